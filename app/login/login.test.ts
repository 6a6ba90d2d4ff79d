/*
 * Exercises the login screen's model in a test app whose HTTP layer, clock and dialogs the tests
 * control. Most tests go through `openLogin`, which starts the app and taps the home screen's
 * login button, so the click limiter's 2 s window is already running when a test begins. `tap`
 * gets past that window before it acts, while a direct handler call straight after opening is
 * refused; tests use the difference on purpose. Answers are keyed by the plain action name
 * ("Login"), but the requests found in `http.decoded` carry the name as sent ("NewLogin"). An
 * action given no answer stays pending.
 */
import { describe, expect, it } from 'vitest';
import { LIMITER_WARNING, createTestApp, jsonpAnswer, tap, type ActionAnswers, type TestApp } from '../testing';
import type { PageModel } from '../kit/context';
import { HINT_ID_NUMBER, HINT_ID_TAIL, HINT_MOBILE, HINT_SMS_CODE, Login } from './login';
import { FULL_ID_REQUIRED } from '../../protocol/actions';

/**
 * These three values pass the screen's checks: eleven digits starting with 1, six digits, four
 * digits. The tables below put a bad value in place of one or more of them.
 */
const MOBILE = '13800000002';
const ID_TAIL = '024321';
const CODE = '1234';
const CONFIRMED = {
  error_code: '0',
  contract_status: 'confirmed',
  user_id: 'u2',
  user_name: '李娜',
  contract_code: 'HT-0002',
  contract_id: 'c2',
};

/** A tap on the home screen's login button, the customer's way to this screen. */
function homeLoginButton(t: TestApp): void {
  // Calls the handler directly, without waiting out the limiter, so a caller that has tapped
  // shortly before must wrap it in `tap`.
  t.model<PageModel & { buttonLoginClick(): void }>('main').buttonLoginClick();
}

/** Starts the app and opens the login screen from the home screen's login button. */
async function openLogin(answers: ActionAnswers = {}): Promise<{ t: TestApp; login: Login }> {
  const t = createTestApp();
  // The home screen asks for its messages at start-up, so that action gets an answer by default.
  // The test's own answers are spread last and can replace it.
  t.http.answerActions({ HomepageMessage: () => ({ error_code: '0', rows: [] }), ...answers });
  await t.start();
  homeLoginButton(t);
  await t.flush();
  // Checked here so that a failure to open the screen shows up at once and not as a puzzling
  // failure further on.
  expect(t.front()).toBe('login');
  return { t, login: t.model<Login>('login') };
}

/**
 * Writes the model's state as the input fields would. It leaves `inputIdentityFull` alone; the
 * test of the whole ID number sets that itself.
 */
function type(login: Login, mobile: string, idTail: string, code: string): void {
  login.state.inputPhoneNumber = mobile;
  login.state.inputIdentityNum = idTail;
  login.state.inputPhoneCode = code;
}

/**
 * Filters by the name on the wire, so "NewLogin" must be given here; "Login" would match nothing
 * and make a check for zero requests pass emptily.
 */
const sent = (t: TestApp, action: string) => t.http.decoded.filter((request) => request.action === action);

describe('login screen when built', () => {
  it('shows the version label right after start-up, before it is first shown', async () => {
    const t = createTestApp();
    t.http.answerActions({ HomepageMessage: () => ({ rows: [] }) });
    await t.start();
    expect(t.front()).toBe('main');
    // The home screen is in front, yet the login model can already be read: it is built at
    // start-up, and its label must not depend on being shown.
    expect(t.model<Login>('login').state.output1).toBe('版本:20160719001');
  });
});

