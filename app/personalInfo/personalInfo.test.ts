/*
 * Exercises the personal information page and the account cancellation page in a test app, from
 * what the service answers to what the customer sees and what stays stored. Helpers open each page
 * with a logged-in customer and let a case replace single answers. Actions that need consent run
 * in two steps: the tap opens a dialog, then the test answers it and flushes. The groups cover
 * showing the data and its documents, withdrawing the privacy consent in the packaged app, and
 * cancelling the account with a code, including an answer that arrives after the customer has
 * left.
 */
import { describe, expect, it } from 'vitest';
import { actionsSent, agreedToPrivacyBefore, createTestApp, jsonpAnswer, LIMITER_WARNING, logIn, paramsOf, startApp, tap, type TestApp } from '../testing';
import { HINT_CALL_FAILED } from '../baas/baas';
import { HINT_PAGE_BLOCKED } from '../kit/servicePages';
import { PRIVACY_CONSENT_KEY } from '../frame/privacyConsent';
import { PRIVACY_TITLE } from '../frame/privacyNotice';
import { CANCEL_OPEN_CONTRACT_TEXT } from '../../protocol/actions';
import { CONFIRM_CANCEL, CONFIRM_WITHDRAW, COPY_LABEL, NO_CARD_TEXT, type PersonalInfo } from './personalInfo';
import { CANCELLED_TEXT, HINT_CODE, SENT_TEXT, type AccountCancel } from './accountCancel';

/**
 * The numbers are already masked here because the page is expected to show them just as they
 * arrive, without masking them itself.
 */
const HELD = {
  error_code: '0',
  user_name: '李娜',
  id_number: '**************4321',
  mobile: '13800000002',
  bank_name: '中国工商银行',
  bank_account: '***************6789',
  contracts: [{ contract_code: 'TVL0010000108', contract_status: '还款中' }],
};

async function openInfo(answers: Record<string, (params: any) => unknown> = {}, t?: TestApp) {
  // Creates an app only when none is passed, so the packaged-app cases can hand in one they have
  // already prepared and started.
  t ??= await startApp(['mainMenu', 'main', 'accountCancel']);
  logIn(t, { user_id: '2', user_name: '李娜', contract_code: 'TVL0010000108', contract_status: 'confirmed' });
  // The case's answers are spread last, so an entry named PersonalInfo replaces the default one.
  t.http.answerActions({ PersonalInfo: () => HELD, ...answers });
  await t.shell.showPage('personalInfo');
  await t.flush();
  return { t, info: t.model<PersonalInfo>('personalInfo') };
}

/**
 * Gives undefined, not an empty list, while no rows are held.
 */
const values = (info: PersonalInfo) => info.state.rows?.map((row) => row.value);

