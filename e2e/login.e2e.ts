// Login in a real browser against the real service, with the SMS code read
// from the development sender's outbox.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frontPage, logIn, openLogin, pastClickLimiter, phonePage, screenshot, useServiceAndBrowser } from './harness';

const suite = useServiceAndBrowser();

const front = (page: Page) => frontPage(page).getAttribute('data-page');

describe('login', () => {
  it('leads a customer whose delivery is pending to the pending contract', async () => {
    const { context, page } = await phonePage(suite.browser);
    await openLogin(page, suite.service);
    await logIn(page, suite.service, '13800000001', '08123X');
    await expect.poll(() => front(page)).toBe('pendingContract');
    await context.close();
  });

  it('brings a confirmed customer back home, where the login button shows the name and does nothing', async () => {
    const { context, page } = await phonePage(suite.browser);
    await openLogin(page, suite.service);
    await logIn(page, suite.service, '13800000002', '024321');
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
    const { context, page } = await phonePage(suite.browser);
    await openLogin(page, suite.service);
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
