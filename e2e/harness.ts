// Shared set-up of the browser tests: a real service on loopback with its own
// data folder, and a phone-sized Chromium page pointed at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { createServer } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function findChromium(): string {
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

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningService {
  origin: string;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

/** Starts `service/main.ts` on a free port with a new data folder and waits until it answers. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tevaro-e2e-'));
  const port = await freePort();
  let log = '';
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'service/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      const res = await fetch(`${origin}/`);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not start within 30 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    dataDir,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGINT');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  return { context, page };
}

/**
 * One service and one browser for a test file, started before its tests and
 * stopped after them. Read the fields inside the tests.
 */
export function useServiceAndBrowser(env: Record<string, string> = {}): { service: RunningService; browser: Browser } {
  const suite = {} as { service: RunningService; browser: Browser };
  beforeAll(async () => {
    suite.service = await startService(env);
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
  });
  return suite;
}

/** The page whose root is in front (the shell marks it). */
export function frontPage(page: Page) {
  return page.locator('[data-page][data-front="true"]');
}

/** Waits until the page with `key` is in front. */
export async function inFront(page: Page, key: string): Promise<void> {
  await page.locator(`[data-page="${key}"][data-front="true"]`).waitFor();
}

/** Lets the click limiter's two seconds pass on the page's installed clock (page.clock.install()). */
export const pastClickLimiter = (page: Page) => page.clock.fastForward(2100);

/** Taps a control of a page, past the click limiter. */
export async function tapIn(page: Page, key: string, control: string): Promise<void> {
  await pastClickLimiter(page);
  await page.locator(`[data-page="${key}"] [data-control="${control}"]`).click();
}

/** Opens the app with an installed clock and goes from the home screen to the login screen. */
export async function openLogin(page: Page, service: RunningService): Promise<void> {
  await page.clock.install();
  await page.goto(`${service.origin}/`);
  await inFront(page, 'main');
  await tapIn(page, 'main', 'buttonLogin');
  await inFront(page, 'login');
}

/** On the login screen: types the number and ID tail, asks for a code, types it from the outbox and logs in. */
export async function logIn(page: Page, service: RunningService, mobile: string, idTail: string): Promise<void> {
  const login = page.locator('[data-page="login"]');
  await login.locator('[data-control="inputIdentityNum"]').fill(idTail);
  await login.locator('[data-control="inputPhoneNumber"]').fill(mobile);
  await tapIn(page, 'login', 'buttonPhoneCode');
  await expect.poll(() => login.locator('[data-control="buttonPhoneCode"]').textContent()).toMatch(/^重新发送\(\d+\)$/);
  await screenshot(page, 'login-countdown');
  await login.locator('[data-control="inputPhoneCode"]').fill(lastSmsCode(service.dataDir, mobile));
  await tapIn(page, 'login', 'buttonLogin');
}

/** The last SMS code the development sender wrote for `mobile`. */
export function lastSmsCode(dataDir: string, mobile: string): string {
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const message = JSON.parse(lines[i]) as { to: string; text: string };
    if (message.to === mobile) {
      const code = /\d{4}/.exec(message.text);
      if (code) return code[0];
    }
  }
  throw new Error(`no SMS to ${mobile} in the outbox`);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: join(root, 'e2e/artifacts', `${name}.png`) });
}