describe('personal information', () => {
  it('shows what the service holds, masked as it came, and the contracts with their state', async () => {
    const { t, info } = await openInfo();
    expect(values(info)).toEqual(['李娜', '**************4321', '13800000002', '***************6789', '中国工商银行']);
    expect(info.state.contracts).toEqual(HELD.contracts);
    expect(info.state.withdrawVisible).toBe(false);
    expect(t.ui.records).toEqual([]);
  });

  it('says no card is bound when the service holds none', async () => {
    const { info } = await openInfo({ PersonalInfo: () => ({ ...HELD, bank_name: '', bank_account: '' }) });
    // Four rows instead of five: without a card, one text takes the place of both the account and
    // the bank name.
    expect(values(info)).toEqual(['李娜', '**************4321', '13800000002', NO_CARD_TEXT]);
  });

  it.each([
    ['a refusal', { error_code: '1', error_msg: '系统繁忙，请稍后再试' }, '系统繁忙，请稍后再试'],
    ['an answer not in the declared form', { ...HELD, contracts: 'none' }, HINT_CALL_FAILED],
  ])('shows nothing held on %s, with the hint', async (_, answer, hint) => {
    const { t, info } = await openInfo({ PersonalInfo: () => answer });
    expect([info.state.rows, t.ui.refusals]).toEqual([null, [hint]]);
  });

  it('opens the two lists of the service over the app', async () => {
    const { t, info } = await openInfo();
    await tap(t, () => info.button_infoListClick());
    await tap(t, () => info.button_sharingListClick());
    expect(t.browser.inApp.map((opened) => opened.url)).toEqual([
      'http://service.test/CustomerApp/agreement/personal-info-list.html',
      'http://service.test/CustomerApp/agreement/third-party-sharing.html',
    ]);
  });

  it('opens the signed link of the copy; a blocked window offers it as a link to tap', async () => {
    const url = 'http://service.test/CustomerApp/personal-copy?token=abc';
    const { t, info } = await openInfo({ PersonalCopyUrl: () => ({ error_code: '0', url }) });
    await tap(t, () => info.button_copyClick());
    expect(t.browser.inApp.map((opened) => opened.url)).toEqual([url]);
    // From here the fake browser refuses to open windows, so the second tap must fall back to a
    // link carrying the same address.
    t.browser.opens = false;
    await tap(t, () => info.button_copyClick());
    expect(t.ui.links).toEqual([{ text: HINT_PAGE_BLOCKED, link: { label: COPY_LABEL, url } }]);
  });

  it.each([
    ['no web address', { error_code: '0', url: 'javascript:alert(1)' }, HINT_CALL_FAILED],
    ['a refusal', { error_code: '1', error_msg: '系统繁忙，请稍后再试' }, '系统繁忙，请稍后再试'],
  ])('opens nothing for a copy answered with %s', async (_, answer, hint) => {
    const { t, info } = await openInfo({ PersonalCopyUrl: () => answer });
    await tap(t, () => info.button_copyClick());
    expect([t.browser.inApp, t.ui.refusals]).toEqual([[], [hint]]);
  });

  it('cancellation: refused with the service’s reason while a contract is open, the customer staying', async () => {
    const { t, info } = await openInfo({ AccountCancelCode: () => ({ error_code: '1', error_msg: CANCEL_OPEN_CONTRACT_TEXT }) });
    const tapped = tap(t, () => info.button_cancelClick());
    await tapped;
    expect(t.ui.lastConfirm?.text).toBe(CONFIRM_CANCEL);
    // Nothing is sent until the dialog is answered; yes starts the request for the code, which the
    // service then refuses.
    t.ui.lastConfirm!.answer(true);
    await t.flush();
    expect(t.ui.refusals).toEqual([CANCEL_OPEN_CONTRACT_TEXT]);
    // The refusal must cost the customer nothing: the same page stays in front and the session is
    // kept.
    expect([t.front(), t.userControl.isLogin()]).toEqual(['personalInfo', true]);
  });

  it('cancellation: nothing is asked of the service when the customer says no', async () => {
    const { t, info } = await openInfo();
    await tap(t, () => info.button_cancelClick());
    t.ui.lastConfirm!.answer(false);
    await t.flush();
    // The request is missing because the customer said no, not because it is still waiting: the
    // flush above would have let it go out.
    expect(actionsSent(t)).not.toContain('AccountCancelCode');
  });

  it('cancellation: once the code is sent, the screen that takes it', async () => {
    const { t, info } = await openInfo({ AccountCancelCode: () => ({ error_code: '0', error_msg: '验证码已发送' }) });
    await tap(t, () => info.button_cancelClick());
    t.ui.lastConfirm!.answer(true);
    await t.flush();
    expect(t.front()).toBe('accountCancel');
  });

  it('back leads to the account menu through the click limiter', async () => {
    const { t, info } = await openInfo();
    await tap(t, () => info.button_infoListClick());
    // This direct call follows the tap at once and is caught by the limiter, so the page stays;
    // the later one through the tap helper gets past it.
    info.backBtnClick();
    await t.flush();
    expect([t.ui.warnings, t.front()]).toEqual([[LIMITER_WARNING], 'personalInfo']);
    await tap(t, () => info.backBtnClick());
    expect(t.front()).toBe('mainMenu');
  });
});

