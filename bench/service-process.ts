// Starts processes for the benchmarks: the real service on a new data folder,
// and bare node:http servers to compare it with.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

export interface Running {
  port: number;
  origin: string;
  /** Data folder of the service; empty for a bare server. */
  dataDir: string;
  stop(): Promise<void>;
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = pattern.exec(output);
      if (match) {
        child.stdout?.off('data', onData);
        resolve(match);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}) before it was ready:\n${output}`)));
  });
}

function stopper(child: ChildProcess, cleanup: () => void): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    cleanup();
  };
}

/** service/main.ts with its default settings, on a free port and a new data folder. */
export async function startService(env: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tevaro-bench-'));
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'service/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const match = await waitForLine(child, /listening on http:\/\/[^:]+:(\d+)/, 'the service');
  // Keep reading its output (the request log) so that the pipe never fills up.
  child.stdout?.resume();
  child.stderr?.resume();
  const port = Number(match[1]);
  return { port, origin: `http://127.0.0.1:${port}`, dataDir, stop: stopper(child, () => rmSync(dataDir, { recursive: true, force: true })) };
}

/** A node:http server in its own process, running `handlerSource` as its request handler (req, res). */
export async function startBareServer(handlerSource: string): Promise<Running> {
  const script = `
    const http = require('node:http');
    const handler = ${handlerSource};
    const server = http.createServer(handler);
    server.keepAliveTimeout = 72000;
    server.listen(0, '127.0.0.1', () => console.log('bare server on port ' + server.address().port));
    process.on('SIGINT', () => server.close(() => process.exit(0)));
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  const match = await waitForLine(child, /bare server on port (\d+)/, 'the bare server');
  const port = Number(match[1]);
  return { port, origin: `http://127.0.0.1:${port}`, dataDir: '', stop: stopper(child, () => {}) };
}