// The checks run in the order mobile, ID tail, code and stop at the first failure. The first row
// has all three wrong and expects one hint; the fourth has tail and code wrong and expects the ID
// hint alone.
describe('validation on login', () => {
  it.each([
    ['all three wrong: only the mobile hint', '1380000000', '12', '1', HINT_MOBILE],
    ['eleven digits not starting with 1', '23800000002', ID_TAIL, CODE, HINT_MOBILE],
    ['mobile with a letter', '1380000000a', ID_TAIL, CODE, HINT_MOBILE],
    ['ID tail and code wrong: only the ID hint', MOBILE, '0243', '12', HINT_ID_TAIL],
    ['code of three digits', MOBILE, ID_TAIL, '123', HINT_SMS_CODE],
    ['code with a letter', MOBILE, ID_TAIL, '12a4', HINT_SMS_CODE],
    ['code of five digits', MOBILE, ID_TAIL, '12345', HINT_SMS_CODE],
  ])('%s', async (_, mobile, idTail, code, hint) => {
    const { t, login } = await openLogin();
    type(login, mobile, idTail, code);
    await tap(t, () => login.loginButtonClick());
    expect(t.ui.hints).toEqual([hint]);
    expect(sent(t, 'NewLogin')).toHaveLength(0);
    // A refused login keeps what was typed, so the customer corrects one field and does not start
    // over.
    expect(login.state).toMatchObject({ inputPhoneNumber: mobile, inputIdentityNum: idTail, inputPhoneCode: code });
  });

  // The tail is six characters: five digits, then a digit or an x of either case. "123x45" has the
  // right length but the x in the wrong place, and "12345 " shows that the input is not trimmed.
  it.each([
    ['six digits', '123456', true],
    ['five digits and a lower-case x', '12345x', true],
    ['five digits and an upper-case X', '12345X', true],
    ['an x in the middle', '123x45', false],
    ['an x in front', 'x12345', false],
    ['another letter last', '12345Y', false],
    ['fewer than six', '12345', false],
    ['seven digits', '1234567', false],
    ['a space last', '12345 ', false],
  ])('ID tail of %s', async (_, idTail, passes) => {
    const { t, login } = await openLogin();
    type(login, MOBILE, idTail, CODE);
    await tap(t, () => login.loginButtonClick());
    // No answer to the login is set up, so a tail that passes leaves its request pending and no
    // hint can come from a reply.
    expect(t.ui.hints).toEqual(passes ? [] : [HINT_ID_TAIL]);
    expect(sent(t, 'NewLogin')).toHaveLength(passes ? 1 : 0);
  });

  it('refuses a second tap within 2 s, even after a failed validation', async () => {
    const { t, login } = await openLogin();
    await tap(t, () => login.loginButtonClick());
    expect(t.ui.hints).toEqual([HINT_MOBILE]);
    // 1000 ms lies inside the 2 s window, which the failed attempt opened too. The inputs are
    // valid by now, so only the limiter can be what stops the second tap.
    await t.advance(1000);
    type(login, MOBILE, ID_TAIL, CODE);
    login.loginButtonClick();
    await t.flush();
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
    // Warnings are collected apart from hints, so the hint list still holds just the one from the
    // first tap.
    expect(t.ui.hints).toEqual([HINT_MOBILE]);
    expect(sent(t, 'NewLogin')).toHaveLength(0);
  });
});

