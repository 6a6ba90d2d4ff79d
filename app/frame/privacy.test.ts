/*
 * Checks that in the packaged app nothing personal goes out before the customer agrees, and that a
 * browser run is not held back. startOn prepares the stored consent and the server's answers,
 * starts the app and opens a filled-in login screen; the tests then tap buttons, answer the
 * privacy dialog and look at what reached the simulated server and device. The last group tests
 * the address classifier by itself.
 */
import { describe, expect, it } from 'vitest';
import { actionsSent, agreeToPrivacy, createTestApp, recordingRegistry, tap, type PendingDialog, type TestApp } from '../testing';
import { Login } from '../login/login';
import { PRIVACY_POLICY_VERSION } from '../../protocol/actions';
import { PRIVACY_CONSENT_KEY } from './privacyConsent';
import { PRIVACY_SUMMARY, PRIVACY_TITLE } from './privacyNotice';
import { carriesPersonalData } from './privacyGate';

/** The app started on a platform, its login screen in front with valid inputs typed. */
async function startOn(native: 'android' | 'ios' | undefined, storedConsent?: string) {
  const t = createTestApp({ platform: { native } });
  // The stored version must be there before start, because start-up asks for consent and
  // PrivacyConsent reads the store once, then reuses that result. Leaving it undefined keeps the
  // key absent, as at a first launch.
  if (storedConsent !== undefined) t.persistentStore.data.set(PRIVACY_CONSENT_KEY, storedConsent);
  t.http.answerActions({
    HomepageMessage: () => ({ error_code: '0', rows: [] }),
    SendPhoneCode: () => ({ error_code: '0' }),
    // A refused login is enough here, since the tests only look at whether the request went out.
    Login: () => ({ error_code: '1', error_msg: '验证码错误或已失效' }),
  });
  await t.start();
  await t.shell.showPage('login');
  await t.flush();
  const login = t.model<Login>('login');
  // With inputs missing, the screen itself could stop a tap, and an empty request list would no
  // longer show that the missing consent held it back.
  Object.assign(login.state, { inputPhoneNumber: '13800000002', inputIdentityNum: '024321', inputPhoneCode: '1234' });
  return { t, login };
}

/** The requests of the login screen that went out, which carry the customer's mobile number and ID. */
const personalSent = (t: TestApp) => actionsSent(t).filter((action) => action === 'SendPhoneCode' || action === 'Login');
/**
 * Answered dialogs stay in the list, so its length counts every privacy dialog shown so far;
 * openPrivacyDialog picks the one still waiting for an answer.
 */
const privacyDialogs = (t: TestApp) => t.ui.dialogs.filter((dialog) => dialog.title === PRIVACY_TITLE);
const openPrivacyDialog = (t: TestApp): PendingDialog | undefined => privacyDialogs(t).find((dialog) => !dialog.answered);

