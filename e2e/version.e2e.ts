// The version check of the browser client against the real service: the
// version the back office publishes for browsers, which is the client the
// service serves; the update prompt of a page opened before the service moved
// on to a newer client (its CheckVersion answered for that newer client),
// ignoring and cancelling, a forced update that never comes back after the
// reload, and the retries while the service cannot be reached.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { CLIENT_VERSION } from '../protocol/actions';
import { answerAction, inFront, phonePage, publishVersion, screenshot, useServiceAndBrowser } from './harness';

const suite = useServiceAndBrowser();

const isCheck = (request: Request) => new URL(request.url()).searchParams.get('action') === 'NewCheckVersion';

/**
 * Answers the page's version checks as the service does once it serves a newer
 * client than the page runs; `offer` changes the version from the next check.
 */
async function newerClientServed(page: Page): Promise<(version: string, message: string, force?: boolean) => void> {
  let answer: Record<string, string> | null = null;
  await answerAction(page, 'CheckVersion', () => answer);
  return (version, message, force = false) => {
    answer = { error_code: '0', version, downloadUrl: `${suite.service.origin}/`, message, forceUpdate: force ? '1' : '0' };
  };
}

/** The CheckVersion requests the page sends, as they go out. */
function watchChecks(page: Page): Request[] {
  const checks: Request[] = [];
  page.on('request', (request) => {
    if (isCheck(request)) checks.push(request);
  });
  return checks;
}

const updatePrompt = (page: Page) => page.locator('.van-dialog:visible').filter({ has: page.locator('.van-dialog__header', { hasText: '版本更新' }) });
const buttonsOf = (page: Page) => updatePrompt(page).locator('[data-dialog-button]').allTextContents();

/** Loads the client and waits for its start-up check to be answered. */
async function loadAndCheck(page: Page, load: () => Promise<unknown> = () => page.goto(`${suite.service.origin}/`)): Promise<void> {
  const answered = page.waitForResponse((response) => isCheck(response.request()));
  await load();
  await answered;
}

/** No update prompt shows once the answer has been handled. */
async function expectNoPrompt(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  expect(await updatePrompt(page).count()).toBe(0);
}

describe('version check in a browser', () => {
  it('asks once for the browser, 1000 ms after start-up, without the loading indicator; the seeded version offers nothing', async () => {
    const { context, page } = await phonePage(suite.browser);
    const checks = watchChecks(page);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/action=NewCheckVersion/, async (route) => {
      await held;
      await route.continue();
    });
    // The page settles with time stopped: the checker's module is in and its timer set.
    await page.goto(`${suite.service.origin}/`, { waitUntil: 'networkidle' });
    await inFront(page, 'main');
    await page.clock.runFor(999);
    expect(checks).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => checks.length).toBe(1);
    expect(new URL(checks[0].url()).searchParams.get('params')).toBe('{"platform":"browser"}');
    // The request is out, and no indicator covers the window.
    expect(await page.locator('[data-control="loadingDialog"]:visible').count()).toBe(0);
    release();
    await checks[0].response();
    await page.clock.runFor(10_000);
    expect(checks).toHaveLength(1);
    await expectNoPrompt(page);
    await context.close();
  });

  it('publishes for browsers only the version of the client the service serves, which prompts nothing', async () => {
    await expect(publishVersion(suite.service, { platform: 'browser', version: '20170101001', url: 'https://www.tevaro.com/', message: '新版本' })).rejects.toThrow();
    await publishVersion(suite.service, { platform: 'browser', version: CLIENT_VERSION, url: 'https://www.tevaro.com/', message: '新版本', force: true });
    const { context, page } = await phonePage(suite.browser);
    await loadAndCheck(page);
    await expectNoPrompt(page);
    await context.close();
  });

  it('prompts a page of an older client for the newer one; "忽略" keeps it from coming back, while a still newer one is offered', async () => {
    const { context, page } = await phonePage(suite.browser);
    const offer = await newerClientServed(page);
    offer('20170101001', '新版本：优化拍照上传。');
    await loadAndCheck(page);
    await updatePrompt(page).waitFor();
    expect(await updatePrompt(page).locator('.van-dialog__message').textContent()).toBe('新版本：优化拍照上传。');
    expect(await buttonsOf(page)).toEqual(['取消', '忽略', '更新']);
    await screenshot(page, 'update-prompt');

    await updatePrompt(page).locator('[data-dialog-button="ignore"]').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('versionIgnore'))).toBe('20170101001');
    await loadAndCheck(page, () => page.reload());
    await expectNoPrompt(page);

    offer('20170202001', '新版本：还款提醒更及时。');
    await loadAndCheck(page, () => page.reload());
    await updatePrompt(page).waitFor();
    expect(await updatePrompt(page).locator('.van-dialog__message').textContent()).toBe('新版本：还款提醒更及时。');
    await context.close();
  });

  it('cancel changes nothing, so the next check offers the version again', async () => {
    const { context, page } = await phonePage(suite.browser);
    (await newerClientServed(page))('20170303001', '新版本：合同阅读更清晰。');
    await loadAndCheck(page);
    await updatePrompt(page).locator('[data-dialog-button="cancel"]').click();
    await expect.poll(() => updatePrompt(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('versionIgnore'))).toBeNull();
    await loadAndCheck(page, () => page.reload());
    await updatePrompt(page).waitFor();
    await context.close();
  });

  it('a forced update offers "更新" alone, which loads the client again from the service; the reloaded page is not prompted again', async () => {
    const { context, page } = await phonePage(suite.browser);
    // Still answered after the reload, as by a service that names another version than the client it serves.
    (await newerClientServed(page))('20170404001', '重要更新，请立即更新。', true);
    await loadAndCheck(page);
    await updatePrompt(page).waitFor();
    expect(await buttonsOf(page)).toEqual(['更新']);
    await screenshot(page, 'update-prompt-forced');
    const documents: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'document') documents.push(new URL(request.url()).pathname);
    });
    await loadAndCheck(page, () => updatePrompt(page).locator('[data-dialog-button="update"]').click());
    expect(documents).toEqual(['/']);
    await expectNoPrompt(page);
    await loadAndCheck(page, () => page.reload());
    await expectNoPrompt(page);
    await context.close();
  });

  it('tries again every 2000 ms, with no hint and no indicator, while the service cannot be reached, and stops once answered', async () => {
    const { context, page } = await phonePage(suite.browser);
    const checks = watchChecks(page);
    const failed: Request[] = [];
    page.on('requestfailed', (request) => {
      if (isCheck(request)) failed.push(request);
    });
    await page.route(/action=NewCheckVersion/, (route) => route.abort('connectionrefused'));
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(`${suite.service.origin}/`, { waitUntil: 'networkidle' });
    await page.clock.runFor(1000);
    for (const tries of [1, 2, 3, 4]) {
      await expect.poll(() => failed.length).toBe(tries);
      // The failure has reached the checker, which has set its retry.
      await page.waitForTimeout(100);
      if (tries === 4) await page.unroute(/action=NewCheckVersion/);
      await page.clock.runFor(1999);
      expect(checks).toHaveLength(tries);
      await page.clock.runFor(1);
      await expect.poll(() => checks.length).toBe(tries + 1);
    }
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    expect(await page.locator('[data-control="loadingDialog"]:visible').count()).toBe(0);

    // The fifth try reaches the service; nothing follows it.
    await checks[4].response();
    await page.clock.runFor(20_000);
    expect(checks).toHaveLength(5);
    await context.close();
  });
});
