// Shared set-up of the browser tests: a real service on loopback with its own
// data folder, and a phone-sized Chromium page pointed at it. The pages run
// under the service's Content-Security-Policy, and a test fails on any
// violation a page or frame of it reports.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, PHONE_VIEWPORT } from '../harness/browser';
import { actionPath, fetchAction, nextSmsCode, smsCodes, startService, type RunningService } from '../harness/service';
import { runAdmin } from '../harness/admin';
import { startSandboxProcess, type SandboxProcess } from '../harness/sandbox';
import { VERSION_CACHE_MS } from '../service/domain/versions/versions';
import { ACTION_PREFIX } from '../protocol/actions';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Violations of the Content-Security-Policy reported since the last look, one line each. */
const policyViolations: string[] = [];

/** The policy violations reported since the last call, which forgets them. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** Hears every `securitypolicyviolation` event of every page and frame of `context`. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__reportPolicyViolation', ({ frame }, text: string) => {
    policyViolations.push(`${text} (page ${frame.url()})`);
  });
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as { __reportPolicyViolation(text: string): void }).__reportPolicyViolation;
        report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline code'} at ${event.sourceFile || '?'}:${event.lineNumber}`);
      },
      true,
    );
  });
}

export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await watchPolicy(context);
  const page = await context.newPage();
  return { context, page };
}

/**
 * One service and one browser for a test file, started before its tests and
 * stopped after them. Read the fields inside the tests. With `payments`, the
 * sandbox payment provider's process too, which the service pays through.
 */
export function useServiceAndBrowser(
  env: Record<string, string> = {},
  options: { payments?: boolean } = {},
): { service: RunningService; browser: Browser; sandbox: SandboxProcess | undefined } {
  const suite = {} as { service: RunningService; browser: Browser; sandbox: SandboxProcess | undefined };
  beforeAll(async () => {
    suite.sandbox = options.payments ? await startSandboxProcess() : undefined;
    suite.service = await startService(suite.sandbox ? { PAYMENT_SANDBOX_URL: suite.sandbox.url, ...env } : env);
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
    await suite.sandbox?.stop();
  });
  afterEach(() => {
    expect(takePolicyViolations(), "violations of the service's Content-Security-Policy").toEqual([]);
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

/**
 * Stops the page's installed clock (page.clock.install()), a moment ahead of
 * where it is: from then on its time moves only by runFor and fastForward,
 * so a check of what its timers did holds however slowly the machine runs
 * the test's steps.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    // Real time goes on meanwhile: a point it has passed already is tried again ahead of it.
    const paused = await page.clock.pauseAt(now + 500).then(
      () => true,
      (error: Error) => {
        if (/past/.test(error.message)) return false;
        throw error;
      },
    );
    if (paused) return;
  }
}

/** Lets the click limiter's two seconds pass on the page's installed clock (page.clock.install()). */
export const pastClickLimiter = (page: Page) => page.clock.fastForward(2100);

/** Taps a control of a page, past the click limiter. */
export async function tapIn(page: Page, key: string, control: string): Promise<void> {
  await pastClickLimiter(page);
  // The screen in front: one of the same key may still be sliding away.
  await page.locator(`[data-page="${key}"][data-front="true"] [data-control="${control}"]`).click();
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
  const before = smsCodes(service.dataDir, mobile).length;
  await tapIn(page, 'login', 'buttonPhoneCode');
  await expect.poll(() => login.locator('[data-control="buttonPhoneCode"]').textContent()).toMatch(/^重新发送\(\d+\)$/);
  await screenshot(page, 'login-countdown');
  await login.locator('[data-control="inputPhoneCode"]').fill(await nextSmsCode(service.dataDir, mobile, before));
  await tapIn(page, 'login', 'buttonLogin');
}

/** The cost table's dialog over the pending contract screen. */
export const costTableDialog = (page: Page) => page.locator('[data-control="costTableDialog"]');

/** On the pending contract screen: waits for the cost table's dialog, lets its 10-second reading time run on the page's clock and confirms it. */
export async function confirmCostTableDialog(page: Page): Promise<void> {
  const dialog = costTableDialog(page);
  await dialog.waitFor();
  await page.clock.runFor(10_500);
  await dialog.locator('[data-control="buttonTableConfirm"]:not([disabled])').click();
  await dialog.waitFor({ state: 'detached' });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: join(root, 'e2e/artifacts', `${name}.png`) });
}

/** Lets slides and fades finish (their frames and time-outs run on the page's installed clock), then takes the screenshot. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.clock.runFor(600);
  if (!process.env.E2E_SCREENSHOTS) return;
  // The slide itself runs on the compositor's own time.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** The actions the page sends from now on, by name without the prefix, as they go out. */
export function sentActions(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const action = new URL(request.url()).searchParams.get('action');
    if (action) sent.push(action.startsWith(ACTION_PREFIX) ? action.slice(ACTION_PREFIX.length) : action);
  });
  return sent;
}

