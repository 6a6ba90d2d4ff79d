/*
 * Drives the version checker over a simulated platform, from the delayed check at start-up to the
 * prompt, the download and the installer. A test sets the answer the service gives, moves the
 * clock until the check fires, then presses a dialog button and reads what the fake device,
 * browser, downloader, installer or store recorded. Most groups build a bare checker on an app
 * that is not started; the last two start the whole app, where a login press can also set off a
 * check. Answers must be in place before the clock moves, because the check goes out during that
 * move.
 */
import { describe, expect, it, vi } from 'vitest';
import { LIMITER_WARNING, actionsSent, agreeToPrivacy, agreedToPrivacyBefore, createTestApp, recordingRegistry, tap, type ActionAnswers, type TestApp } from '../testing';
import { HINT_MOBILE, Login } from '../login/login';
import { createVersionChecker, PROMPT_TITLE, VERSION_IGNORE_KEY } from './appVersionChecker';
import { HINT_INSTALLER_FAILED, INSTALL_ASK, INSTALL_FORCED, INSTALL_TITLE, PACKAGE_TYPE } from './packageUpdate';

/**
 * Equals the last part of the download address below. The checker looks for a downloaded package
 * under the name taken from that address, so the two must stay in step.
 */
const PACKAGE = 'tevaro-20170101001.apk';
/**
 * An optional update: its version differs from the running one, 20160719001, and forceUpdate is
 * not "1".
 */
const NEWER = {
  error_code: '0',
  version: '20170101001',
  downloadUrl: `https://download.tevaro.com/app/${PACKAGE}`,
  message: '新版本：优化拍照上传。',
  forceUpdate: '0',
};
/**
 * Differs from NEWER in forceUpdate alone, so a different outcome between the two comes from
 * forcing.
 */
const FORCED = { ...NEWER, forceUpdate: '1' };
const THREE_BUTTONS = ['取消', '忽略', '更新'];

type Native = 'android' | 'ios' | undefined;

/** An app that is composed but not started, and the checker its module's factory makes on it. */
function checkerOn(native: Native, answer: ActionAnswers['CheckVersion'] = () => NEWER) {
  // The device counts as ready unless told otherwise, so the checker's 1000 ms delay begins as
  // soon as it is made below. A test may still replace the HTTP handler before it advances the
  // clock.
  const t = createTestApp({ registry: recordingRegistry([]), platform: { native } });
  agreedToPrivacyBefore(t);
  t.http.answerActions({ CheckVersion: answer });
  const checker = createVersionChecker(t.ctx);
  return { t, checker };
}

/**
 * The decoded request carries the name NewCheckVersion, while the answer table and actionsSent use
 * CheckVersion. Filtering by the latter would find nothing here.
 */
const checks = (t: TestApp) => t.http.decoded.filter((request) => request.action === 'NewCheckVersion');
/**
 * Selecting by title leaves out the forced install dialog, which is recorded in the same list.
 */
const prompts = (t: TestApp) => t.ui.dialogs.filter((dialog) => dialog.title === PROMPT_TITLE);
/**
 * Gives undefined when there is no such dialog; the table tests turn that into null to compare it
 * with their "no prompt" rows.
 */
const buttonsOf = (dialog: { buttons: { label: string }[] } | undefined) => dialog?.buttons.map((button) => button.label);

/** Runs the check that the checker starts 1000 ms after the device is ready. */
async function startUpCheck(t: TestApp): Promise<void> {
  // Callers read the prompt right after this, so the answer has been handled by the time it
  // returns.
  await t.advance(1000);
}

