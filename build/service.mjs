// Builds the service to plain JavaScript in dist/service/: main.js (the
// service), admin.js (the back-office command), sandbox.js (the sandbox
// payment provider) and start.js (both of them, for npm start), with the agreement pages
// beside them, and photo-check-worker.js, which the service's photo check
// threads run (found beside the bundle that starts them). Packages stay in node_modules; node runs the result directly.
// `node build/service.mjs` builds; with --if-missing only when there is no
// build yet (npm run admin, which must not replace the program of a service
// running from it). The tests call buildService() once before they start the
// service's processes.
import { cpSync, existsSync, rmSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SERVICE_BUILD = `${root}dist/service`;

export async function buildService() {
  rmSync(SERVICE_BUILD, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: ['service/main.ts', 'service/admin.ts', 'service/start.ts', 'service/sandbox.ts', { in: 'service/runtime/photo-check-worker.ts', out: 'photo-check-worker' }],
    outdir: SERVICE_BUILD,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  cpSync(`${root}service/http/agreement`, `${SERVICE_BUILD}/agreement`, { recursive: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const missing = ['main.js', 'admin.js', 'start.js', 'sandbox.js', 'photo-check-worker.js'].some((file) => !existsSync(`${SERVICE_BUILD}/${file}`));
  if (missing || !process.argv.includes('--if-missing')) await buildService();
}
