// What the kit gives every screen beyond what axe can see, in a real browser
// against the real service: hints and the loading indicator spoken from their
// status regions, dialogs and the news view that hold the focus and give it
// back, a title and the focus for each screen that comes to the front, and a
// picture strip that holds still for the keyboard and for reduced motion.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { HINT_CALL_FAILED, HINT_CLICK_LIMIT } from '../app/baas/baas';
import { confirmCostTableDialog, inFront, pastClickLimiter, tapIn, useServiceAndBrowser } from './harness';
import { CUSTOMERS, Walk } from './screenStates';

const suite = useServiceAndBrowser();
let walk: Walk;

beforeEach(() => {
  walk = new Walk(suite.browser, suite.service);
});
afterEach(async () => {
  await walk.close();
});

const polite = (page: Page) => page.locator('[data-hints="polite"]');
const assertive = (page: Page) => page.locator('[data-hints="assertive"]');
/** What has the focus: its control id, or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.control ?? el?.dataset.dialogButton ?? el?.textContent?.trim() ?? null;
  });
const isInert = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => (el as HTMLElement).inert);

describe('hints and the loading indicator', () => {
  it('speak from status regions while they show: hints politely, warnings and failures at once', async () => {
    const page = await walk.home();
    expect([await polite(page).getAttribute('role'), await assertive(page).getAttribute('role')]).toEqual(['status', 'alert']);
    expect([await polite(page).textContent(), await assertive(page).textContent()]).toEqual(['', '']);

    await tapIn(page, 'main', 'buttonMyMsg');
    await expect.poll(() => polite(page).textContent()).toBe('暂时没有消息！');
    expect(await assertive(page).textContent()).toBe('');
    // Refused by the click limiter: the warning takes the hint's place.
    await page.locator('[data-page="main"] [data-control="buttonMyMsg"]').click();
    await expect.poll(() => assertive(page).textContent()).toBe(HINT_CLICK_LIMIT);
    await expect.poll(() => polite(page).textContent()).toBe('');
    await page.clock.fastForward(2100);
    await expect.poll(() => assertive(page).textContent()).toBe('');

    // The indicator while the messages load, then the request client's failure.
    await page.evaluate(() => localStorage.clear());
    let held: Route | undefined;
    await page.route(/[?&]action=NewHomepageMessage/, (route) => void (held = route));
    await page.reload();
    await expect.poll(() => page.getByRole('status').filter({ has: page.locator('[data-control="loadingDialog"]') }).textContent()).toContain('加载中');
    await held!.fulfill({ status: 500, body: '' });
    await expect.poll(() => assertive(page).textContent()).toBe(HINT_CALL_FAILED);
    expect(await page.locator('[data-control="loadingDialog"]').count()).toBe(0);
  });
});

describe('screens and dialogs', () => {
  it('title the page after the screen in front, move the focus to its heading, and say that a code was sent', async () => {
    const page = await walk.home();
    expect(await page.title()).toBe('Tevaro');
    await walk.open(page, 'main', 'buttonLogin', 'login');
    // The login screen shows no title; its heading has a name for screen readers all the same.
    expect(await page.title()).toBe('登录');
    expect(await focused(page)).toBe('登录');
    await walk.open(page, 'login', 'backBtn', 'main');
    expect([await page.title(), await focused(page)]).toEqual(['Tevaro', 'Tevaro']);

    const pending = await walk.codeSent(CUSTOMERS.pending);
    await expect.poll(() => polite(pending).textContent()).toBe('验证码已发送');
    await walk.as(CUSTOMERS.pending);
    await inFront(pending, 'pendingContract');
    // The title follows the heading once the contract has come.
    await expect.poll(() => pending.title()).toBe('您有1条待提货合同');
    // The cost table opens over it, named by its title, which takes the focus; the screen below is inert.
    await expect.poll(() => focused(pending)).toBe('综合融资成本明示表');
    const underInert = () => pending.locator('[data-page="pendingContract"] [data-control="buttonConfirm"]').evaluate((el) => el.closest('[inert]') !== null);
    expect(await underInert()).toBe(true);
    await confirmCostTableDialog(pending);
    expect(await underInert()).toBe(false);
  });

  it('hold a confirmation modal: named, the focus kept inside, Esc answers no, the focus back on the row', async () => {
    const page = await walk.menu(CUSTOMERS.confirmed);
    const row = page.locator('[data-page="mainMenu"] [data-control="loginOut"]');
    await row.focus();
    await pastClickLimiter(page);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: '您确定要退出？' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await isInert(page, '#pages')).toBe(true);
    expect(await focused(page)).toBe('no');
    const tabs: (string | null)[] = [];
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      tabs.push(await focused(page));
    }
    expect(tabs).toEqual(['yes', 'no', 'yes', 'no']);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('loginOut');
    expect(await isInert(page, '#pages')).toBe(false);
    // No means no: still logged in, still on the menu.
    await inFront(page, 'mainMenu');
    expect(await row.isVisible()).toBe(true);
  });

  it('open the news view modal on its title, keep the focus in it, and close it on Esc back to the card', async () => {
    const page = await walk.home();
    const card = page.locator('[data-page="main"] [data-row]').first();
    await card.focus();
    await pastClickLimiter(page);
    await page.keyboard.press('Enter');
    const news = page.getByRole('dialog', { name: '新闻详情' });
    await news.waitFor();
    expect(await focused(page)).toBe('新闻详情');
    expect(await isInert(page, '[data-page="main"] > header')).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[data-window="newsWindow"]') !== null)).toBe(true);
    }

    await page.keyboard.press('Escape');
    await news.waitFor({ state: 'hidden' });
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await isInert(page, '[data-page="main"] > header')).toBe(false);
  });
});

describe('picture strip', () => {
  const inView = (page: Page) => page.locator('[data-control="carousel1"] img:not([aria-hidden])').getAttribute('alt');

  it('holds still while the keyboard is on it, moves by the arrow keys, and goes on when the focus leaves', async () => {
    const page = await walk.home();
    const first = await inView(page);
    expect(first).toBe('分期购物 轻松到手：门店下单 · 0首付 · 最长24期');
    await page.locator('[data-page="main"] [data-control="buttonLogin"]').focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('carousel1');
    await page.clock.fastForward(10_000);
    expect(await inView(page)).toBe(first);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => inView(page)).toBe('还款查询 随时随地：每期金额、还款日一目了然');
    await page.clock.fastForward(10_000);
    expect(await inView(page)).toBe('还款查询 随时随地：每期金额、还款日一目了然');

    await page.keyboard.press('Tab');
    await page.clock.fastForward(3000);
    await expect.poll(() => inView(page)).toBe('按时还款 积累信用：银行卡自动代扣 省心又安心');
  });

  it('does not turn by itself under reduced motion', async () => {
    const page = await walk.home();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await walk.home();
    const first = await inView(page);
    await page.clock.fastForward(10_000);
    expect(await inView(page)).toBe(first);
    // The media query's change reaches the page with its next frame, after which the strip turns again.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect
      .poll(async () => {
        await page.clock.fastForward(1000);
        return inView(page);
      })
      .not.toBe(first);
  });
});
