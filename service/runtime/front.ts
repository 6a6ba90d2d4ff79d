// The service's port. One process listens on it and takes each connection
// without reading from it; it hands the connection to a process that serves
// (itself, or a worker of WORKERS), and while none can (the database is not
// reached yet, every worker is starting again) answers it itself:
// /healthz 200, /readyz 503, an action or the agreement address the wrapped
// refusal "系统繁忙，请稍后再试", and anything else 503 with that text, each on
// a connection closed after the answer.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { ACTION_PATH, CONTRACT_URL_PATH } from '../../protocol/actions';
import { isAllowedCallback, SCRIPT_HEADERS, TEXT, wrapAnswer } from '../http/envelope';
import { HEALTH_PATH, HEALTH_TEXT, READY_PATH } from '../http/health';
import { BASE_HEADERS, PLAIN_TEXT_HEADERS } from '../http/http-headers';

export interface Front {
  server: Server;
  /** Scheme, host and port, as "http://127.0.0.1:8080". */
  address: string;
  /** Takes no new connections; those handed on are not touched. */
  close(): void;
}

export function listenFront(host: string, port: number, take: (socket: Socket) => void): Promise<Front> {
  const server = createServer({ pauseOnConnect: true, noDelay: true }, take);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      // A failed accept (too many open files) is the kernel's to retry; it must not end the process.
      server.on('error', (error) => process.stderr.write(`${new Date().toISOString()} error on the service's port: ${error.message}\n`));
      const bound = server.address() as { address: string; port: number };
      const address = `http://${bound.address.includes(':') ? `[${bound.address}]` : bound.address}:${bound.port}`;
      resolve({ server, address, close: () => server.close() });
    });
  });
}

/** Answers connections while no process can serve them. */
export function startingAnswers(): (socket: Socket) => void {
  const answers: HttpServer = createHttpServer((request, response) => {
    const [path, query = ''] = (request.url ?? '').split('?', 2);
    const callback = new URLSearchParams(query).get('x5callback');
    if ((path === ACTION_PATH || path === CONTRACT_URL_PATH) && isAllowedCallback(callback)) {
      const refusal = path === ACTION_PATH ? { error_code: '1', error_msg: TEXT.internal } : { code: '1', msg: TEXT.internal };
      response.writeHead(200, { ...SCRIPT_HEADERS, connection: 'close' }).end(wrapAnswer(callback, refusal));
      return;
    }
    const [status, text] = path === HEALTH_PATH ? [200, HEALTH_TEXT.alive] : path === READY_PATH ? [503, HEALTH_TEXT.notReady] : [503, TEXT.internal];
    response.writeHead(status, { ...BASE_HEADERS, ...PLAIN_TEXT_HEADERS, connection: 'close' }).end(text);
  });
  answers.headersTimeout = 10_000;
  answers.requestTimeout = 10_000;
  answers.emit('listening');
  return (socket) => {
    answers.emit('connection', socket);
    socket.resume();
  };
}

/**
 * The connections one serving process was handed, for its http server (which
 * itself listens on nothing). Stopping, it lets each finish its request, up
 * to the grace time.
 */
export class Connections {
  private readonly open = new Set<Socket>();

  constructor(private readonly server: HttpServer) {
    // The server tracks its connections (idle ones for closeIdleConnections,
    // the request and header time limits) from the moment it listens.
    server.emit('listening');
  }

  take(socket: Socket): void {
    this.open.add(socket);
    socket.once('close', () => this.open.delete(socket));
    this.server.emit('connection', socket);
    socket.resume();
  }

  /** Closes each connection once its request is answered; true when all were within `graceMs`, else cuts the rest off. */
  async drain(graceMs: number): Promise<boolean> {
    const deadline = performance.now() + graceMs;
    while (this.open.size > 0 && performance.now() < deadline) {
      this.server.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const finished = this.open.size === 0;
    for (const socket of this.open) socket.destroy();
    return finished;
  }
}
