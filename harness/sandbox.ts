// The sandbox payment provider as a process of its own on a free loopback
// port, for the browser tests and the service's process tests: start the
// service with PAYMENT_SANDBOX_URL set to its address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const build = fileURLToPath(new URL('../dist/service/', import.meta.url));

/**
 * Starts a program of the service's build (dist/service/) and resolves with
 * the addresses it says it listens on, once it has said `count` of them;
 * rejects when it ends first.
 */
export function startBuilt(program: string, env: Record<string, string>, count = 1): Promise<{ child: ChildProcess; addresses: string[] }> {
  const child = spawn(process.execPath, [join(build, program)], { env: { ...process.env, LOG_REQUESTS: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const addresses: string[] = [];
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const address = /listening on (http:\/\/[^\s/]+)/.exec(line);
      if (address) addresses.push(address[1]);
      if (addresses.length === count) resolve({ child, addresses });
    });
    child.once('exit', (code) => reject(new Error(`${program} ended (exit ${code}) before it listened`)));
  });
}

export interface SandboxProcess {
  child: ChildProcess;
  /** Scheme, host and port: PAYMENT_SANDBOX_URL for the service. */
  url: string;
  dataDir: string;
  /** Stops it and removes its folder. */
  stop(): Promise<void>;
}

/** The sandbox provider with a folder of its own (a new key pair), its notifications sent again after `retryMs`. */
export async function startSandboxProcess(options: { retryMs?: number } = {}): Promise<SandboxProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tevaro-sandbox-'));
  const retry = options.retryMs ?? 500;
  const { child, addresses } = await startBuilt('sandbox.js', { SANDBOX_PORT: '0', SANDBOX_DATA_DIR: dataDir, SANDBOX_NOTIFY_SCHEDULE_MS: `0,${retry},${retry * 2},${retry * 4}` });
  return {
    child,
    url: addresses[0],
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