describe('logging in', () => {
  it('sends the three inputs as typed', async () => {
    const { t, login } = await openLogin();
    type(login, MOBILE, '12345x', CODE);
    await tap(t, () => login.loginButtonClick());
    const [request] = sent(t, 'NewLogin');
    expect(request.path).toBe('/CustomerApp/app/baas2');
    // Compared as text, so the order of the keys counts as well as their values. The lower-case x
    // goes out unchanged.
    expect(request.paramsText).toBe('{"number":"13800000002","id_number":"12345x","phone_code":"1234"}');
  });

  it('writes the session record in order, each field as received', async () => {
    const { t, login } = await openLogin({ Login: () => CONFIRMED });
    const writes: string[] = [];
    const record = t.userControl;
    // Each listed method of the session record is replaced by one that notes its call and then
    // runs the original. The original is bound first, so the record is really written and can be
    // read at the end.
    for (const name of ['login', 'setContractStatus', 'setUserId', 'setUserName', 'setContractCode', 'set'] as const) {
      const original = record[name].bind(record) as (...args: unknown[]) => void;
      (record as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        writes.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
        original(...args);
      };
    }
    type(login, MOBILE, ID_TAIL, CODE);
    await tap(t, () => login.loginButtonClick());
    // The exact list fixes the order and also rules out any further call of the wrapped methods.
    // `contract_id` has no setter among them and goes through the general `set`.
    expect(writes).toEqual([
      'login(true)',
      'setContractStatus("confirmed")',
      'setUserId("u2")',
      'setUserName("李娜")',
      'setContractCode("HT-0002")',
      'set("contract_id","c2")',
    ]);
    expect(record.isLogin()).toBe(true);
    expect(record.get('contract_id')).toBe('c2');
  });

  it('stores a field missing from the answer as missing', async () => {
    // Takes two fields out of the answer; the rest stays as a successful login.
    const { user_name: _, contract_code: __, ...answer } = CONFIRMED;
    const { t, login } = await openLogin({ Login: () => answer });
    // An earlier name is stored first, to show that a missing field overwrites it with undefined.
    // Otherwise the previous customer's name would stay in the new session.
    t.userControl.setUserName('先前的名字');
    type(login, MOBILE, ID_TAIL, CODE);
    await tap(t, () => login.loginButtonClick());
    expect(t.userControl.getUserName()).toBeUndefined();
    expect(t.userControl.getContractCode()).toBeUndefined();
    expect(t.userControl.getUserId()).toBe('u2');
  });

  // Only the exact text "pending" leads on to the contract. Other values, an empty or absent
  // status and "Pending" included, close the login screen and uncover the home screen.
  it.each([
    ['"pending" leads to the pending contract, login left open', 'pending', 'pendingContract'],
    ['"confirmed" closes the login screen', 'confirmed', 'main'],
    ['an empty status closes it', '', 'main'],
    ['no status closes it', undefined, 'main'],
    ['"Pending" is not "pending"', 'Pending', 'main'],
  ])('contract status %s', async (_, status, front) => {
    const { t, login } = await openLogin({ Login: () => ({ ...CONFIRMED, contract_status: status }) });
    type(login, MOBILE, ID_TAIL, CODE);
    await tap(t, () => login.loginButtonClick());
    expect(t.front()).toBe(front);
    if (front === 'pendingContract') {
      // Closing the contract screen must bring back login, which shows that login stayed open
      // beneath it.
      await t.shell.closePage();
      expect(t.front()).toBe('login');
    }
  });

  // The service may send `error_code` as a number or as text; both forms of zero count as success.
  it('counts a numeric 0 as success', async () => {
    const { t, login } = await openLogin({ Login: () => ({ ...CONFIRMED, error_code: 0 }) });
    type(login, MOBILE, ID_TAIL, CODE);
    await tap(t, () => login.loginButtonClick());
    expect(t.userControl.isLogin()).toBe(true);
    expect(t.front()).toBe('main');
  });

  it('shows the refusal and stays', async () => {
    const { t, login } = await openLogin({ Login: () => ({ error_code: '1', error_msg: '验证码错误或已失效' }) });
    type(login, MOBILE, ID_TAIL, CODE);
    await tap(t, () => login.loginButtonClick());
    expect(t.ui.hints).toEqual(['验证码错误或已失效']);
    expect(t.userControl.isLogin()).toBe(false);
    // A refusal must leave no trace in the session record, not just keep the customer logged out.
    expect(t.userControl.getUserId()).toBeUndefined();
    expect(t.front()).toBe('login');
  });

  it('goes back with the back button, through the click limiter', async () => {
    const { t, login } = await openLogin();
    // Called directly, still within the window opened by the home screen's tap, so it is refused
    // and the screen stays. The later `tap` waits the window out and goes back.
    login.backBtnClick();
    await t.flush();
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
    expect(t.front()).toBe('login');
    await tap(t, () => login.backBtnClick());
    expect(t.front()).toBe('main');
  });
});

