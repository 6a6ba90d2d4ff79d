// Debian's Chromium, driven by playwright-core, for browser tests and benchmarks.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/**
 * `CHROMIUM_PATH` wins and is not checked here, so a wrong value fails only at launch. Otherwise
 * PATH order decides before the name does: `google-chrome` in an earlier folder beats `chromium`
 * in a later one.
 */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Each call starts a browser of its own, which the caller must close. playwright-core brings no
 * browser, hence the explicit path.
 */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
