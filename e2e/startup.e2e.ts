// Start-up of the built app as served by the service, in a phone-sized
// window: the home screen in front with the account menu and the login screen
// already built, and a screen whose code cannot be fetched reported as a
// network problem.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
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

describe('start-up', () => {
  it('shows the home screen with the account menu and the login screen already built', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${service.origin}/`);
    await expect.poll(() => frontPage(page).getAttribute('data-page')).toBe('main');
    // The resident screens are built but not in front; the login screen's load handler set its version label.
    await expect.poll(() => page.locator('[data-page]').evaluateAll((els) => els.map((el) => `${(el as HTMLElement).dataset.page}:${(el as HTMLElement).dataset.front}`))).toEqual([
      'main:true',
      'mainMenu:false',
      'login:false',
    ]);
    expect(await page.locator('[data-page="login"] [data-control="output1"]').textContent()).toBe('版本:20160719001');
    await expect.poll(() => page.locator('[data-page="main"] [data-row]').count()).toBeGreaterThan(0);
    await screenshot(page, 'startup-home');
    await context.close();
  });

  it('reports a screen whose code cannot be fetched with the network hint and stays where it was', async () => {
    const { context, page } = await phonePage(browser);
    await page.clock.install();
    // The scene photo screen's chunk fails as on a dropped connection.
    await page.route(/scenePictrue\.page-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto(`${service.origin}/`);
    await expect.poll(() => frontPage(page).getAttribute('data-page')).toBe('main');
    await page.locator('[data-page="main"] [data-control="buttonLogin"]').click();
    await expect.poll(() => frontPage(page).getAttribute('data-page')).toBe('login');

    const login = page.locator('[data-page="login"]');
    await login.locator('[data-control="inputIdentityNum"]').fill('08123X');
    await login.locator('[data-control="inputPhoneNumber"]').fill('13800000001');
    await page.clock.fastForward(2100);
    await login.locator('[data-control="buttonPhoneCode"]').click();
    await expect.poll(() => login.locator('[data-control="buttonPhoneCode"]').textContent()).toMatch(/^重新发送/);
    await login.locator('[data-control="inputPhoneCode"]').fill(lastSmsCode(service.dataDir, '13800000001'));
    await page.clock.fastForward(2100);
    await login.locator('[data-control="buttonLogin"]').click();
    await expect.poll(() => frontPage(page).getAttribute('data-page')).toBe('pendingContract');

    await page.clock.fastForward(2100);
    await page.locator('[data-page="pendingContract"] [data-control="buttonConfirm"]').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('您的网络好像不太顺畅，请稍后再试!');
    expect(await frontPage(page).getAttribute('data-page')).toBe('pendingContract');
    await context.close();
  });
});