describe('withdrawing the privacy consent in the packaged app', () => {
  async function openNative() {
    const t = createTestApp({ platform: { native: 'android' } });
    agreedToPrivacyBefore(t);
    // Fills both stores with entries that have nothing to do with the consent, so a case can tell
    // clearing everything from removing the consent alone.
    t.persistentStore.data.set('HOME_MESSAGE', '[]');
    t.persistentStore.data.set('versionIgnore', '20990101001');
    t.runStore.data.set('updateCount', '1');
    t.http.answerActions({ HomepageMessage: () => ({ error_code: '0', rows: [] }), Logout: () => ({ error_code: '0' }) });
    await t.start();
    // Passes the started app on, so that the page opens in the packaged app and not in a new
    // default one.
    return openInfo({}, t);
  }

  it('is offered in the packaged app only', async () => {
    const { info } = await openNative();
    expect(info.state.withdrawVisible).toBe(true);
  });

  it('ends the session here and on the service, forgets everything stored and asks for consent again', async () => {
    const { t, info } = await openNative();
    await tap(t, () => info.button_withdrawClick());
    expect(t.ui.lastConfirm?.text).toBe(CONFIRM_WITHDRAW);
    t.ui.lastConfirm!.answer(true);
    await t.flush();
    expect(actionsSent(t)).toContain('Logout');
    // The session ends on the phone as well as on the service, and the customer lands on the home
    // page, which needs no login.
    expect([t.userControl.isLogin(), t.front()]).toEqual([false, 'main']);
    // Both the lasting store and the one for this run must be empty, the consent record and the
    // seeded entries included.
    expect([...t.persistentStore.data.keys(), ...t.runStore.data.keys()]).toEqual([]);
    // Counts only unanswered dialogs with the privacy title, so exactly one new request for
    // consent is open.
    expect(t.ui.dialogs.filter((dialog) => dialog.title === PRIVACY_TITLE && !dialog.answered)).toHaveLength(1);
    // Until the customer agrees again, nothing personal leaves the app.
    const before = t.http.urls.length;
    // Logging in again makes the missing consent the only thing that can hold back the personal
    // request checked below.
    logIn(t);
    t.http.answerActions({ PersonalInfo: () => HELD });
    await t.shell.showPage('personalInfo');
    await t.flush();
    // Looks only at addresses added since the count was taken; the request from the first opening
    // of the page would otherwise match.
    expect(t.http.urls.slice(before).filter((url) => url.includes('NewPersonalInfo'))).toEqual([]);
    t.ui.dialogs.find((dialog) => dialog.title === PRIVACY_TITLE && !dialog.answered)!.press('同意');
    await t.flush();
    // Agreeing writes the record anew, after the withdrawal had emptied the store.
    expect(t.persistentStore.data.get(PRIVACY_CONSENT_KEY)).toBeDefined();
  });

  it('a store that cannot be cleared keeps no consent for this run', async () => {
    const { t, info } = await openNative();
    // Set only after the app has started, so the consent was stored normally and just the clearing
    // fails.
    t.persistentStore.failWrites = true;
    await tap(t, () => info.button_withdrawClick());
    t.ui.lastConfirm!.answer(true);
    await t.flush();
    // The old record could not be removed, yet the customer is asked again: the withdrawal holds
    // in memory and does not depend on the store.
    expect(t.ui.dialogs.filter((dialog) => dialog.title === PRIVACY_TITLE && !dialog.answered)).toHaveLength(1);
    expect(t.userControl.isLogin()).toBe(false);
  });

  it('saying no changes nothing', async () => {
    const { t, info } = await openNative();
    await tap(t, () => info.button_withdrawClick());
    t.ui.lastConfirm!.answer(false);
    await t.flush();
    // The session, the consent and an unrelated entry are all still there, so the dialog alone has
    // no effect.
    expect([t.userControl.isLogin(), t.persistentStore.data.has(PRIVACY_CONSENT_KEY), t.persistentStore.data.has('HOME_MESSAGE')]).toEqual([true, true, true]);
    expect(actionsSent(t)).not.toContain('Logout');
  });
});

async function openCancel(answers: Record<string, (params: any) => unknown> = {}) {
  const t = await startApp(['main', 'personalInfo']);
  logIn(t, { contract_status: 'confirmed' });
  t.http.answerActions(answers);
  // The information page goes underneath first, so that going back from the cancellation page has
  // somewhere to return to.
  await t.shell.showPage('personalInfo');
  await t.shell.showPage('accountCancel');
  await t.flush();
  return { t, cancel: t.model<AccountCancel>('accountCancel') };
}

