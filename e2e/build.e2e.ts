// The client's build as `npm run build` runs it, here into a folder of its own
// for a packaged app's service origin: it says nothing but what it built, and
// its index.html carries the client's script policy for pages no service serves.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { clientPolicy } from '../protocol/pagePolicy';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'tevaro-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function viteBuild(env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, output })));
}

describe("the client's build", () => {
  it('warns of nothing, and puts the script policy with the service origin into index.html before any script', async () => {
    const origin = 'https://app.tevaro.example';
    const built = await viteBuild({ TEVARO_SERVICE_ORIGIN: `${origin}/` });
    expect(built.status).toBe(0);
    expect(built.output).not.toMatch(/\(!\)|warn/i);
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(page);
    expect(meta?.[1].replaceAll('&#39;', "'")).toBe(clientPolicy(origin, true));
    expect(meta!.index).toBeLessThan(page.indexOf('<script'));
    expect(page).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  }, 120_000);
});
