// Login in a real browser against the real service, with the SMS code read
// from the development sender's outbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { frontPage, lastSmsCode, launchBrowser, phonePage, screenshot, startService, type RunningService } from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const front = (page: Page) => frontPage(page).getAttribute('data-page');

/** Lets the click limiter's two seconds pass without waiting for them. */
const pastClickLimiter = (page: Page) => page.clock.fastForward(2100);

async function openLogin(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto(`${service.origin}/`);
  await expect.poll(() => front(page)).toBe('main');
  await page.locator('[data-page="main"] [data-control="buttonLogin"]').click();
  await expect.poll(() => front(page)).toBe('login');
}

async function logIn(page: Page, mobile: string, idTail: string): Promise<void> {
  const login = page.locator('[data-page="login"]');
  await login.locator('[data-control="inputIdentityNum"]').fill(idTail);
  await login.locator('[data-control="inputPhoneNumber"]').fill(mobile);
  await pastClickLimiter(page);
  await login.locator('[data-control="buttonPhoneCode"]').click();
  await expect.poll(() => login.locator('[data-control="buttonPhoneCode"]').textContent()).toMatch(/^重新发送\(\d+\)$/);
  await screenshot(page, 'login-countdown');
  await login.locator('[data-control="inputPhoneCode"]').fill(lastSmsCode(service.dataDir, mobile));
  await pastClickLimiter(page);
  await login.locator('[data-control="buttonLogin"]').click();
}

describe('login', () => {
  it('leads a customer whose delivery is pending to the pending contract', async () => {
    const { context, page } = await phonePage(browser);
    await openLogin(page);
    await logIn(page, '13800000001', '08123X');
    await expect.poll(() => front(page)).toBe('pendingContract');
    await context.close();
  });

  it('brings a confirmed customer back home, where the login button shows the name and does nothing', async () => {
    const { context, page } = await phonePage(browser);
    await openLogin(page);
    await logIn(page, '13800000002', '024321');
    await expect.poll(() => front(page)).toBe('main');
    const loginButton = page.locator('[data-page="main"] [data-control="buttonLogin"]');
    await expect.poll(() => loginButton.textContent()).toBe('李娜');
    await screenshot(page, 'home-logged-in');

    await pastClickLimiter(page);
    await loginButton.click();
    await pastClickLimiter(page);
    expect(await front(page)).toBe('main');
    expect(await page.locator('[data-page="login"][data-front="true"]').count()).toBe(0);
    await context.close();
  });

  it('shows the validation hint and keeps the typed text', async () => {
    const { context, page } = await phonePage(browser);
    await openLogin(page);
    const login = page.locator('[data-page="login"]');
    await login.locator('[data-control="inputPhoneNumber"]').fill('23800000001');
    await pastClickLimiter(page);
    await login.locator('[data-control="buttonLogin"]').click();
    await page.getByText('请输入有效的手机号码！').waitFor();
    await screenshot(page, 'login-hint');
    expect(await login.locator('[data-control="inputPhoneNumber"]').inputValue()).toBe('23800000001');
    await context.close();
  });
});
