// `npm start`: the service, and beside it, while payments go to the sandbox
// provider at its default address, the sandbox provider's own process. Both
// stop together; the exit status is the service's.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { DEFAULT_SANDBOX_URL } from './domain/shared/settings';

const here = dirname(fileURLToPath(import.meta.url));
const nodeFlags = process.execArgv;

function run(script: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, [...nodeFlags, join(here, script)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
}

/** Starts the sandbox and resolves with its address once it listens; rejects when it ends first. */
function startSandbox(): Promise<{ sandbox: ChildProcess; url: string }> {
  const port = new URL(DEFAULT_SANDBOX_URL).port;
  const sandbox = run('sandbox.js', { ...process.env, SANDBOX_PORT: process.env.SANDBOX_PORT || port });
  return new Promise((resolve, reject) => {
    createInterface({ input: sandbox.stdout! }).on('line', (line) => {
      process.stdout.write(`${line}\n`);
      const address = /listening on (http:\/\/\S+?)\/?$/.exec(line);
      if (address) resolve({ sandbox, url: address[1] });
    });
    sandbox.once('exit', (code) => reject(new Error(`the sandbox payment provider ended (exit ${code}) before it listened`)));
  });
}

const wantsSandbox = (process.env.PAYMENT_PROVIDER || 'sandbox') === 'sandbox' && !process.env.PAYMENT_SANDBOX_URL;
let sandbox: ChildProcess | null = null;
const env = { ...process.env };
if (wantsSandbox) {
  try {
    const started = await startSandbox();
    sandbox = started.sandbox;
    env.PAYMENT_SANDBOX_URL = started.url;
  } catch (error) {
    process.stderr.write(`tevaro: ${(error as Error).message}\n`);
    process.exit(1);
  }
}
const service = run('main.js', env);
service.stdout!.pipe(process.stdout);
// Ctrl-C reaches every process of the terminal's group; a signal sent to this one alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    service.kill(signal);
  });
}
service.once('exit', (code, signal) => {
  sandbox?.kill('SIGTERM');
  process.exitCode = code ?? (signal ? 1 : 0);
});
