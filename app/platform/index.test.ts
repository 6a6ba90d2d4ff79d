/*
 * Checks how the platform is chosen at run time and what that choice does to the browser bundle.
 * The first test feeds made-up global scopes to the check; the second runs a real Vite build with
 * the project's config, kept in memory, and follows the page's script to its chunks, which is why
 * it has a long time-out.
 */
import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { fileURLToPath } from 'node:url';
import { isNativePlatform } from '.';

describe('choice of the platform', () => {
  it('takes the native platform only when the page has a Capacitor runtime that says it is native', () => {
    const cases: [object, boolean][] = [
      [{}, false],
      [{ Capacitor: {} }, false],
      [{ Capacitor: { isNativePlatform: () => false } }, false],
      [{ Capacitor: { isNativePlatform: 'yes' } }, false],
      [{ Capacitor: { isNativePlatform: () => true } }, true],
    ];
    for (const [scope, native] of cases) expect(isNativePlatform(scope), JSON.stringify(scope)).toBe(native);
  });

  it('keeps the native platform and its plugins out of the start-up script of the browser build', async () => {
    const output = (await build({
      configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
      logLevel: 'silent',
      build: { write: false },
    })) as Rollup.RollupOutput;
    const chunks = output.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
    // The start-up script is the one the page loads (the build may fold its entry into a shared chunk).
    const page = output.output.find((item): item is Rollup.OutputAsset => item.type === 'asset' && item.fileName === 'index.html');
    // The captured path has no leading `./`, so it can be compared with a chunk's `fileName`. A
    // page without such a script tag leaves `script` undefined, and the check on `entry` fails.
    const script = /<script type="module"[^>]*\ssrc="\.\/([^"]+)"/.exec(String(page?.source))?.[1];
    const entry = chunks.find((chunk) => chunk.fileName === script)!;
    expect(entry, `the page's script ${script}`).toBeDefined();
    const native = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith('/app/platform/native/index.ts')))!;

    expect(native).toBeDefined();
    expect(native).not.toBe(entry);
    expect(entry.dynamicImports).toContain(native.fileName);
    // Statically imported chunks load together with the entry, so they count as start-up code too;
    // `dynamicImports` are fetched only on demand.
    const startUp = new Set([entry.fileName, ...entry.imports]);
    for (const chunk of chunks.filter((item) => startUp.has(item.fileName))) {
      expect(chunk.moduleIds.filter((id) => id.includes('/node_modules/@capacitor') || id.includes('/app/platform/native/')), chunk.fileName).toEqual([]);
    }
  }, 60_000);
});
