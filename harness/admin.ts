// The back-office command as a process on a running service's data folder,
// as staff run `npm run admin -- ...` beside the service.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/** Runs the command with `args` on `dataDir`; fails with its output unless it exits with 0. */
export function runAdmin(dataDir: string, ...args: string[]): Promise<string> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'service/admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) =>
    child.once('close', (status) => (status === 0 ? resolve(output) : reject(new Error(`admin ${args.join(' ')} exited with ${status}:\n${output}`)))),
  );
}
