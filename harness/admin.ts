// The back-office command as staff run `npm run admin -- ...` beside a running
// service: the built command (dist/service/admin.js), with the service's own
// settings, so it works on the same data folder and database.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { ServiceProcess } from './service';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The built command's program: `npm run build:service` (part of `npm run build`) makes it beside the service's. */
export const ADMIN_PROGRAM = join(root, 'dist/service/admin.js');

/** Runs the command with `args` beside `service`; answers what it printed, or fails with it unless it exits with 0. */
export function runAdmin(service: Pick<ServiceProcess, 'settings'>, ...args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--enable-source-maps', ADMIN_PROGRAM, ...args], {
    cwd: root,
    env: { ...process.env, ...service.settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) =>
    child.once('close', (status) => (status === 0 ? resolve(output) : reject(new Error(`admin ${args.join(' ')} exited with ${status}:\n${output}`)))),
  );
}