describe('when the checks run', () => {
  it('checks once, 1000 ms after the ready signal of the started app, for the browser without the loading indicator', async () => {
    const t = createTestApp({ registry: recordingRegistry([]), platform: { ready: false } });
    t.http.answerActions({});
    await t.start();
    // The shell loads the checker's module without waiting for it. Waiting here makes sure the
    // checker has registered for the ready signal, so the 5000 ms below show that time alone
    // starts nothing.
    await t.app.appVersionChecker.load();
    await t.advance(5000);
    expect(checks(t)).toHaveLength(0);

    t.device.fireReady();
    // 999 ms and then 1 ms pin the delay from both sides: a shorter one fails the first count, a
    // longer one the second.
    await t.advance(999);
    expect(checks(t)).toHaveLength(0);
    await t.advance(1);
    expect(checks(t).map((request) => request.paramsText)).toEqual(['{"platform":"browser"}']);
    expect(t.loading.state.shown).toBe(false);
    expect(t.loading.state.initFinish).toBe(false);
  });

  // Without a native platform the checker falls back to "browser". The same value must reach the
  // request and the state, since update() later chooses its way by state.env.
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    [undefined, 'browser'],
  ] as const)('names the platform %s as %s', async (native, platform) => {
    const { t, checker } = checkerOn(native);
    expect(checker.devicesType()).toBe(platform);
    await startUpCheck(t);
    expect(checks(t).map((request) => request.params)).toEqual([{ platform }]);
    expect(checker.state.env).toBe(platform);
  });

  it('tries a failed check again every 2000 ms, each failure on its own chain, with no hint and no indicator, until one is answered', async () => {
    const { t, checker } = checkerOn('ios');
    // A 503 goes to the error callback of check(), which sets a retry timer of its own for that
    // one request.
    t.http.handler = () => ({ kind: 'response', status: 503, statusText: 'Service Unavailable', body: '' });
    await startUpCheck(t);
    // Two login presses on iOS while the service cannot be reached: three chains.
    checker.check();
    checker.check();
    await t.flush();
    expect(checks(t)).toHaveLength(3);
    // The three requests failed together, so their retries fall due together: 3 sent, 6 after 2000
    // ms, 9 after 4000 ms. A single shared timer would give 4 and 5.
    await t.advance(1999);
    expect(checks(t)).toHaveLength(3);
    await t.advance(1);
    expect(checks(t)).toHaveLength(6);
    await t.advance(2000);
    expect(checks(t)).toHaveLength(9);

    // Answering with the running version ends the chains without opening a prompt, which would
    // otherwise show up in ui.records.
    t.http.answerActions({ CheckVersion: () => ({ ...NEWER, version: '20160719001' }) });
    await t.advance(2000);
    expect(checks(t)).toHaveLength(12);
    // Long enough for ten more retries, so an unchanged 12 means that no chain is left.
    await t.advance(20_000);
    expect(checks(t)).toHaveLength(12);
    expect(t.ui.records).toEqual([]);
    expect(t.loading.state.initFinish).toBe(false);
  });

  // These replies reach the error callback and are retried. A well-formed answer that merely
  // offers no update goes to answered() instead and ends there. The first row calls the function
  // named in the request's x5callback parameter, but with null.
  it.each([
    ['an empty answer', (url: string) => ({ kind: 'response' as const, status: 200, statusText: 'OK', body: `${new URL(url).searchParams.get('x5callback')}(null)` })],
    ['an answer that is not a call', () => ({ kind: 'response' as const, status: 200, statusText: 'OK', body: '<html>' })],
    ['a dropped connection', () => ({ kind: 'failure' as const, statusText: 'error' })],
  ])('counts %s as a failure to retry', async (_, answer) => {
    const { t } = checkerOn(undefined);
    t.http.handler = answer;
    await startUpCheck(t);
    // First check at 1000 ms, failure at once, retry at 3000 ms: two requests in all.
    await t.advance(2000);
    expect(checks(t)).toHaveLength(2);
    expect(t.ui.records).toEqual([]);
  });

  it('waits for the 1000 ms time-out of a request sent without a network before it retries', async () => {
    const { t } = checkerOn('android');
    t.device.network = 'none';
    // Returning undefined leaves the request open, so nothing but the time-out can end it.
    t.http.handler = () => undefined;
    await startUpCheck(t);
    expect(checks(t)).toHaveLength(1);
    // The time-out takes 1000 ms and the retry delay another 2000 ms, so the second request is due
    // at exactly 3000 ms after the first.
    await t.advance(2999);
    expect(checks(t)).toHaveLength(1);
    await t.advance(1);
    expect(checks(t)).toHaveLength(2);
    expect(t.ui.records).toEqual([]);
  });
});