describe('privacy consent in the packaged app', () => {
  it('asks at first launch, before any request that carries personal data: none goes out until "同意"', async () => {
    const { t, login } = await startOn('android');
    const dialog = openPrivacyDialog(t)!;
    expect(dialog.message).toBe(PRIVACY_SUMMARY);
    for (const item of ['手机号码', '身份证号码', '现场照片', '银行卡信息']) expect(dialog.message).toContain(item);
    expect(dialog.buttons.map((button) => button.label)).toEqual(['不同意并退出', '同意']);
    expect(dialog.links?.map((link) => [link.label, link.href])).toEqual([
      ['《隐私政策》', 'http://service.test/CustomerApp/agreement/privacy.html'],
      ['《应用权限说明》', 'http://service.test/CustomerApp/agreement/permissions.html'],
    ]);
    // The home messages carry nothing about the customer and may go.
    expect(actionsSent(t)).toEqual(['HomepageMessage']);

    await tap(t, () => login.phoneCodeButtonClick());
    await tap(t, () => login.loginButtonClick());
    // Testing all addresses with carriesPersonalData covers any personal request, not just the two
    // actions personalSent looks for.
    expect(t.http.urls.filter(carriesPersonalData)).toEqual([]);
    // The blocked taps add no second dialog: while one is up, ask() hands out the same pending
    // promise.
    expect(privacyDialogs(t)).toHaveLength(1);

    dialog.press('同意');
    await t.flush();
    expect(t.persistentStore.data.get(PRIVACY_CONSENT_KEY)).toBe(PRIVACY_POLICY_VERSION);
    await tap(t, () => login.loginButtonClick());
    // Exactly one Login also shows that the two taps blocked earlier were dropped, not queued and
    // sent after consent.
    expect(personalSent(t)).toEqual(['Login']);
  });

  it('opens the full policy and the permissions over the app from the dialog, which stays up', async () => {
    const { t } = await startOn('ios');
    const dialog = openPrivacyDialog(t)!;
    for (const link of dialog.links!) link.open();
    expect(t.browser.inApp.map((open) => open.url)).toEqual([
      'http://service.test/CustomerApp/agreement/privacy.html',
      'http://service.test/CustomerApp/agreement/permissions.html',
    ]);
    expect(dialog.answered).toBe(false);
  });

  it('"不同意并退出" quits the app and keeps nothing', async () => {
    const { t } = await startOn('android');
    openPrivacyDialog(t)!.press('不同意并退出');
    await t.flush();
    expect(t.device.quitCount).toBe(1);
    // The key is written only when the agree button is pressed, so refusing leaves the store
    // without it.
    expect(t.persistentStore.data.has(PRIVACY_CONSENT_KEY)).toBe(false);
  });

  it('"不同意并退出" on iOS, which lets no app quit itself, leaves the app behind the dialog', async () => {
    const { t, login } = await startOn('ios');
    openPrivacyDialog(t)!.press('不同意并退出');
    await t.flush();
    // The quit request is still made on iOS, hence the count of 1, but askOnce then loops and
    // shows the notice again: one answered dialog plus one open makes 2.
    expect(t.device.quitCount).toBe(1);
    expect(privacyDialogs(t)).toHaveLength(2);
    expect(openPrivacyDialog(t)).toBeDefined();
    await tap(t, () => login.loginButtonClick());
    expect(personalSent(t)).toEqual([]);
  });

  // Consent holds only if the stored text equals the current version, so any other value asks
  // again. In the first row the dialog count is 0 and the login goes out; in the other two it is 1
  // and nothing personal is sent.
  it.each([
    ['the current version agreed to before: no dialog', PRIVACY_POLICY_VERSION, false],
    ['an earlier version agreed to: asked again', '2024.1', true],
    ['nothing agreed to yet', undefined, true],
  ])('%s', async (_, stored, asked) => {
    const { t, login } = await startOn('android', stored);
    expect(privacyDialogs(t)).toHaveLength(asked ? 1 : 0);
    await tap(t, () => login.loginButtonClick());
    expect(personalSent(t)).toEqual(asked ? [] : ['Login']);
  });

  it('asks when the store cannot be read, and is agreed for the run when it cannot keep the answer', async () => {
    const t = createTestApp({ registry: recordingRegistry([]), platform: { native: 'android' } });
    // A failed read counts as no consent, so the dialog appears. A failed write is swallowed, and
    // the agreement is set in memory before the write, so given is true for this run.
    t.persistentStore.failReads = true;
    t.persistentStore.failWrites = true;
    await t.start();
    openPrivacyDialog(t)!.press('同意');
    await t.flush();
    expect(t.app.privacy.given).toBe(true);
  });

  it('holds back the photo upload and the camera permission prompt until agreed', async () => {
    const { t } = await startOn('android');
    const { uploader, camera } = t.ctx.platform;
    // The held-back request answers 'prompt' as well, so the return value alone cannot tell
    // whether the device was asked; the zero counters below do.
    t.camera.permission = 'prompt';
    const upload = await uploader.upload(
      { url: 'http://service.test/CustomerApp/app/uploadImage?userid=1&loanContractId=11', fileUri: 'file:///a.jpg', fileKey: 'fileAddPic', fileName: 'a.jpg', mimeType: 'image/jpeg', params: {}, chunkedMode: false },
      () => undefined,
    );
    // Held-back calls settle at once with an ordinary failure or cancel outcome instead of
    // rejecting, so awaiting them does not hang.
    expect(upload).toEqual({ kind: 'error' });
    expect(await camera.requestPermission()).toBe('prompt');
    expect(await camera.getPicture({ source: 'camera', quality: 100, targetWidth: 1440, targetHeight: 1440 })).toEqual({ kind: 'cancelled' });
    expect([t.uploader.calls.length, t.camera.prompts, t.camera.calls.length]).toEqual([0, 0, 0]);
    expect(privacyDialogs(t)).toHaveLength(1);

    openPrivacyDialog(t)!.press('同意');
    await t.flush();
    // The camera object taken before consent now works, so consent is looked up at each call and
    // not fixed when the platform is built.
    expect(await camera.requestPermission()).toBe('granted');
    expect(t.camera.prompts).toBe(1);
  });

  it('is the only question at first launch: an update prompt waits until it is answered', async () => {
    const { t } = await startOn('android');
    t.http.answerActions({ CheckVersion: () => ({ error_code: '0', version: '20170101001', downloadUrl: 'https://download.tevaro.com/app/p.apk', message: '新版本', forceUpdate: '1' }) });
    await t.advance(1000);
    expect(actionsSent(t)).toContain('CheckVersion');
    // The version check may go out before consent, but its prompt passes through uiAfterPrivacy,
    // which waits for the privacy answer before showing any other dialog.
    expect(t.ui.dialogs.map((dialog) => dialog.title)).toEqual([PRIVACY_TITLE]);
    await agreeToPrivacy(t);
    expect(t.ui.dialogs.map((dialog) => dialog.title)).toEqual([PRIVACY_TITLE, '版本更新']);
  });

  it('lets an update be downloaded and installed only once the privacy dialog is answered', async () => {
    const { t } = await startOn('android');
    const { downloader, installer } = t.ctx.platform;
    t.downloader.respond = () => ({ kind: 'done', name: 'p.apk', fullPath: 'file:///p.apk' });
    // Neither promise is awaited yet. Unlike the upload, which fails at once, the download and the
    // installer wait for the privacy answer, so awaiting them before agreeing would never finish.
    const download = downloader.download('https://download.tevaro.com/app/p.apk', 'tevaro', 'p.apk', () => undefined);
    const install = installer.open('file:///p.apk', 'application/vnd.android.package-archive');
    await t.flush();
    expect([t.downloader.calls.length, t.installer.opened.length, privacyDialogs(t).length]).toEqual([0, 0, 1]);
    await agreeToPrivacy(t);
    expect(await download).toMatchObject({ kind: 'done' });
    await install;
    expect([t.downloader.calls.length, t.installer.opened.length]).toEqual([1, 1]);
  });
});

