// Login in a real browser against the real service, with the SMS code read
// from the development sender's outbox.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../harness/browser';
import { frontPage, logIn, openLogin, pastClickLimiter, phonePage, screenshot, settledScreenshot, strangersTryTooOften, tapIn, useServiceAndBrowser } from './harness';
import { nextSmsCode, smsCodes } from '../harness/service';

const suite = useServiceAndBrowser();

/**
 * Reads the key of the page in front once, without waiting. A test that expects a change of page
 * wraps it in expect.poll; one that expects no change awaits it directly.
 */
const front = (page: Page) => frontPage(page).getAttribute('data-page');

describe('login', () => {
  it('leads a customer whose delivery is pending to the pending contract', async () => {
    const { context, page } = await phonePage(suite.browser);
    await openLogin(page, suite.service);
    await logIn(page, suite.service, '13800000001', '08123X');
    // Polled, because the page may still be changing when logIn comes back. Where a login lands
    // depends on the customer: this one ends at pendingContract, the one in the next test at main.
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

    // A click dropped by the limiter would also leave the home screen in front, so the limiter has
    // to be out of the way before the click for the checks below to prove anything.
    await pastClickLimiter(page);
    await loginButton.click();
    // Leaves a wrongly opened login screen time to come up before the two single reads that
    // follow.
    await pastClickLimiter(page);
    expect(await front(page)).toBe('main');
    expect(await page.locator('[data-page="login"][data-front="true"]').count()).toBe(0);
    await context.close();
  });

  it('shows the validation hint and keeps the typed text', async () => {
    const { context, page } = await phonePage(suite.browser);
    await openLogin(page, suite.service);
    const login = page.locator('[data-page="login"]');
    // Eleven digits like the numbers of the other tests, but starting with 2 instead of 1, so the
    // length cannot be what is refused.
    await login.locator('[data-control="inputPhoneNumber"]').fill('23800000001');
    await pastClickLimiter(page);
    await login.locator('[data-control="buttonLogin"]').click();
    await page.getByText('请输入有效的手机号码！').waitFor();
    await screenshot(page, 'login-hint');
    // Read only after the hint is on screen, so a field emptied by the refusal would show here.
    expect(await login.locator('[data-control="inputPhoneNumber"]').inputValue()).toBe('23800000001');
    await context.close();
  });
});

describe('the second step', () => {
  it('asks for the whole ID number once strangers have tried too often for the number, and logs the customer in with it', async () => {
    // idTail has to be the last six characters of idNumber, here 046789, since both are typed for
    // the same customer.
    const customer = { mobile: '13800000004', idTail: '046789', idNumber: '510104198704046789' };
    // Has to come before the customer's own request for a code, so that the first tap in the
    // browser already meets the demand for the whole number.
    await strangersTryTooOften(suite.service, customer);
    const { context, page } = await phonePage(suite.browser);
    await openLogin(page, suite.service);
    const login = page.locator('[data-page="login"]');
    await login.locator('[data-control="inputIdentityNum"]').fill(customer.idTail);
    await login.locator('[data-control="inputPhoneNumber"]').fill(customer.mobile);
    await tapIn(page, 'login', 'buttonPhoneCode');
    const field = login.locator('[data-control="inputIdentityFull"]');
    await field.waitFor();
    await page.getByText('为保护您的账户安全，请输入完整的身份证号码后重新获取验证码').waitFor();
    // The cursor is in the new field, which says why it is asked for.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-control'))).toBe('inputIdentityFull');
    expect(await field.getAttribute('aria-describedby')).toBe('login-full-id-note');
    expect(await login.locator('#login-full-id-note').textContent()).toContain('核对完整的身份证号码');
    await settledScreenshot(page, 'login-full-id');

    // Seventeen of the eighteen digits: one short, so the hint about the length is expected
    // instead of a code.
    await field.fill(customer.idNumber.slice(0, 17));
    await tapIn(page, 'login', 'buttonPhoneCode');
    await page.getByText('请输入有效的身份证号码(18位)！').waitFor();
    await field.fill(customer.idNumber);
    // Counted before the tap, because nextSmsCode gets this count to tell the new code from
    // earlier ones. Counted afterwards, it could already include the code the test is waiting for.
    const before = smsCodes(suite.service.dataDir, customer.mobile).length;
    await tapIn(page, 'login', 'buttonPhoneCode');
    // The number in brackets is required by the pattern, so a button reading only 重新发送 would not
    // pass. Waiting for it shows that this request was accepted, unlike the two before.
    await expect.poll(() => login.locator('[data-control="buttonPhoneCode"]').textContent()).toMatch(/^重新发送\(\d+\)$/);
    await login.locator('[data-control="inputPhoneCode"]').fill(await nextSmsCode(suite.service.dataDir, customer.mobile, before));
    await tapIn(page, 'login', 'buttonLogin');
    await expect.poll(() => front(page)).toBe('main');
    await context.close();
  });
});

describe('privacy line', () => {
  it('reads under the login button, and its link opens the privacy policy', async () => {
    const { context, page } = await phonePage(suite.browser);
    await openLogin(page, suite.service);
    const line = page.locator('[data-page="login"] [data-control="outputPrivacy"]');
    expect(await line.textContent()).toBe('登录即表示您已阅读并同意《隐私政策》');
    const button = await page.locator('[data-page="login"] [data-control="buttonLogin"]').boundingBox();
    const lineBox = await line.boundingBox();
    // boundingBox gives null for an element that is not visible, and the test then fails here. The
    // sum is the button's lower edge: with y 400 and height 44, the line may start at 444 or
    // below.
    expect(lineBox!.y).toBeGreaterThanOrEqual(button!.y + button!.height);
    await settledScreenshot(page, 'login-privacy-line');

    await pastClickLimiter(page);
    // The wait starts before the click and is awaited after it. Started later it could miss the
    // popup; awaited here it would block the click that opens it.
    const opened = page.waitForEvent('popup');
    await line.locator('[data-control="linkPrivacy"]').click();
    const policy = await opened;
    // The popup is a page of its own, and its width is measured against PHONE_VIEWPORT below, so
    // it is given that size first.
    await policy.setViewportSize(PHONE_VIEWPORT);
    await policy.waitForLoadState();
    expect(new URL(policy.url()).pathname).toBe('/CustomerApp/agreement/privacy.html');
    expect(await policy.title()).toBe('隐私政策');
    expect(await policy.locator('h1').textContent()).toBe('Tevaro客户端隐私政策');
    // Fitted to the phone: nothing wider than the window.
    expect(await policy.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
    await screenshot(policy, 'privacy-policy');
    await policy.getByRole('link', { name: '《应用权限说明》' }).click();
    // This link opens in the same page, so the address is awaited on policy and no second popup is
    // expected.
    await policy.waitForURL(/\/CustomerApp\/agreement\/permissions\.html$/);
    await screenshot(policy, 'app-permissions');
    await context.close();
  });
});