describe('which answers offer an update', () => {
  // The last column holds the expected buttons, or null for no prompt. Versions are compared for
  // equality, not order, so 20150101001 is offered too. Both version and forceUpdate are turned
  // into text first: the number 20160719001 matches the running version and the number 1 forces,
  // while "true" does not.
  it.each([
    ['a newer version', NEWER, THREE_BUTTONS],
    ['an older version, as any other counts as new', { ...NEWER, version: '20150101001' }, THREE_BUTTONS],
    ['the running version', { ...NEWER, version: '20160719001' }, null],
    ['the running version as a number', { ...NEWER, version: 20160719001 }, null],
    ['forced by the text "1"', FORCED, ['更新']],
    ['forced by the number 1', { ...NEWER, forceUpdate: 1 }, ['更新']],
    ['forceUpdate "0"', { ...NEWER, forceUpdate: '0' }, THREE_BUTTONS],
    ['forceUpdate "true"', { ...NEWER, forceUpdate: 'true' }, THREE_BUTTONS],
    ['no forceUpdate', { ...NEWER, forceUpdate: undefined }, THREE_BUTTONS],
    ['no error_code: not examined', { ...NEWER, error_code: undefined }, THREE_BUTTONS],
    ['a refusal without a version', { error_code: '1', error_msg: '不支持的设备类型' }, null],
    ['no downloadUrl', { ...NEWER, downloadUrl: undefined }, null],
    ['an empty version', { ...NEWER, version: '' }, null],
    ['an answer that is a list', [NEWER], null],
  ])('%s', async (_, answer, buttons) => {
    const { t } = checkerOn(undefined, () => answer);
    await startUpCheck(t);
    expect(buttonsOf(prompts(t)[0]) ?? null).toEqual(buttons);
    if (buttons) expect(prompts(t)[0]).toMatchObject({ title: '版本更新', message: '新版本：优化拍照上传。' });
    // An answer that offers nothing is not tried again.
    await t.advance(10_000);
    // The wait covers five retry delays.
    expect(checks(t)).toHaveLength(1);
  });

  it('keeps the last answer that arrived, whichever check it came from, and ignores one without a version', async () => {
    const { t, checker } = checkerOn('ios');
    // Keeps both requests open, so the test can choose the order in which their answers arrive.
    t.http.handler = () => undefined;
    await startUpCheck(t);
    checker.check();
    await t.flush();
    const [first, second] = t.http.pending;
    // Answers must call the function named in that very request's x5callback parameter, so the
    // body is built from the request's own address.
    const answer = (request: typeof first, result: object) => request.resolve({ kind: 'response', status: 200, statusText: 'OK', body: `${new URL(request.url).searchParams.get('x5callback')}(${JSON.stringify(result)})` });
    answer(second, { ...FORCED, version: '20170202001', message: '第二个' });
    await t.flush();
    // The earlier request is answered last and wins: the state goes from 20170202001 back to
    // 20170101001, and forceUpdate from true to false.
    answer(first, { ...NEWER, version: '20170101001', message: '第一个' });
    await t.flush();
    expect(checker.state).toEqual({ env: 'ios', versionCode: '20170101001', downloadUrl: NEWER.downloadUrl, message: '第一个', forceUpdate: false });

    checker.check();
    await t.flush();
    // The two answered requests have left the pending list, so index 0 is the third check. Without
    // a version its answer is dropped before the state is touched, message included.
    answer(t.http.pending[0], { error_code: '0', message: '没有版本' });
    await t.flush();
    expect(checker.state.message).toBe('第一个');
  });
});

