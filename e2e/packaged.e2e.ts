// The packaged Android app's first launch and update in real Chromium against
// the real service: the app built whole on the browser's facilities, with
// fakes for the phone's device, downloader and installer (packagedAppEntry.ts),
// served as a page of the service's own origin. The privacy dialog comes
// first and holds back everything personal; then the published update is
// downloaded under the indicator and offered for installing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import vue from '@vitejs/plugin-vue';
import { build, type Rollup } from 'vite';
import type { Page } from 'playwright-core';
import { PRIVACY_POLICY_VERSION } from '../protocol/actions';
import { inFront, logIn, phonePage, publishVersion, sentActions, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';
import { fileURLToPath } from 'node:url';

const suite = useServiceAndBrowser();
/**
 * No such page exists until openApp sets up the route that answers this path with html.
 */
const PAGE = '/packaged-app.html';
/**
 * Goes into PACKAGE_URL and into the file name the downloader is expected to be given, so the two
 * stay in step when it changes.
 */
const VERSION = '20170101001';
const PACKAGE_URL = `https://download.tevaro.com/app/tevaro-${VERSION}.apk`;
/**
 * Filled once by beforeAll and served by openApp to each test, so the app is built a single time.
 */
let html: string;

beforeAll(async () => {
  // The project's own Vite configuration is left out, so what the build needs is listed here.
  // Library mode leaves process.env.NODE_ENV in the code, and a browser has no process, hence the
  // define. One iife with dynamic imports inlined and the styles unsplit gives pieces that fit
  // into a single page; write: false keeps them in memory.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: fileURLToPath(new URL('./packagedAppEntry.ts', import.meta.url)), formats: ['iife'], name: 'packagedApp', fileName: 'packagedApp' },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may answer with one output or a list of them. With a single format asked for, the first
  // holds everything.
  const files = (Array.isArray(output) ? output[0] : output).output;
  const script = files.find((file): file is Rollup.OutputChunk => file.type === 'chunk')!.code;
  const style = files
    .filter((file): file is Rollup.OutputAsset => file.type === 'asset' && file.fileName.endsWith('.css'))
    .map((file) => String(file.source))
    .join('\n');
  // A closing script tag inside the bundle would end the inline script early, so its slash is
  // escaped, which leaves the JavaScript string the same. The script stands after the app element,
  // which therefore exists when the script runs.
  html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${style}</style></head><body><div id="app"></div><script>${script.replace(/<\/script/g, '<\\/script')}</script></body></html>`;

  // Done before the first test, so each launch finds an update on offer and has to deal with its
  // prompt.
  await publishVersion(suite.service, { platform: 'android', version: VERSION, url: PACKAGE_URL, message: '新版本：优化拍照上传。' });
}, 120_000);

/** Opens the packaged app as a page of the service's origin; answers the actions it sent. */
async function openApp(page: Page): Promise<string[]> {
  // The route, the recording of actions and the clock all have to be in place before goto: the app
  // sends actions as it starts, and timers it took before the clock was installed would escape the
  // tests' control.
  await page.route(`${suite.service.origin}${PAGE}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  // This list keeps growing after openApp has returned it, which is why tests can poll it for
  // actions sent later.
  const actions = sentActions(page);
  await page.clock.install();
  await page.goto(`${suite.service.origin}${PAGE}`);
  await inFront(page, 'main');
  return actions;
}

/**
 * Matches on the header alone, so a dialog that merely mentions the title in its text is not taken
 * for it. Hidden dialogs do not match, so a count of 0 means not shown.
 */
const dialogTitled = (page: Page, title: string) => page.locator('.van-dialog:visible').filter({ has: page.locator('.van-dialog__header', { hasText: title }) });

/** Agrees to the privacy policy, puts the update off and goes to the login screen. */
async function agreedAtLogin(page: Page): Promise<void> {
  await dialogTitled(page, '个人信息保护提示').locator('[data-dialog-button="agree"]').click();
  // The prompt comes up only once the privacy dialog has been agreed to, so the two are answered
  // in this order, and both must be gone before the login button can be tapped.
  const prompt = dialogTitled(page, '版本更新');
  await prompt.waitFor();
  await prompt.locator('[data-dialog-button="cancel"]').click();
  await tapIn(page, 'main', 'buttonLogin');
  await inFront(page, 'login');
}

describe('the packaged app at first launch', () => {
  it('asks for privacy consent first, holding back the update prompt; then downloads the update under the indicator and offers to install it', async () => {
    const { context, page } = await phonePage(suite.browser);
    const actions = await openApp(page);
    const privacy = dialogTitled(page, '个人信息保护提示');
    await privacy.waitFor();
    for (const item of ['手机号码', '身份证号码', '现场照片', '银行卡信息']) expect(await privacy.textContent()).toContain(item);
    // The order counts too: refusing stands first, agreeing second.
    expect(await privacy.locator('[data-dialog-button]').allTextContents()).toEqual(['不同意并退出', '同意']);
    expect(await privacy.locator('input[type="checkbox"]').count()).toBe(0);
    // The version check has been answered, and its prompt waits behind the privacy dialog.
    await expect.poll(() => actions.includes('CheckVersion')).toBe(true);
    // The count is 0 from the start, so polling for it would pass at once. The pause gives a
    // prompt that fails to wait the time to appear.
    await page.waitForTimeout(500);
    expect(await dialogTitled(page, '版本更新').count()).toBe(0);
    // Before consent only these two actions may go out. The poll above has made sure the list is
    // not empty, in which case this check would pass without showing anything.
    expect(actions.every((action) => action === 'HomepageMessage' || action === 'CheckVersion')).toBe(true);
    await settledScreenshot(page, 'privacy-dialog');

    // The full policy opens over the app, and the dialog stays.
    const opened = page.waitForEvent('popup');
    await privacy.getByRole('link', { name: '《隐私政策》' }).click();
    const policy = await opened;
    await policy.waitForLoadState();
    expect(new URL(policy.url()).pathname).toBe('/CustomerApp/agreement/privacy.html');
    await policy.close();
    expect(await privacy.isVisible()).toBe(true);

    await privacy.locator('[data-dialog-button="agree"]').click();
    // What is stored is the version of the policy agreed to, not a mere yes. It is read without
    // polling, so it has to be there as soon as the click is done.
    expect(await page.evaluate(() => localStorage.getItem('privacyConsent'))).toBe(PRIVACY_POLICY_VERSION);

    const prompt = dialogTitled(page, '版本更新');
    await prompt.waitFor();
    await settledScreenshot(page, 'update-prompt-android');
    await prompt.locator('[data-dialog-button="update"]').click();

    const indicator = page.locator('[data-control="loadingDialog"]');
    await expect.poll(() => indicator.textContent()).toContain('下载中...');
    // Read after the indicator has appeared, when the download has been started and the fake holds
    // its arguments. The name expected is the last part of PACKAGE_URL.
    expect(await page.evaluate(() => (window as any).packaged.platform.downloader.last.args.fileName)).toBe(`tevaro-${VERSION}.apk`);
    // The fake reports progress only when told to, so the text can be checked at a known point:
    // 12.4 is shown as 12%.
    await page.evaluate(() => (window as any).packaged.platform.downloader.progress(12.4));
    await expect.poll(() => indicator.textContent()).toContain('下载中  ... 12%');
    // As rendered: both blanks stand.
    expect(await indicator.locator('.tv-loading__text').innerText()).toBe('下载中  ... 12%');
    await settledScreenshot(page, 'download-indicator');

    // The download stays open until the test settles it by hand. The fullPath given here is the
    // address the installer must receive below.
    await page.evaluate(() => (window as any).packaged.platform.downloader.last.resolve({ kind: 'done', name: 'p.apk', fullPath: 'file:///data/files/tevaro/p.apk' }));
    const install = dialogTitled(page, '安装更新');
    await install.waitFor();
    expect(await install.locator('.van-dialog__message').textContent()).toBe('更新已下载完成，是否马上安装？');
    expect(await indicator.isVisible()).toBe(false);
    await settledScreenshot(page, 'install-dialog');
    await install.getByRole('button', { name: '确定' }).click();
    // The whole list is compared, so the installer must have been opened exactly once, with the
    // downloaded file and the Android package type.
    await expect
      .poll(() => page.evaluate(() => (window as any).packaged.platform.installer.opened))
      .toEqual([{ fileAddress: 'file:///data/files/tevaro/p.apk', mimeType: 'application/vnd.android.package-archive' }]);
    await context.close();
  });

  it('"不同意并退出" quits the app and keeps nothing', async () => {
    const { context, page } = await phonePage(suite.browser);
    await openApp(page);
    await dialogTitled(page, '个人信息保护提示').locator('[data-dialog-button="refuse"]').click();
    await expect.poll(() => page.evaluate(() => (window as any).packaged.platform.device.quitCount)).toBe(1);
    // Checked after the app has quit, so anything stored on the way out would be found. getItem
    // gives null only for a key that is absent.
    expect(await page.evaluate(() => localStorage.getItem('privacyConsent'))).toBeNull();
    await context.close();
  });
});

describe('withdrawing the privacy consent in the packaged app', () => {
  it('logs the customer out, forgets everything the app stored and asks for consent again', async () => {
    const { context, page } = await phonePage(suite.browser);
    const actions = await openApp(page);
    await agreedAtLogin(page);
    await logIn(page, suite.service, '13800000002', '024321');
    await inFront(page, 'main');
    // The offer of reminders on the phone, the first time she logs in on it.
    await dialogTitled(page, '还款提醒').locator('.van-dialog__cancel').click();
    await tapIn(page, 'main', 'buttonMenu');
    await tapIn(page, 'mainMenu', 'personalInfo');
    await inFront(page, 'personalInfo');
    await page.locator('[data-page="personalInfo"] [data-control="outputUserName"]').waitFor();
    // Makes the later check for 0 meaningful: had nothing been stored, an empty storage would
    // prove nothing.
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);

    await tapIn(page, 'personalInfo', 'button_withdraw');
    await page.locator('.van-dialog:visible', { hasText: '确定撤回吗？' }).locator('.van-dialog__confirm').click();
    await dialogTitled(page, '个人信息保护提示').waitFor();
    await inFront(page, 'main');
    await expect.poll(() => actions.includes('Logout')).toBe(true);
    // Nothing at all may be left, the consent stored at agreeing included; that is also why the
    // privacy dialog is back.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.locator('[data-page="main"] [data-control="buttonLogin"]').textContent()).toContain('登录');
    await settledScreenshot(page, 'privacy-withdrawn');
    await context.close();
  });
});

describe('the reminders of the packaged app', () => {
  /** The times of the notifications the plugin holds, as ISO texts, soonest first. */
  const reminderTimes = (page: Page) =>
    page.evaluate(() => [...(window as any).packaged.notificationsPlugin.set.values()].map((n: { schedule: { at: Date } }) => n.schedule.at.toISOString()).sort());

  it('are set after a login once the customer says yes, turned off and on in 消息设置, and taken back at logout', async () => {
    const { context, page } = await phonePage(suite.browser);
    await openApp(page);
    await agreedAtLogin(page);
    // 刘洋: confirmed, instalments still to come.
    await logIn(page, suite.service, '13800000004', '046789');
    const ask = dialogTitled(page, '还款提醒');
    await ask.waitFor();
    expect(await ask.textContent()).toContain('前3天、前1天和当天上午10:00');
    await settledScreenshot(page, 'reminders-ask');
    // The app's own question comes first: the plugin may prompt only after the customer has said
    // yes, and then once, as the count of 1 below shows.
    expect(await page.evaluate(() => (window as any).packaged.notificationsPlugin.prompts)).toBe(0);
    await ask.locator('.van-dialog__confirm').click();

    await expect.poll(async () => (await reminderTimes(page)).length).toBeGreaterThan(0);
    // Kept as the reference for the end of the test, where switching the reminders back on must
    // bring the same times.
    const times = await reminderTimes(page);
    expect(await page.evaluate(() => (window as any).packaged.notificationsPlugin.prompts)).toBe(1);
    // At 10:00 Beijing time, which is 02:00 UTC; none of them past, at most three instalments' worth.
    expect(times.every((at) => at.endsWith('T02:00:00.000Z') && Date.parse(at) > Date.now())).toBe(true);
    // Three reminders for each instalment, on the third day before, the day before and the day
    // itself, make nine for three instalments. There may be fewer, since times already past are
    // left out.
    expect(times.length).toBeLessThanOrEqual(9);

    await tapIn(page, 'main', 'buttonMenu');
    await tapIn(page, 'mainMenu', 'messageSettings');
    await inFront(page, 'messageSettings');
    const toggle = page.locator('[data-page="messageSettings"] [data-control="switchRepayReminders"]');
    // The yes given in the dialog after login has to show here as the switch being on.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await settledScreenshot(page, 'reminders-settings');
    await tapIn(page, 'messageSettings', 'switchRepayReminders');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // Read once and not polled: by the time the switch shows off, the notifications must already
    // be gone.
    expect(await reminderTimes(page)).toEqual([]);
    await tapIn(page, 'messageSettings', 'switchRepayReminders');
    // Comparing the full list also catches reminders set twice, as each extra one would add an
    // entry.
    await expect.poll(() => reminderTimes(page)).toEqual(times);

    await tapIn(page, 'messageSettings', 'backBtn');
    await inFront(page, 'mainMenu');
    await tapIn(page, 'mainMenu', 'loginOut');
    await page.locator('.van-dialog:visible', { hasText: '您确定要退出？' }).locator('.van-dialog__confirm').click();
    await inFront(page, 'main');
    // The reminders were on again just before, so an empty list here can only come from logging
    // out.
    await expect.poll(() => reminderTimes(page)).toEqual([]);
    await context.close();
  });
});