describe('SMS code button', () => {
  it.each([
    ['empty', ''],
    ['ten digits', '1380000000'],
    ['eleven digits starting with 2', '23800000002'],
  ])('refuses a mobile number that is %s', async (_, mobile) => {
    // The SMS button checks the mobile number alone; the empty ID tail and code raise no hint
    // here.
    const { t, login } = await openLogin();
    login.state.inputPhoneNumber = mobile;
    await tap(t, () => login.phoneCodeButtonClick());
    expect(t.ui.hints).toEqual([HINT_MOBILE]);
    expect(sent(t, 'NewSendPhoneCode')).toHaveLength(0);
  });

  // The label starts at 60 when the answer arrives and drops by one each second: 59 after 1000 ms,
  // 1 after 59,000 ms. It still reads 1 at 59,999 ms, and at 60,000 ms the button is enabled with
  // its first label, so 0 is not shown.
  it('counts down from 60 to 1 after a sent code and is ready again 60 s after the answer', async () => {
    const { t, login } = await openLogin({ SendPhoneCode: () => ({ error_code: '0' }) });
    login.state.inputPhoneNumber = MOBILE;
    await tap(t, () => login.phoneCodeButtonClick());
    expect(sent(t, 'NewSendPhoneCode').map((r) => r.paramsText)).toEqual(['{"number":"13800000002"}']);
    expect(login.buttonPhoneCode).toEqual({ label: '重新发送(60)', disabled: true });
    await t.advance(1000);
    expect(login.buttonPhoneCode.label).toBe('重新发送(59)');
    await t.advance(58_000);
    expect(login.buttonPhoneCode).toEqual({ label: '重新发送(1)', disabled: true });
    await t.advance(999);
    expect(login.buttonPhoneCode.label).toBe('重新发送(1)');
    await t.advance(1);
    expect(login.buttonPhoneCode).toEqual({ label: '获取验证码', disabled: false });

    // The counter is back at 60 for the next code.
    await tap(t, () => login.phoneCodeButtonClick());
    expect(login.buttonPhoneCode.label).toBe('重新发送(60)');
  });

  it.each([
    ['a refusal', { error_code: '1', error_msg: '该手机号码未申请分期' }, ['该手机号码未申请分期']],
    ['a refusal with a numeric code', { error_code: 3, error_msg: '发送过于频繁' }, ['发送过于频繁']],
  ])('shows %s and starts no countdown', async (_, answer, hints) => {
    // A refused code must leave the button enabled, or the customer would wait out a minute for a
    // message that was not sent.
    const { t, login } = await openLogin({ SendPhoneCode: () => answer });
    login.state.inputPhoneNumber = MOBILE;
    await tap(t, () => login.phoneCodeButtonClick());
    expect(t.ui.hints).toEqual(hints);
    expect(login.buttonPhoneCode).toEqual({ label: '获取验证码', disabled: false });
  });

  it('counts a numeric 0 as a sent code', async () => {
    const { t, login } = await openLogin({ SendPhoneCode: () => ({ error_code: 0 }) });
    login.state.inputPhoneNumber = MOBILE;
    await tap(t, () => login.phoneCodeButtonClick());
    expect(login.buttonPhoneCode).toEqual({ label: '重新发送(60)', disabled: true });
  });

  it('empties the inputs on return while the countdown goes on', async () => {
    const { t, login } = await openLogin({ SendPhoneCode: () => ({ error_code: '0' }) });
    type(login, MOBILE, ID_TAIL, CODE);
    await tap(t, () => login.phoneCodeButtonClick()); // answered at once: (60) shown, 2001 ms after opening
    await t.advance(8000);
    expect(login.buttonPhoneCode.label).toBe('重新发送(52)');

    // Each `tap` moves the clock on by 2001 ms. With the 8000 ms before, 12,002 ms have passed
    // when the login screen is back, so the label reads 60 - 12 = 48.
    await tap(t, () => login.backBtnClick());
    expect(t.front()).toBe('main');
    await tap(t, () => homeLoginButton(t));
    expect(t.front()).toBe('login');
    // The same model object is shown again. Its inputs are emptied on showing, but the countdown
    // belongs to the model and keeps running while the screen is away.
    expect(t.model<Login>('login')).toBe(login);
    expect(login.state).toMatchObject({ inputPhoneNumber: '', inputIdentityNum: '', inputPhoneCode: '' });
    expect(login.buttonPhoneCode).toEqual({ label: '重新发送(48)', disabled: true });
    await t.advance(48_000);
    expect(login.buttonPhoneCode).toEqual({ label: '获取验证码', disabled: false });
  });

  // Runs with the code both as text and as a number, since the service may send either form.
  it.each([FULL_ID_REQUIRED, Number(FULL_ID_REQUIRED)])('asks for the whole ID number when the service answers %j, checks it, and sends it with the number', async (code) => {
    const asked = '为保护您的账户安全，请输入完整的身份证号码后重新获取验证码';
    let answers = 0;
    // The counter makes the first request meet the demand for the whole number and later ones
    // succeed.
    const { t, login } = await openLogin({ SendPhoneCode: () => (answers++ === 0 ? { error_code: code, error_msg: asked } : { error_code: '0' }) });
    type(login, MOBILE, ID_TAIL, '');
    await tap(t, () => login.phoneCodeButtonClick());
    expect(t.ui.refusals).toEqual([asked]);
    expect(login.state.fullIdShown).toBe(true);
    // The demand counts as a refusal, so no countdown starts and the customer can ask again at
    // once.
    expect(login.buttonPhoneCode).toEqual({ label: '获取验证码', disabled: false });

    // The wrong values are empty, 17 digits, 17 digits with a Y, and 19 digits. Each is stopped on
    // the phone, which is why the count of requests below is still one.
    for (const wrong of ['', '31010119900202432', '31010119900202432Y', '3101011990020243211']) {
      login.state.inputIdentityFull = wrong;
      await tap(t, () => login.phoneCodeButtonClick());
      expect(t.ui.refusals.at(-1)).toBe(HINT_ID_NUMBER);
    }
    expect(sent(t, 'NewSendPhoneCode')).toHaveLength(1);
    login.state.inputIdentityFull = '31010119900202432x';
    await tap(t, () => login.phoneCodeButtonClick());
    // The first request carries the mobile number alone; `id_number` is added only once the whole
    // number has been asked for.
    expect(sent(t, 'NewSendPhoneCode').map((r) => r.paramsText)).toEqual(['{"number":"13800000002"}', '{"number":"13800000002","id_number":"31010119900202432x"}']);
    expect(login.buttonPhoneCode.label).toBe('重新发送(60)');

    // Shown again, the screen starts from the first step.
    await tap(t, () => login.backBtnClick());
    await tap(t, () => homeLoginButton(t));
    expect(login.state).toMatchObject({ fullIdShown: false, inputIdentityFull: '' });
  });

  it('runs one countdown when a second code is sent before the first answer arrives', async () => {
    // No answer is set up for the code, so both requests stay out and the test decides when they
    // are answered. The button is not disabled while a request is out, which makes the second tap
    // possible.
    const { t, login } = await openLogin();
    login.state.inputPhoneNumber = MOBILE;
    await tap(t, () => login.phoneCodeButtonClick());
    await tap(t, () => login.phoneCodeButtonClick());
    const requests = t.http.pending.filter((r) => r.url.includes('NewSendPhoneCode'));
    expect(requests).toHaveLength(2);
    for (const request of requests) request.resolve(jsonpAnswer(request.url, { error_code: '0' }));
    await t.flush();
    await t.advance(1000);
    // Two timers running side by side would have taken the label to 58 after one second. The
    // second answer must therefore not add a timer to the first one's.
    expect(login.buttonPhoneCode.label).toBe('重新发送(59)');
    await t.advance(59_000);
    expect(login.buttonPhoneCode).toEqual({ label: '获取验证码', disabled: false });
  });
});