describe('in elder mode', () => {
  // The columns are platform, answer, whether the package is already in the folder, and the
  // expected buttons. Elder mode holds back optional offers, both the prompt and the install
  // dialog, but no forced one.
  it.each([
    ['a browser, a newer version: no prompt', undefined, NEWER, false, null],
    ['a browser, forced: the prompt all the same', undefined, FORCED, false, ['更新']],
    ['Android, a newer package already downloaded: no install dialog', 'android', NEWER, true, null],
    ['Android, a forced package already downloaded: the forced install dialog', 'android', FORCED, true, ['安装']],
  ] as const)('%s', async (_, native, answer, downloaded, buttons) => {
    const { t } = checkerOn(native, () => answer);
    if (downloaded) t.files.putPersistent('tevaro', PACKAGE, `file:///data/files/tevaro/${PACKAGE}`);
    await t.ctx.elderMode.set(true);
    await startUpCheck(t);
    // Whichever of the two dialogs opened comes first in this list, so one comparison serves the
    // prompt rows and the forced install row.
    const shown = [...prompts(t).map(buttonsOf), ...t.ui.dialogs.filter((dialog) => dialog.title === INSTALL_TITLE).map(buttonsOf)];
    expect(shown[0] ?? null).toEqual(buttons);
    // The optional install question is a confirm and not a dialog, so the list above would miss
    // it.
    if (!buttons) expect(t.ui.lastConfirm).toBeUndefined();
  });

  it('offers the version the customer put off by elder mode at the first check after turning it off', async () => {
    const { t, checker } = checkerOn(undefined);
    await t.ctx.elderMode.set(true);
    await startUpCheck(t);
    expect(prompts(t)).toHaveLength(0);
    await t.ctx.elderMode.set(false);
    // Elder mode stored nothing about the skipped version, so the same answer now passes and opens
    // the prompt.
    checker.check();
    await t.flush();
    expect(buttonsOf(prompts(t)[0])).toEqual(THREE_BUTTONS);
  });
});

describe('the prompt', () => {
  it('"忽略" keeps the version from being offered again, even forced, while a newer one is', async () => {
    // The closure reads this variable at each request, so assigning it changes what the next check
    // is told.
    let answer: object = NEWER;
    const { t, checker } = checkerOn(undefined, () => answer);
    await startUpCheck(t);
    prompts(t)[0].press('忽略');
    await t.flush();
    expect(t.persistentStore.data.get(VERSION_IGNORE_KEY)).toBe('20170101001');

    // The version equals the stored one, and that comparison comes before forceUpdate is looked
    // at, so the count of prompts stays at 1.
    answer = FORCED;
    checker.check();
    await t.flush();
    expect(prompts(t)).toHaveLength(1);

    answer = { ...NEWER, version: '20170202001' };
    checker.check();
    await t.flush();
    expect(prompts(t)).toHaveLength(2);
  });

  it('"忽略" with a store that cannot take it changes nothing else', async () => {
    const { t, checker } = checkerOn(undefined);
    // ignore() swallows the failed write. Nothing is stored, the prompt closes as usual, and the
    // next check offers the version again.
    t.persistentStore.failWrites = true;
    await startUpCheck(t);
    prompts(t)[0].press('忽略');
    await t.flush();
    checker.check();
    await t.flush();
    expect(prompts(t)).toHaveLength(2);
  });

  it('cancel leaves everything as it was, so the next check offers the version again', async () => {
    const { t, checker } = checkerOn(undefined);
    await startUpCheck(t);
    prompts(t)[0].press('取消');
    await t.flush();
    expect(t.persistentStore.data.has(VERSION_IGNORE_KEY)).toBe(false);
    expect(t.device.reloadCount).toBe(0);
    // A second prompt also shows that closing the first released the one-dialog-at-a-time flag.
    checker.check();
    await t.flush();
    expect(prompts(t)).toHaveLength(2);
  });

  it('"更新" in a browser loads the client again from the service, and the client it gets is never prompted for that version again', async () => {
    const { t, checker } = checkerOn(undefined, () => FORCED);
    await startUpCheck(t);
    prompts(t)[0].press('更新');
    await t.flush();
    // The fake device just counts reloads, so the same checker lives on and can stand in for the
    // reloaded client in the check below.
    expect(t.device.reloadCount).toBe(1);
    expect(t.downloader.calls).toHaveLength(0);
    expect(t.browser.inApp).toHaveLength(0);
    // A service that still answers a version other than the client it serves cannot trap the browser in reloads.
    expect(t.persistentStore.data.get(VERSION_IGNORE_KEY)).toBe(FORCED.version);
    checker.check();
    await t.flush();
    expect(checks(t)).toHaveLength(2);
    expect(prompts(t)).toHaveLength(1);
  });
});

