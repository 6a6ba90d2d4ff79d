// A bare node:http server in a process of its own, for the benchmarks to
// compare the service with.
import { spawn } from 'node:child_process';
import { stopProcess, waitForReady } from '../harness/process';

export interface BareServer {
  pid: number;
  port: number;
  origin: string;
  stop(): Promise<void>;
}

/** Runs `handlerSource` as the request handler (req, res) of a server on a port the system picks. */
export async function startBareServer(handlerSource: string): Promise<BareServer> {
  const script = `
    const http = require('node:http');
    const handler = ${handlerSource};
    const server = http.createServer(handler);
    server.keepAliveTimeout = 72000;
    server.listen(0, '127.0.0.1', () => console.log('bare server on port ' + server.address().port));
    process.on('SIGINT', () => server.close(() => process.exit(0)));
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  const { ready } = await waitForReady(child, /bare server on port (\d+)\n/, 'the bare server');
  const port = Number(ready[1]);
  return { pid: child.pid!, port, origin: `http://127.0.0.1:${port}`, stop: () => stopProcess(child) };
}
