// Elder mode in a real browser against the real service: the switch on the
// home screen and in the account menu, kept across a reload; its text and
// targets, no text under 18 px on the home screen; no picture strip; the
// large entries and 一键求助, on the home screen and in every title bar; and
// the keyboards the login inputs ask for.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inFront, logIn, openLogin, phonePage, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';
import { runAdmin } from '../harness/admin';
import { ELDER_MODE_CLASS, ELDER_MODE_KEY } from '../app/kit/elderMode';

const suite = useServiceAndBrowser();

/** The smallest text shown on the page with `key`, in CSS px: every element holding text of its own and drawn. */
const smallestText = (page: Page, key: string) =>
  page.locator(`[data-page="${key}"]`).evaluate((root) => {
    let smallest = Infinity;
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!own || el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      smallest = Math.min(smallest, parseFloat(getComputedStyle(el).fontSize));
    }
    return smallest;
  });

/** Keeps the tel: addresses the page hands to the dialler, which a headless browser has none of. */
const recordDialling = (page: Page) =>
  page.addInitScript(() => {
    const dialled: string[] = [];
    (window as unknown as { dialled: string[] }).dialled = dialled;
    document.addEventListener(
      'click',
      (event) => {
        const link = event.target instanceof HTMLAnchorElement ? event.target : null;
        if (link?.href.startsWith('tel:')) {
          dialled.push(link.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
const dialled = (page: Page) => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);

const elderOn = (page: Page) => page.evaluate((name) => document.documentElement.classList.contains(name), ELDER_MODE_CLASS);
const switchIn = (page: Page, key: string) => page.locator(`[data-page="${key}"] [data-control="elderMode"]`);

/** The picture in view: the strip's only slide that screen readers are not told to skip. */
const pictureInView = (page: Page) => page.locator('[data-page="main"] [data-control="carousel1"] img:not([aria-hidden])').getAttribute('src');

describe('elder mode', () => {
  it('is switched on the home screen, kept across a reload, and switched off again in the account menu', async () => {
    const { context, page } = await phonePage(suite.browser);
    await recordDialling(page);
    await page.clock.install();
    await page.goto(`${suite.service.origin}/`);
    await inFront(page, 'main');
    const home = page.locator('[data-page="main"]');
    expect(await switchIn(page, 'main').getAttribute('aria-checked')).toBe('false');
    expect(await home.locator('[data-control="elderHelp"]').count()).toBe(0);
    expect(await page.locator('[data-control="buttonHelp"]').count()).toBe(0);
    const mainText = () => page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
    const usualText = await mainText();

    await tapIn(page, 'main', 'elderMode');
    expect(await elderOn(page)).toBe(true);
    expect(await switchIn(page, 'main').getAttribute('aria-checked')).toBe('true');
    expect(await mainText()).toBeGreaterThanOrEqual(24);
    expect(await mainText()).toBeGreaterThan(usualText);

    await page.reload();
    await inFront(page, 'main');
    expect(await elderOn(page)).toBe(true);
    // The three large entries lead the screen; no picture strip of promotions, and no text under 18 px.
    expect(await home.locator('.elder-entries > *').evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-control')))).toEqual(['elderRepayQuery', 'elderPayNow', 'elderHelp']);
    expect(await home.locator('[data-control="elderHelp"]').textContent()).toMatch(/一键求助.*400-800-8080/);
    expect(await home.locator('[data-control="carousel1"]').count()).toBe(0);
    await home.locator('[data-row]').first().waitFor();
    expect(await smallestText(page, 'main')).toBeGreaterThanOrEqual(18);
    // The message list has the room the screen can give it.
    expect((await home.locator('[data-control="list1"]').boundingBox())!.height).toBeGreaterThan(300);
    // 一键求助 calls the hotline after one confirmation.
    await tapIn(page, 'main', 'elderHelp');
    const question = page.locator('.van-dialog', { hasText: '是否拨打客服热线求助？' });
    expect(await question.textContent()).toContain('400-800-8080');
    await question.locator('.van-dialog__cancel').click();
    await question.waitFor({ state: 'hidden' });
    expect(await dialled(page)).toEqual([]);
    await tapIn(page, 'main', 'elderHelp');
    await question.locator('.van-dialog__confirm').click();
    await expect.poll(() => dialled(page)).toEqual(['tel:4008008080']);
    // What a customer reads there is main text too: the cards' heads and excerpts, the bottom bar's labels.
    const readSizes = await home
      .locator('[data-field="head"], [data-field="excerpt"], [data-control="buttonMyAccount"] span, [data-control="buttonMyMsg"] span')
      .evaluateAll((texts) => texts.map((text) => parseFloat(getComputedStyle(text).fontSize)));
    expect(readSizes.length).toBeGreaterThan(2);
    expect(Math.min(...readSizes)).toBeGreaterThanOrEqual(24);
    await settledScreenshot(page, 'elder-home');

    await tapIn(page, 'main', 'elderRepayQuery');
    await inFront(page, 'login');
    // Every other screen's title bar has 一键求助.
    await tapIn(page, 'login', 'buttonHelp');
    await question.locator('.van-dialog__confirm').click();
    await expect.poll(() => dialled(page)).toEqual(['tel:4008008080', 'tel:4008008080']);
    await tapIn(page, 'login', 'backBtn');
    // Paying needs a logged-in customer too.
    await tapIn(page, 'main', 'elderPayNow');
    await inFront(page, 'login');
    await tapIn(page, 'login', 'backBtn');
    await tapIn(page, 'main', 'buttonMenu');
    await inFront(page, 'mainMenu');
    expect(await switchIn(page, 'mainMenu').getAttribute('aria-checked')).toBe('true');
    // Nothing that invites a purchase.
    expect(await page.locator('[data-page="mainMenu"] [data-control="myInstallment"]').count()).toBe(0);
    await settledScreenshot(page, 'elder-menu');
    await tapIn(page, 'mainMenu', 'elderMode');
    expect(await elderOn(page)).toBe(false);
    expect(await page.locator('[data-page="mainMenu"] [data-control="buttonHelp"]').count()).toBe(0);
    await tapIn(page, 'mainMenu', 'backBtn');
    await inFront(page, 'main');
    expect(await home.locator('[data-control="elderHelp"]').count()).toBe(0);
    const first = await pictureInView(page);
    await page.clock.runFor(3100);
    expect(await pictureInView(page)).not.toBe(first);
    await context.close();
  });

  it('keeps the home screen free of text under 18 px for a customer with a message unread: 陈静, told before her overdue is reported', async () => {
    expect(await runAdmin(suite.service, 'credit', 'report', 'run')).toContain('Noticed TVL0010000563');
    const { context, page } = await phonePage(suite.browser);
    await page.addInitScript((key) => localStorage.setItem(key, '1'), ELDER_MODE_KEY);
    await openLogin(page, suite.service);
    await logIn(page, suite.service, '13800000005', '057654');
    await inFront(page, 'main');
    const home = page.locator('[data-page="main"]');
    await home.locator('[data-control="outputUnread"]').waitFor();
    await home.locator('[data-row]').first().waitFor();
    expect(await smallestText(page, 'main')).toBeGreaterThanOrEqual(18);
    await settledScreenshot(page, 'elder-home-unread');
    await context.close();
  });

  it('the login inputs ask for a telephone keyboard and a numeric one-time code', async () => {
    const { context, page } = await phonePage(suite.browser);
    await openLogin(page, suite.service);
    const attributes = (control: string) =>
      page.locator(`[data-page="login"] [data-control="${control}"]`).evaluate((input) => ({
        type: input.getAttribute('type'),
        inputmode: input.getAttribute('inputmode'),
        autocomplete: input.getAttribute('autocomplete'),
      }));
    expect(await attributes('inputPhoneNumber')).toEqual({ type: 'tel', inputmode: 'tel', autocomplete: 'tel' });
    expect(await attributes('inputPhoneCode')).toEqual({ type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code' });
    await context.close();
  });
});