describe('on iOS', () => {
  it('"更新" opens the download address in the in-app browser: toolbar at the top, no address bar, zoomable', async () => {
    const { t } = checkerOn('ios');
    await startUpCheck(t);
    expect(buttonsOf(prompts(t)[0])).toEqual(THREE_BUTTONS);
    prompts(t)[0].press('更新');
    await t.flush();
    expect(t.browser.inApp).toEqual([{ url: NEWER.downloadUrl, options: 'toolbarposition=top,location=no,enableViewportScale=yes' }]);
    // Only Android looks for a downloaded package; on iOS the prompt comes without a storage read.
    expect(t.files.reads).toEqual([]);
    expect(t.downloader.calls).toHaveLength(0);
  });
});

describe('on Android', () => {
  // Needs an app whose folder does not hold the package yet: with the package there, the install
  // dialog opens instead and there is no prompt to press.
  async function pressUpdate(t: TestApp): Promise<void> {
    await startUpCheck(t);
    prompts(t)[0].press('更新');
    await t.flush();
  }

  it('downloads the package into the tevaro folder under its name from the address, under the indicator with its background look', async () => {
    const { t } = checkerOn('android');
    await pressUpdate(t);
    // The download stays open until a test resolves it, so the indicator below is seen in
    // mid-download.
    expect(t.downloader.calls.map((call) => [call.args.url, call.args.folder, call.args.fileName])).toEqual([[NEWER.downloadUrl, 'tevaro', PACKAGE]]);
    expect(t.loading.state).toMatchObject({ shown: true, text: '下载中...', background: true });
  });

  it('shows the progress only when the rounded per cent changes: 0.2, 12.4, 12.6, 13.2', async () => {
    const { t } = checkerOn('android');
    await pressUpdate(t);
    // Set after the download has begun, so the opening text is not among the recorded calls.
    const texts = vi.spyOn(t.loading, 'setText');
    const seen: string[] = [];
    // Rounded these give 0, 12, 13 and 13. The 0 leaves the opening text standing and the second
    // 13 repeats the first, so setText runs twice for four reports.
    for (const percent of [0.2, 12.4, 12.6, 13.2]) {
      t.downloader.progress(percent);
      seen.push(t.loading.state.text);
    }
    expect(seen).toEqual(['下载中...', '下载中  ... 12%', '下载中  ... 13%', '下载中  ... 13%']);
    expect(texts.mock.calls).toEqual([['下载中  ... 12%'], ['下载中  ... 13%']]);
  });

  // Codes 1 to 5 have their own hints; 0 and a missing code share the general one. Code 6 gives no
  // hint, yet the indicator must still go away.
  it.each([
    [1, '下载失败，文件找不到！'],
    [2, '下载失败，链接无效！'],
    [3, '下载失败，网络连接错误！'],
    [4, '下载失败，意外终止！'],
    [5, '下载失败，文件无法编辑！'],
    [0, '下载失败！'],
    [undefined, '下载失败！'],
    [6, undefined],
  ])('a download failing with code %s: indicator dismissed, hint %s', async (code, hint) => {
    const { t } = checkerOn('android');
    await pressUpdate(t);
    t.downloader.last!.resolve({ kind: 'failed', code });
    await t.flush();
    expect(t.loading.state).toMatchObject({ shown: false, text: '', background: false });
    expect(t.ui.hints).toEqual(hint ? [hint] : []);
    expect(t.ui.confirms).toHaveLength(0);
    expect(t.installer.opened).toHaveLength(0);
  });

  it('offers to install a finished download; "确定" hands it to the installer, and the app runs on', async () => {
    const { t } = checkerOn('android');
    await pressUpdate(t);
    t.downloader.progress(50);
    t.downloader.last!.resolve({ kind: 'done', name: PACKAGE, fullPath: `file:///data/files/tevaro/${PACKAGE}` });
    await t.flush();
    // A late report after the end changes nothing.
    t.downloader.progress(100);
    expect(t.loading.state).toMatchObject({ shown: false, text: '' });
    expect(t.ui.lastConfirm).toMatchObject({ text: INSTALL_ASK, options: { title: INSTALL_TITLE, yes: '确定', no: '取消' } });
    t.ui.lastConfirm!.answer(true);
    await t.flush();
    expect(t.installer.opened).toEqual([{ fileAddress: `file:///data/files/tevaro/${PACKAGE}`, mimeType: 'application/vnd.android.package-archive' }]);
    // Quitting belongs to the forced update; after an optional one the app stays open.
    expect(t.device.quitCount).toBe(0);
  });

  it('"取消" in the install dialog only closes it', async () => {
    const { t } = checkerOn('android');
    await pressUpdate(t);
    t.downloader.last!.resolve({ kind: 'done', name: PACKAGE, fullPath: 'file:///p.apk' });
    await t.flush();
    t.ui.lastConfirm!.answer(false);
    await t.flush();
    expect(t.installer.opened).toHaveLength(0);
  });

  it('goes straight to the install dialog for a package already in the folder, without the prompt', async () => {
    const { t } = checkerOn('android');
    // Folder and name must match what the checker derives from the download address, or the
    // package is not found and the prompt appears.
    t.files.putPersistent('tevaro', PACKAGE, `file:///data/files/tevaro/${PACKAGE}`);
    await startUpCheck(t);
    expect(prompts(t)).toHaveLength(0);
    expect(t.downloader.calls).toHaveLength(0);
    expect(t.ui.lastConfirm?.text).toBe(INSTALL_ASK);
  });

  it('a forced update: single "更新", download, the single "安装", the installer, then the app quits', async () => {
    const { t } = checkerOn('android', () => FORCED);
    await pressUpdate(t);
    expect(buttonsOf(prompts(t)[0])).toEqual(['更新']);
    t.downloader.last!.resolve({ kind: 'done', name: PACKAGE, fullPath: 'file:///p.apk' });
    await t.flush();
    // A forced install is a dialog with one button, where the optional one is a confirm that can
    // be declined, hence lastDialog here and lastConfirm above.
    const install = t.ui.lastDialog!;
    expect(install).toMatchObject({ title: INSTALL_TITLE, message: INSTALL_FORCED });
    expect(buttonsOf(install)).toEqual(['安装']);
    install.press('安装');
    await t.flush();
    expect(t.installer.opened).toEqual([{ fileAddress: 'file:///p.apk', mimeType: PACKAGE_TYPE }]);
    // The app quits once the installer has been opened, not when the download ends.
    expect(t.device.quitCount).toBe(1);
  });

  it('a forced update already downloaded: the forced install dialog at start, and quit after the installer', async () => {
    const { t } = checkerOn('android', () => FORCED);
    t.files.putPersistent('tevaro', PACKAGE, 'file:///p.apk');
    await startUpCheck(t);
    expect(prompts(t)).toHaveLength(0);
    t.ui.lastDialog!.press('安装');
    await t.flush();
    expect(t.installer.opened).toHaveLength(1);
    expect(t.device.quitCount).toBe(1);
  });

  it('an installer that cannot be started: a hint, and a forced update does not quit', async () => {
    const { t } = checkerOn('android', () => FORCED);
    t.files.putPersistent('tevaro', PACKAGE, 'file:///p.apk');
    // Opening the installer now fails, so the forced path must stop at the hint: quitting here
    // would close the app with nothing being installed.
    t.installer.failWith = new Error('No Activity found to handle Intent');
    await startUpCheck(t);
    t.ui.lastDialog!.press('安装');
    await t.flush();
    expect(t.ui.hints).toEqual([HINT_INSTALLER_FAILED]);
    expect(t.device.quitCount).toBe(0);
  });

  it('shows the prompt when the storage cannot be looked into', async () => {
    const { t } = checkerOn('android');
    // The checker treats a failed lookup like a package that is not there, so the customer can
    // still update by downloading.
    t.files.findPersistent = () => Promise.reject(new Error('storage unavailable'));
    await startUpCheck(t);
    expect(prompts(t)).toHaveLength(1);
  });

  it('downloads no package from a plain http address', async () => {
    const { t } = checkerOn('android', () => ({ ...NEWER, downloadUrl: `http://download.tevaro.com/app/${PACKAGE}` }));
    await pressUpdate(t);
    expect(t.downloader.calls).toHaveLength(0);
    // The same hint as for download code 2, but given before the downloader is called at all.
    expect(t.ui.hints).toEqual(['下载失败，链接无效！']);
    expect(t.loading.state.shown).toBe(false);
  });
});

