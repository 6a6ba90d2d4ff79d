// The service's port. One process listens on it and takes each connection
// without reading from it; it hands the connection to a process that serves
// (itself, or a worker of WORKERS), and while none can (the database is not
// reached yet, every worker is starting again) answers it itself:
// /healthz 200, /readyz 503, an action or the agreement address the wrapped
// refusal "系统繁忙，请稍后再试", and anything else 503 with that text, each on
// a connection closed after the answer.
//
// The port is accepted on through several handles of its one socket. libuv
// takes one connection a handle per turn of the event loop, and a serving
// process at saturation turns its loop every few tens of milliseconds (each
// turn answers what every connection sent meanwhile), so a burst of new
// connections (a client opening 200 at once, a proxy reconnecting) would wait
// a turn each, seconds for the last of them, with nothing else slow. With
// ACCEPT_HANDLES handles a turn takes as many. The handles are the port's
// socket sent back by a short-lived helper process, each message bringing a
// descriptor of its own (the way node's cluster shares a port); a connection
// the helper happens to take in its moment is handed back untouched.
import { spawn } from 'node:child_process';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, Server, type Socket } from 'node:net';
import { ACTION_PATH, CONTRACT_URL_PATH } from '../../protocol/actions';
import { isAllowedCallback, SCRIPT_HEADERS, TEXT, wrapAnswer } from '../http/envelope';
import { HEALTH_PATH, HEALTH_TEXT, READY_PATH } from '../http/health';
import { BASE_HEADERS, PLAIN_TEXT_HEADERS } from '../http/http-headers';

/** Handles the port is accepted on, the first included. */
export const ACCEPT_HANDLES = 32;
/** How long the helper that lends the other handles may take; without them the port is taken on one. */
const HELPER_LIMIT_MS = 5000;

/**
 * Runs in the helper: takes the port's socket, hands back anything it
 * accepts meanwhile, sends the socket back `count` - 1 times and ends.
 */
const HELPER_SOURCE = `
process.once('message', (_message, server) => {
  server.pauseOnConnect = true;
  server.on('connection', (socket) => process.send('connection', socket));
  const count = Number(process.argv[1]);
  for (let i = 1; i < count; i++) {
    process.send('handle', server, i < count - 1 ? undefined : () => {
      server.close();
      process.disconnect();
    });
  }
});
`;

/** The other handles of `server`'s socket, each listening for `take`; none when the helper fails or is late. */
function moreHandles(server: Server, take: (socket: Socket) => void, onError: (error: Error) => void): Promise<Server[]> {
  const handles: Server[] = [];
  if (ACCEPT_HANDLES < 2) return Promise.resolve(handles);
  return new Promise((resolve) => {
    const helper = spawn(process.execPath, ['-e', HELPER_SOURCE, String(ACCEPT_HANDLES)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const done = () => {
      clearTimeout(late);
      resolve(handles);
    };
    const late = setTimeout(() => {
      helper.kill();
      done();
    }, HELPER_LIMIT_MS);
    helper.on('message', (message: string, handle: Server | Socket) => {
      if (message === 'connection') {
        // Arrived reading: stopped before any of it is read, as every connection of the port is handed on.
        (handle as Socket).pause();
        return take(handle as Socket);
      }
      const extra = new Server({ pauseOnConnect: true, noDelay: true }, take);
      extra.on('error', onError);
      extra.listen(handle as Server);
      handles.push(extra);
    });
    helper.on('error', done);
    helper.on('exit', done);
    helper.send('port', server);
  });
}

export interface Front {
  server: Server;
  /** Scheme, host and port, as "http://127.0.0.1:8080". */
  address: string;
  /** Takes no new connections; those handed on are not touched. */
  close(): void;
}

export async function listenFront(host: string, port: number, take: (socket: Socket) => void): Promise<Front> {
  const server = createServer({ pauseOnConnect: true, noDelay: true }, take);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // A failed accept (too many open files) is the kernel's to retry; it must not end the process.
  const onError = (error: Error) => process.stderr.write(`${new Date().toISOString()} error on the service's port: ${error.message}\n`);
  server.on('error', onError);
  const extras = await moreHandles(server, take, onError);
  const bound = server.address() as { address: string; port: number };
  const address = `http://${bound.address.includes(':') ? `[${bound.address}]` : bound.address}:${bound.port}`;
  return {
    server,
    address,
    close: () => {
      for (const handle of [server, ...extras]) handle.close();
    },
  };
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