describe('privacy consent in a browser', () => {
  it('shows no dialog and holds nothing back: the login screen links to the policy', async () => {
    // With no native platform the run counts as a browser, and start-up asks for consent only in
    // the packaged app.
    const { t, login } = await startOn(undefined);
    expect(privacyDialogs(t)).toHaveLength(0);
    await tap(t, () => login.phoneCodeButtonClick());
    await tap(t, () => login.loginButtonClick());
    expect(personalSent(t)).toEqual(['SendPhoneCode', 'Login']);
  });
});

describe('requests that carry personal data', () => {
  it.each([
    ['the version check', 'NewCheckVersion', false],
    ['the home messages', 'NewHomepageMessage', false],
    ['the login', 'NewLogin', true],
    ['an SMS code', 'NewSendPhoneCode', true],
    ['the bank card', 'NewBankInfo', true],
    ['a request without an action', null, true],
  ])('%s', (_, action, personal) => {
    const query = new URLSearchParams({ x5callback: 'jsonpcallback1', params: '{}' });
    // A null action leaves the parameter out of the address. Such a request counts as personal, so
    // one that cannot be identified is held back rather than let through.
    if (action) query.set('action', action);
    expect(carriesPersonalData(`http://service.test/CustomerApp/app/baas2?${query}`)).toBe(personal);
  });
});
