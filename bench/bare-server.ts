// The baselines the benchmarks compare the service with, each in a process of
// its own: a bare node:http server, and a Fastify server set up as the
// service's app is (its options, the cookie plugin, a GET route on the
// actions' path) answering a fixed text, which shows what the framework
// itself costs beside what the service does on top of it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ACTION_PATH } from '../protocol/actions';
import { stopProcess, waitForReady } from '../harness/process';
import { SERVICE_NODE_OPTIONS } from '../harness/service';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface BareServer {
  pid: number;
  port: number;
  origin: string;
  stop(): Promise<void>;
}

/** The headers the service's actions answer with. */
export const SCRIPT_ANSWER_HEADERS = {
  'content-type': 'application/javascript; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const;

/** Runs `script` (a module script when `moduleScript`) as a server that prints "baseline on port N" once it listens. */
export async function startScript(script: string, moduleScript: boolean, env: Record<string, string> = {}): Promise<BareServer> {
  // With the service's node options, so that both run on the same heap settings.
  const args = [...SERVICE_NODE_OPTIONS, ...(moduleScript ? ['--input-type=module', '-e', script] : ['-e', script])];
  // From the repository's root, so that a module script finds its packages in node_modules.
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const { ready } = await waitForReady(child, /baseline on port (\d+)\n/, 'the baseline server');
  const port = Number(ready[1]);
  return { pid: child.pid!, port, origin: `http://127.0.0.1:${port}`, stop: () => stopProcess(child) };
}

/** Runs `handlerSource` as the request handler (req, res) of a node:http server on a port the system picks. */
export function startBareServer(handlerSource: string): Promise<BareServer> {
  return startScript(
    `
    const http = require('node:http');
    const handler = ${handlerSource};
    const server = http.createServer(handler);
    server.keepAliveTimeout = 72000;
    server.listen(0, '127.0.0.1', () => console.log('baseline on port ' + server.address().port));
    process.on('SIGINT', () => server.close(() => process.exit(0)));
  `,
    false,
  );
}

/** A bare node:http server answering `body` with the actions' headers to every request. */
export function startBareAnswer(body: string): Promise<BareServer> {
  const headers = { ...SCRIPT_ANSWER_HEADERS, 'content-length': Buffer.byteLength(body) };
  return startBareServer(`(req, res) => { res.writeHead(200, ${JSON.stringify(headers)}); res.end(${JSON.stringify(body)}); }`);
}

/** A Fastify server with the service's options and plugins, answering `body` on the actions' path. */
export function startFastifyAnswer(body: string): Promise<BareServer> {
  return startScript(
    `
    import Fastify from 'fastify';
    import fastifyCookie from '@fastify/cookie';
    const app = Fastify({ logger: false, return503OnClosing: true });
    await app.register(fastifyCookie, { hook: false });
    const headers = ${JSON.stringify(SCRIPT_ANSWER_HEADERS)};
    const body = ${JSON.stringify(body)};
    app.get(${JSON.stringify(ACTION_PATH)}, (request, reply) => {
      reply.headers(headers);
      return body;
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    console.log('baseline on port ' + new URL(address).port);
    process.on('SIGINT', () => app.close().then(() => process.exit(0)));
  `,
    true,
  );
}
