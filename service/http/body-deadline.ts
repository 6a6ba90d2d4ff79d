// A time limit on every request's body: one that has not arrived in full
// within it (a client sending a byte now and then holds a connection and its
// memory for as long as it likes) is answered 408 where nothing was answered
// yet, its connection closed, and logged once. The scene photo upload keeps
// its own rule (a minimum rate, upload.ts), as a photo on a slow network may
// take longer. Checked per request from the server's own event, not a
// framework hook, so that the requests without a body (every action) cost
// two header lookups.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BASE_HEADERS, PLAIN_TEXT_HEADERS } from './http-headers';

/** The limit for the body of any request but the upload's. */
export const DEFAULT_BODY_TIMEOUT_MS = 10_000;

export const SLOW_BODY_TEXT = '请求超时，请重试';
const SLOW_BODY = Buffer.from(SLOW_BODY_TEXT);

/** A request without a body: its whole message is in once its head is. */
function hasNoBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
}

export interface BodyDeadlineOptions {
  limitMs: number;
  /** Paths whose route keeps a rule of its own. */
  exempt: ReadonlySet<string>;
  /** Told once for each request cut, with the method and path (never the query). */
  cut(where: string, limitMs: number): void;
}

export function limitBodies(server: Server, options: BodyDeadlineOptions): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (hasNoBody(request)) return;
    const path = (request.url ?? '').split('?', 1)[0];
    if (options.exempt.has(path)) return;
    const timer = setTimeout(() => {
      if (request.complete) return;
      options.cut(`${request.method} ${path}`, options.limitMs);
      const socket = request.socket;
      if (response.headersSent) return void socket.destroy();
      response.shouldKeepAlive = false;
      response.writeHead(408, { ...BASE_HEADERS, ...PLAIN_TEXT_HEADERS, 'content-length': SLOW_BODY.length, connection: 'close' }).end(SLOW_BODY, () => socket.destroy());
    }, options.limitMs);
    timer.unref();
    request.once('end', () => clearTimeout(timer));
    request.once('close', () => clearTimeout(timer));
  });
}