describe('account cancellation', () => {
  it('says the code was sent and lets a new one be asked for after a minute, as the service allows', async () => {
    const { t, cancel } = await openCancel({ AccountCancelCode: () => ({ error_code: '0', error_msg: '验证码已发送' }) });
    expect(t.ui.records).toContainEqual({ kind: 'announce', text: SENT_TEXT });
    expect(cancel.state.button_resend).toMatchObject({ disabled: true, label: '重新获取验证码(60)' });
    // Still 15 seconds short of the 60, so the call below must be ignored; a countdown of 30
    // seconds would have let it through.
    await t.advance(45_000);
    cancel.button_resendClick();
    await t.flush();
    expect(actionsSent(t)).not.toContain('AccountCancelCode');
    // Makes 61 seconds in all, just past the minute, so the button is free and its label has lost
    // the number.
    await t.advance(16_000);
    expect(cancel.state.button_resend).toMatchObject({ disabled: false, label: '重新获取验证码' });
    await tap(t, () => cancel.button_resendClick());
    expect(t.ui.hints).toEqual(['验证码已发送']);
    // A successful resend starts the countdown again, so the next code has to wait another minute.
    expect(cancel.state.button_resend.disabled).toBe(true);
  });

  // Empty, with a letter among the digits, and one digit short: each is stopped by the check on
  // the phone, so no attempt is spent at the service.
  it.each(['', '12a4', '123'])('refuses the code %j before sending', async (code) => {
    const { t, cancel } = await openCancel();
    cancel.state.inputPhoneCode = code;
    await tap(t, () => cancel.button_confirmClick());
    expect(t.ui.refusals).toEqual([HINT_CODE]);
    expect(actionsSent(t)).not.toContain('AccountCancel');
  });

  it('a wrong code: the service’s refusal, the customer still logged in, the code kept to correct', async () => {
    const { t, cancel } = await openCancel({ AccountCancel: () => ({ error_code: '1', error_msg: '验证码错误或已失效，请重新获取' }) });
    cancel.state.inputPhoneCode = '1234';
    await tap(t, () => cancel.button_confirmClick());
    expect(paramsOf(t, 'AccountCancel')).toEqual({ phone_code: '1234' });
    // The confirm button is disabled while the request is out and must be free again after a
    // refusal, or the customer could not try another code.
    expect([t.ui.refusals, t.userControl.isLogin(), cancel.state.button_confirm.disabled]).toEqual([['验证码错误或已失效，请重新获取'], true, false]);
  });

  it('cancelled: the session is forgotten at once, the customer told, then the home screen', async () => {
    const { t, cancel } = await openCancel({ AccountCancel: () => ({ error_code: '0', error_msg: '账户已注销' }) });
    cancel.state.inputPhoneCode = '1234';
    await tap(t, () => cancel.button_confirmClick());
    // The alert is still open here, so the session was ended before the customer pressed anything;
    // closing the app at this point would not leave them logged in.
    expect([t.userControl.isLogin(), cancel.state.cancelled, t.ui.lastAlert?.text]).toEqual([false, true, CANCELLED_TEXT]);
    expect(t.front()).toBe('accountCancel');
    // Only this press leads to the home page, because the success handler waits for the alert
    // before it leaves.
    t.ui.lastAlert!.ok();
    await t.flush();
    expect(t.front()).toBe('main');
  });

  it('cancelled after the customer left the screen: the session is forgotten all the same, nothing shows', async () => {
    // No answer is registered for the cancellation, so the request stays pending and can be
    // answered by hand after the customer has gone back.
    const { t, cancel } = await openCancel();
    cancel.state.inputPhoneCode = '1234';
    await tap(t, () => cancel.button_confirmClick());
    await tap(t, () => cancel.backBtnClick());
    expect(t.front()).toBe('personalInfo');
    const request = t.http.pending.find((r) => r.url.includes('NewAccountCancel'))!;
    // The late success reaches a screen already closed. The lasting callback still ends the
    // session, while the success handler with its alert must not run.
    request.resolve(jsonpAnswer(request.url, { error_code: '0' }));
    await t.flush();
    expect([t.userControl.isLogin(), t.ui.alerts]).toEqual([false, []]);
  });
});