describe('in the started app on iOS', () => {
  /** The app on iOS, started, with the privacy policy agreed to and the login screen in front. */
  async function loginOnIos(answer: ActionAnswers['CheckVersion']) {
    const t = createTestApp({ platform: { native: 'ios' } });
    t.http.answerActions({ HomepageMessage: () => ({ error_code: '0', rows: [] }), CheckVersion: answer });
    await t.start();
    await agreeToPrivacy(t);
    await t.shell.showPage('login');
    await t.flush();
    return { t, login: t.model<Login>('login') };
  }

  it('a login press with empty inputs checks the version first, and the login screen then shows its mobile number hint', async () => {
    // Answering with the running version keeps the update prompt out of the way, so the login
    // screen's own hint is what remains to be seen.
    const { t, login } = await loginOnIos(() => ({ ...NEWER, version: '20160719001' }));
    await startUpCheck(t);
    expect(checks(t)).toHaveLength(1);
    await tap(t, () => login.loginButtonClick());
    expect(checks(t).map((request) => request.params)).toEqual([{ platform: 'ios' }, { platform: 'ios' }]);
    expect(t.ui.hints).toEqual([HINT_MOBILE]);
  });

  it('a login press checks before the login request goes out, and the login does not wait for it', async () => {
    const { t, login } = await loginOnIos(() => undefined);
    t.http.answerActions({ Login: () => ({ error_code: '1', error_msg: '验证码错误或已失效' }) });
    login.state.inputPhoneNumber = '13800000002';
    login.state.inputIdentityNum = '024321';
    login.state.inputPhoneCode = '1234';
    await tap(t, () => login.loginButtonClick());
    // The order of sending matters: the check goes out first. The login's refusal is shown below
    // although no version was offered.
    expect(actionsSent(t).slice(-2)).toEqual(['CheckVersion', 'Login']);
    expect(t.ui.hints).toEqual(['验证码错误或已失效']);
  });

  it('a press refused by the click limiter checks nothing', async () => {
    const { t, login } = await loginOnIos(() => ({ ...NEWER, version: '20160719001' }));
    // By the end of this tap the start-up check has come due as well, which is why two checks are
    // counted without a call to startUpCheck.
    await tap(t, () => login.loginButtonClick());
    // The start-up check and the press let through.
    expect(checks(t)).toHaveLength(2);
    // Called directly and not through tap, so it follows the last press closely enough for the
    // limiter to refuse it.
    login.loginButtonClick();
    await t.flush();
    expect(checks(t)).toHaveLength(2);
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
  });

  it('a forced update answered at start and after two login presses: one press of the prompt opens the address once', async () => {
    const { t, login } = await loginOnIos(() => FORCED);
    // This prompt stays up during both presses. Their answers find the dialog flag set and open
    // nothing, hence three checks but one prompt.
    await startUpCheck(t);
    await tap(t, () => login.loginButtonClick());
    await tap(t, () => login.loginButtonClick());
    expect(checks(t)).toHaveLength(3);
    // One prompt, shown once and still up, whose button acts once.
    expect(prompts(t)).toHaveLength(1);
    const [prompt] = prompts(t);
    expect(buttonsOf(prompt)).toEqual(['更新']);
    prompt.press('更新');
    await t.flush();
    expect(t.browser.inApp.map((open) => open.url)).toEqual([FORCED.downloadUrl]);
    // The client goes on running, and the next check offers the update again.
    await tap(t, () => login.loginButtonClick());
    // Pressing the button closed the first prompt and cleared the flag. On iOS the version is not
    // stored as ignored, unlike in a browser, so it is offered again.
    expect(prompts(t)).toHaveLength(2);
  });
});

describe('in the started app on a browser', () => {
  it('does not check on a login press', async () => {
    const t = createTestApp();
    t.http.answerActions({ HomepageMessage: () => ({ error_code: '0', rows: [] }), CheckVersion: () => ({ ...NEWER, version: '20160719001' }) });
    await t.start();
    await startUpCheck(t);
    await t.shell.showPage('login');
    await tap(t, () => t.model<Login>('login').loginButtonClick());
    // The one check is the start-up check; the login press added none, yet its hint still appears.
    expect(checks(t)).toHaveLength(1);
    expect(t.ui.hints).toEqual([HINT_MOBILE]);
  });
});