describe('privacy line', () => {
  it('opens the privacy policy over the app, through the click limiter', async () => {
    const { t, login } = await openLogin();
    expect(login.privacyPolicyUrl).toBe('http://service.test/CustomerApp/agreement/privacy.html');
    // Called without waiting, so the limiter opened by the home screen's tap refuses it. The
    // single entry in `browser.inApp` further down shows that this first call opened nothing.
    login.privacyLinkClick();
    await t.flush();
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
    await tap(t, () => login.privacyLinkClick());
    expect(t.browser.inApp).toEqual([{ url: 'http://service.test/CustomerApp/agreement/privacy.html', options: 'toolbarposition=top,location=no,enableViewportScale=yes' }]);
    // The policy opens over the app: login remains the front screen, and no link is offered
    // because the page did open.
    expect(t.front()).toBe('login');
    expect(t.ui.links).toEqual([]);
  });

  it('offers the policy as a link to tap when the browser blocks the new page', async () => {
    const { t, login } = await openLogin();
    // Makes the browser report that the page did not open. `openOverApp` then offers the address
    // as a link, so the customer can still read the policy.
    t.browser.opens = false;
    await tap(t, () => login.privacyLinkClick());
    expect(t.ui.links).toEqual([{ text: '浏览器拦截了新打开的页面，请点击下面的链接查看：', link: { label: '《隐私政策》', url: 'http://service.test/CustomerApp/agreement/privacy.html' } }]);
  });
});