/** How many times the page has sent an action since this was called. */
export function countActions(page: Page): (action: string) => number {
  const sent = sentActions(page);
  return (action) => sent.filter((a) => a === action).length;
}

/** Steps back (or, from home, through the menu button) until the account menu is in front. */
export async function backToAccountMenu(page: Page): Promise<void> {
  for (let step = 0; step < 8; step++) {
    const front = await page.locator('[data-page][data-front="true"]').last().getAttribute('data-page');
    if (front === 'mainMenu') return;
    // The delivery screens' back buttons count down for 30 seconds after an upload or a confirmation.
    await page.clock.fastForward(31_000);
    await tapIn(page, front!, front === 'main' ? 'buttonMenu' : 'backBtn');
    await page.waitForFunction((from) => document.querySelector(`[data-page="${from}"][data-front="true"]`) === null, front);
  }
  throw new Error('the account menu was not reached');
}

export interface PublishedVersion {
  platform: 'android' | 'ios' | 'browser';
  version: string;
  url: string;
  message: string;
  force?: boolean;
}

/** Answers the page's requests for `action` with what `answer` gives at the time, in the envelope as the service would; the pattern unroutes them. */
export async function answerAction(page: Page, action: string, answer: () => unknown): Promise<RegExp> {
  const pattern = new RegExp(`[?&]action=${ACTION_PREFIX}${action}(?:&|$)`);
  await page.route(pattern, async (route) => {
    const callback = new URL(route.request().url()).searchParams.get('x5callback');
    await route.fulfill({ status: 200, contentType: 'application/javascript', body: `${callback}(${JSON.stringify(answer())})` });
  });
  return pattern;
}

/** Publishes a version with the back-office command, and waits until the running service offers it: within its cache's time. */
export async function publishVersion(service: RunningService, published: PublishedVersion): Promise<void> {
  const { platform, version, url, message, force } = published;
  await runAdmin(service, 'version', 'publish', '--platform', platform, '--version', version, '--url', url, '--message', message, ...(force ? ['--force'] : []), '--by', 'e2e');
  const offered = async () => ((await fetchAction(service.origin, 'CheckVersion', { platform })).result as { version?: string }).version;
  // A loop of its own rather than expect.poll, which works inside a test only (this also serves beforeAll).
  const deadline = Date.now() + VERSION_CACHE_MS + 1500;
  while ((await offered()) !== version) {
    if (Date.now() > deadline) throw new Error(`the service does not offer ${version} within ${VERSION_CACHE_MS} ms of its publication`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Records every instalment of a contract as repaid with the back-office command (the ones repaid already are refused and left), so that it is settled. */
export async function settleContract(service: RunningService, contract: string, periods: number, amount: string): Promise<void> {
  for (let period = 1; period <= periods; period++) {
    await runAdmin(service, 'repayment', 'record', '--contract', contract, '--period', String(period), '--amount', amount, '--by', 'e2e').catch((error: Error) => {
      if (!/exited with 1/.test(error.message)) throw error;
    });
  }
}

/** One action call from another loopback address (a client of its own to the service), with and keeping `cookies`. */
function callFrom(service: RunningService, localAddress: string, action: 'SendPhoneCode' | 'Login', params: object, cookies: Map<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = cookies.size ? { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') } : {};
    get(`${service.origin}${actionPath(action, params, Date.now())}`, { localAddress, headers }, (response) => {
      for (const line of response.headers['set-cookie'] ?? []) {
        const [pair] = line.split(';');
        cookies.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
      }
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

/**
 * Strangers, on two devices at two other loopback addresses, who know the
 * customer's ID tail but not the code, use up the number's failed tries of
 * the day: from then on a new device is asked for the whole ID number.
 */
export async function strangersTryTooOften(service: RunningService, customer: { mobile: string; idTail: string }): Promise<void> {
  for (const address of ['127.0.0.2', '127.0.0.3']) {
    const cookies = new Map<string, string>();
    const before = smsCodes(service.dataDir, customer.mobile).length;
    await callFrom(service, address, 'SendPhoneCode', { number: customer.mobile }, cookies);
    const code = await nextSmsCode(service.dataDir, customer.mobile, before);
    for (let t = 1; t <= 5; t++) {
      const guess = String((Number(code) + t) % 10_000).padStart(4, '0');
      await callFrom(service, address, 'Login', { number: customer.mobile, id_number: customer.idTail, phone_code: guess }, cookies);
    }
  }
}

/** A return of the goods recorded at the back office (`returns record`), as a person at the shop's desk reports it. */
export async function recordReturn(service: RunningService, report: { contract: string; amount: string; reference: string; goods: { brand: string; name: string }[] }): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tevaro-return-'));
  try {
    const file = join(dir, 'return.json');
    writeFileSync(file, JSON.stringify({ shop_reference: report.reference, contract_code: report.contract, goods: report.goods, amount: report.amount }));
    return await runAdmin(service, 'returns', 'record', '--file', file, '--by', 'e2e');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
