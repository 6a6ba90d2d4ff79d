// Elder mode in a real browser against the real service: the switch on the
// home screen and in the account menu, kept across a reload; its text and
// targets; the strip holding still; the large entries; and the keyboards the
// login inputs ask for.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inFront, openLogin, phonePage, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';
import { ELDER_MODE_CLASS } from '../app/kit/elderMode';

const suite = useServiceAndBrowser();

const elderOn = (page: Page) => page.evaluate((name) => document.documentElement.classList.contains(name), ELDER_MODE_CLASS);
const switchIn = (page: Page, key: string) => page.locator(`[data-page="${key}"] [data-control="elderMode"]`);

/** The picture in view: the strip's only slide that screen readers are not told to skip. */
const pictureInView = (page: Page) => page.locator('[data-page="main"] [data-control="carousel1"] img:not([aria-hidden])').getAttribute('src');

describe('elder mode', () => {
  it('is switched on the home screen, kept across a reload, and switched off again in the account menu', async () => {
    const { context, page } = await phonePage(suite.browser);
    await page.clock.install();
    await page.goto(`${suite.service.origin}/`);
    await inFront(page, 'main');
    const home = page.locator('[data-page="main"]');
    expect(await switchIn(page, 'main').getAttribute('aria-checked')).toBe('false');
    expect(await home.locator('[data-control="elderHotline"]').count()).toBe(0);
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
    // The three large entries lead the screen.
    expect(await home.locator('.elder-entries > *').evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-control')))).toEqual(['elderRepayQuery', 'elderPayNow', 'elderHotline']);
    expect(await home.locator('[data-control="elderHotline"]').getAttribute('href')).toBe('tel:4008008080');
    expect(await home.locator('[data-control="elderHotline"]').textContent()).toContain('400-800-8080');
    // What a customer reads there is main text too: the cards' heads and excerpts, the bottom bar's labels.
    const readSizes = await home
      .locator('[data-field="head"], [data-field="excerpt"], [data-control="buttonMyAccount"] span, [data-control="buttonMyMsg"] span')
      .evaluateAll((texts) => texts.map((text) => parseFloat(getComputedStyle(text).fontSize)));
    expect(readSizes.length).toBeGreaterThan(2);
    expect(Math.min(...readSizes)).toBeGreaterThanOrEqual(24);
    const first = await pictureInView(page);
    await page.clock.runFor(10_000);
    expect(await pictureInView(page)).toBe(first);
    await settledScreenshot(page, 'elder-home');

    await tapIn(page, 'main', 'elderRepayQuery');
    await inFront(page, 'login');
    await tapIn(page, 'login', 'backBtn');
    // Paying needs a logged-in customer too.
    await tapIn(page, 'main', 'elderPayNow');
    await inFront(page, 'login');
    await tapIn(page, 'login', 'backBtn');
    await tapIn(page, 'main', 'buttonMenu');
    await inFront(page, 'mainMenu');
    expect(await switchIn(page, 'mainMenu').getAttribute('aria-checked')).toBe('true');
    await settledScreenshot(page, 'elder-menu');
    await tapIn(page, 'mainMenu', 'elderMode');
    expect(await elderOn(page)).toBe(false);
    await tapIn(page, 'mainMenu', 'backBtn');
    await inFront(page, 'main');
    expect(await home.locator('[data-control="elderHotline"]').count()).toBe(0);
    await page.clock.runFor(3100);
    expect(await pictureInView(page)).not.toBe(first);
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
