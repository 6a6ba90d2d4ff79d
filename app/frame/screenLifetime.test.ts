/*
 * Opens screens of the app against a faked service, leaves them while a request is still out, and
 * checks that the late answer shows nothing and opens nothing. A table of rows, each naming a
 * screen and the answers it may get, is crossed with three outcomes, and one test body takes each
 * pair down the same path: log in, open the screen, hold its request back, move on to another
 * screen, then let the old request succeed, be refused or time out. A row brings just what
 * differs, such as page extras, earlier answers or the tap that sends the request. The second
 * suite does the same for the photo upload and the camera, whose answers come from the device's
 * fakes.
 */
import { describe, expect, it } from 'vitest';
import type { PageKey, PageModel } from '../kit/context';
import { CONTRACT_URL_ENDPOINT } from '../../protocol/actions';
import { TIMEOUT } from '../baas/constants';
import { jsonpAnswer, logIn, startApp, tap, type ActionAnswers, type FakeRequest, type TestApp } from '../testing';
import type { BankEditActivity } from '../bankInfo/bankEditActivity';
import type { PersonServerContract2 } from '../personServerContract/personServerContract2';
import type { PersonServerMenu } from '../personServerContract/personServerMenu';
import type { ScenePictrue } from '../scenePictrue/scenePictrue';
import type { SignContract } from '../signContract/signContract';
import type { ComplaintReview } from '../complaint/complaintReview';
import type { Complaint } from '../complaint/complaint';
import type { PersonalInfo } from '../personalInfo/personalInfo';
import type { AccountCancel } from '../personalInfo/accountCancel';
import type { LoginDevices } from '../loginDevices/loginDevices';
import type { RepayPay } from '../repayPay/repayPay';
import type { InstallRepayQuery } from '../installRepayQuery/installRepayQuery';
import type { MessageCenter } from '../messageCenter/messageCenter';
import { PAY_INTENT_EXTRA } from '../kit/repayment';

/**
 * For a timeout nothing is answered at all: the test moves the clock on until the held requests
 * are too old.
 */
type Outcome = 'success' | 'refusal' | 'timeout';

/**
 * One situation to leave behind. The test uses the fields in a fixed order: `prepare`, then
 * `answers`, then the screen is shown, then `send`, and `recorded` after all other checks.
 */
interface Row {
  name: string;
  key: PageKey;
  /** Answers the screen gets before the request under test (its first requests). */
  answers?: ActionAnswers;
  /** Page extras and the like, before the screen is built. */
  prepare?(t: TestApp): void;
  /** Sends the request under test once the screen is up; without it, building the screen sends it. */
  send?(t: TestApp, model: PageModel): Promise<void>;
  /**
   * Given to each request still out when the customer leaves, so a screen with two requests
   * waiting, as the signing documents, gets this same body twice. The same holds for `refusal`; a
   * timeout uses neither.
   */
  success: unknown;
  refusal: unknown;
  /** What the late answer still records, whatever the customer did since. */
  recorded?(t: TestApp, outcome: Outcome): void;
}

/**
 * Carries a text, so that a screen which still reacted would have something to show and the check
 * for empty records would notice.
 */
const REFUSED = { error_code: '1', error_msg: '服务暂不可用' };
/**
 * Also answers the next screen's request in every case, and its content is what the service
 * contract must show in the end.
 */
const DOCUMENT = { error_code: '0', contract_content: '<p>合同</p>' };
/**
 * Serves both as fields of the service's answer and as the state of the card edit form, so its
 * keys have to fit the two.
 */
const CARD = { bank_account: '6222020200112233445', bank_name: '工商银行', bank_number: '13800000002' };
/**
 * Lets the card edit past its first check, so that the rows for the bank list and for the change
 * can reach their own request.
 */
const NO_CHANGE_REQUEST = { error_code: '2', error_msg: '' };
/**
 * Contains the bank named in CARD, so the card put into the form is one from the list.
 */
const BANKS = { error_code: '0', bank_name: ['工商银行', '农业银行'] };
/**
 * Has no error_code of its own; each row that spreads it adds one.
 */
const HELD = { user_name: '李娜', id_number: '**************4321', mobile: '13800000002', bank_name: '', bank_account: '', contracts: [{ contract_code: 'HT1', contract_status: '还款中' }] };
/**
 * The same id runs through the payment's answer, its cashier address and the extra that the result
 * screen is opened with.
 */
const INTENT = 'TP20261225abcdef0123456789';
const MESSAGE = { message_id: '7', kind: 'payment', title: '还款成功', body: '您的还款已到账', link: 'repayRecords', contract_code: 'HT1', at: '2026-12-25 10:00', read: false };
/**
 * The sums agree: principal 300 + interest 45 + fee 0 = 345, which is also the overdue amount and
 * the amount in the payment's answer. One row holds this answer back; the next gives it early so
 * that there is a choice to pay.
 */
const PAY_OPTIONS = {
  error_code: '0',
  annual_rate: '26.62%',
  overdue_amount: '345',
  overdue_days: '3',
  choices: [{ kind: 'overdue', title: '逾期应还', amount: '345', principal: '300', interest: '45', fee: '0', interest_days: '0', periods: ['6'], quote_id: 'Qoverdue00000000000', expires_at: '2026-12-25 18:15' }],
};

/**
 * A row with just a key and two bodies tests what building the screen sends. To test a later
 * request of the same screen, `answers` must settle the earlier ones: any left out would stay
 * waiting and get this row's body as well.
 */
const rows: Row[] = [
  { name: 'pending contract', key: 'pendingContract', success: { error_code: '0', contract_code: 'HT1', loan_amount: 3000 }, refusal: REFUSED },
  { name: 'signing: the two documents', key: 'signContract', success: DOCUMENT, refusal: REFUSED },
  {
    name: 'signing: the confirmation',
    key: 'signContract',
    answers: { WithholdingInfo: () => DOCUMENT, ServiceContract: () => DOCUMENT },
    // Both documents have been answered by now, which leaves the confirmation as the request to
    // wait for.
    send: (t, model) => tap(t, () => (model as SignContract).confirmBtn()),
    success: { error_code: '0', error_msg: '' },
    refusal: REFUSED,
    // The late success still counts for the customer: the status becomes confirmed although the
    // screen is gone. After a refusal or a timeout it stays at the pending that `started` logged
    // in with.
    recorded: (t, outcome) => expect(t.userControl.getContractStatus()).toBe(outcome === 'success' ? 'confirmed' : 'pending'),
  },
  { name: 'repayment query', key: 'installRepayQuery', success: { error_code: '0', contract_code: 'HT1' }, refusal: REFUSED },
  { name: 'repayment notice', key: 'repayNotice', success: { error_code: '0', contract_code: 'HT1', repay_plan: [] }, refusal: REFUSED },
  {
    name: 'card view, asked again',
    key: 'bankInfo',
    // Has to be set before the screen is shown: there is no `send` here, so building the screen is
    // what sends the request.
    prepare: (t) => t.intent.putExtra('needRefresh', true),
    success: { error_code: '0', id_number: '110105198808081234', ...CARD },
    refusal: REFUSED,
  },
  {
    name: 'card edit: the first check',
    key: 'bankEdit',
    success: { error_code: '0', ...CARD, status: 'signing' },
    refusal: { error_code: '9', error_msg: '系统繁忙' },
  },
  { name: 'card edit: the banks', key: 'bankEdit', answers: { BankChangeStatus: () => NO_CHANGE_REQUEST }, success: BANKS, refusal: REFUSED },
  {
    name: 'card edit: the change',
    key: 'bankEdit',
    answers: { BankChangeStatus: () => NO_CHANGE_REQUEST, BankName: () => BANKS },
    // Fills the form's state straight from CARD instead of typing, then confirms; the flush lets
    // the request go out before the test collects what is waiting.
    async send(t, model) {
      const edit = model as BankEditActivity;
      Object.assign(edit.state, CARD);
      edit.button_confirmClick();
      await t.flush();
    },
    success: { error_code: '0', error_msg: '' },
    refusal: REFUSED,
  },
  { name: 'authorisation statement', key: 'authStatement', success: DOCUMENT, refusal: REFUSED },
  {
    name: 'contract menu: the agreement’s address',
    key: 'personServerMenu',
    // This request answers in a form of its own, with code and msg in place of error_code and
    // error_msg, so REFUSED would not fit as its refusal.
    send: (t, model) => tap(t, () => (model as PersonServerMenu).a4Click()),
    success: { code: '0', url: 'https://service.test/CustomerApp/contract/withholding/1' },
    refusal: { code: '1', msg: '暂不支持查看该类合同' },
  },
  { name: 'service contract', key: 'personServerContract', success: DOCUMENT, refusal: REFUSED },
  { name: 'complaint form: the contracts', key: 'complaint', success: { error_code: '0', ...HELD }, refusal: REFUSED },
  {
    name: 'complaint form: the complaint',
    key: 'complaint',
    answers: { PersonalInfo: () => ({ error_code: '0', ...HELD }) },
    // The comma expression fills in category and text first and then hands the click's result to
    // `tap`; the other order would submit an empty form.
    send: (t, model) => tap(t, () => (Object.assign((model as Complaint).state, { inputCategory: '服务', inputText: '客服电话打不通' }), (model as Complaint).button_submitClick())),
    success: { error_code: '0', ticket_no: 'TS202612250001', due_date: '2027-01-09', withholding_paused: '0' },
    refusal: REFUSED,
  },
  { name: 'my complaints', key: 'myComplaints', success: { error_code: '0', tickets: [] }, refusal: REFUSED },
  {
    name: 'the review of a complaint',
    key: 'complaintReview',
    // The id is written into the state by hand, because the test opens this screen directly and
    // not from a chosen complaint.
    send: (t, model) => tap(t, () => (Object.assign((model as ComplaintReview).state, { complaintId: '1', inputText: '答复没有解决问题' }), (model as ComplaintReview).button_submitClick())),
    success: { error_code: '0', review_due_date: '2027-01-24' },
    refusal: REFUSED,
  },
  { name: 'personal information', key: 'personalInfo', success: { error_code: '0', ...HELD }, refusal: REFUSED },
  {
    name: 'personal information: the copy',
    key: 'personalInfo',
    answers: { PersonalInfo: () => ({ error_code: '0', ...HELD }) },
    send: (t, model) => tap(t, () => (model as PersonalInfo).button_copyClick()),
    success: { error_code: '0', url: 'https://service.test/CustomerApp/personal-copy?token=t' },
    refusal: REFUSED,
  },
  {
    name: 'personal information: the cancellation’s code',
    key: 'personalInfo',
    answers: { PersonalInfo: () => ({ error_code: '0', ...HELD }) },
    // Two steps: the click raises a question, and the request follows once it is answered with
    // yes. Without that answer nothing would be waiting and the test would stop at its count of
    // requests.
    async send(t, model) {
      await tap(t, () => (model as PersonalInfo).button_cancelClick());
      t.ui.lastConfirm!.answer(true);
      await t.flush();
    },
    success: { error_code: '0', error_msg: '验证码已发送' },
    refusal: { error_code: '1', error_msg: '您有未结清的合同，结清后方可注销' },
  },
  {
    name: 'account cancellation',
    key: 'accountCancel',
    send: (t, model) => tap(t, () => (((model as AccountCancel).state.inputPhoneCode = '1234'), (model as AccountCancel).button_confirmClick())),
    success: { error_code: '0', error_msg: '账户已注销' },
    refusal: REFUSED,
    // A cancelled account ends the session even when its screen has been left, while the next
    // screen stays in front. After a refusal or a timeout the customer is still logged in.
    recorded: (t, outcome) => expect(t.userControl.isLogin()).toBe(outcome !== 'success'),
  },
  { name: 'login devices', key: 'loginDevices', success: { error_code: '0', devices: [] }, refusal: REFUSED },
  {
    name: 'login devices: the others ended',
    key: 'loginDevices',
    answers: { DeviceList: () => ({ error_code: '0', devices: [{ kind: 'iPhone', address: '203.0.113.*', login_at: '2026-12-25 09:00', last_seen_at: '2026-12-25 09:00', current: false }] }) },
    // The list given early holds a device that is not the current one, so there is another login
    // to end; as with the cancellation, the question must be agreed to before the request goes
    // out.
    async send(t, model) {
      await tap(t, () => (model as LoginDevices).button_logoutOthersClick());
      t.ui.lastConfirm!.answer(true);
      await t.flush();
    },
    success: { error_code: '0', ended: 1 },
    refusal: REFUSED,
  },
  { name: 'paying now: the choices', key: 'repayPay', success: PAY_OPTIONS, refusal: REFUSED },
  {
    name: 'paying now: the payment',
    key: 'repayPay',
    answers: { PayOptions: () => PAY_OPTIONS },
    // The success brings an address, so this row gives the check on the two browsers something to
    // catch: a late answer must not open the cashier.
    send: (t, model) => tap(t, () => (model as RepayPay).buttonPayClick()),
    success: { error_code: '0', intent_id: INTENT, cashier_url: 'http://127.0.0.1:8090/cashier/' + INTENT, amount: '345' },
    refusal: REFUSED,
  },
  {
    name: 'payment result',
    key: 'repayResult',
    prepare: (t) => t.intent.putExtra(PAY_INTENT_EXTRA, INTENT),
    success: { error_code: '0', intent_id: INTENT, state: 'paying', state_text: '支付结果确认中' },
    refusal: REFUSED,
  },
  { name: 'repayment records', key: 'repayRecords', success: { error_code: '0', records: [] }, refusal: REFUSED },
  { name: 'message centre', key: 'messageCenter', success: { error_code: '0', messages: [MESSAGE], more: true }, refusal: REFUSED },
  {
    name: 'message centre: all read',
    key: 'messageCenter',
    answers: { MessageList: () => ({ error_code: '0', messages: [MESSAGE], more: false }) },
    // The list given early holds one unread message, so there is something to mark as read.
    send: (t, model) => tap(t, () => (model as MessageCenter).readAllClick()),
    success: { error_code: '0', unread: 0 },
    refusal: REFUSED,
  },
  {
    name: 'repayment query: the settlement certificate',
    key: 'installRepayQuery',
    answers: { RepayQuery: () => ({ error_code: '0', contract_code: 'HT1', contract_status: '已结清' }) },
    send: (t, model) => tap(t, () => (model as InstallRepayQuery).buttonCertificateClick()),
    success: { error_code: '0', url: 'https://service.test/CustomerApp/pay/certificate/HT1?token=t' },
    refusal: REFUSED,
  },
];

/**
 * Brings up a fresh app for each test, logged in and standing on the account menu, with nothing
 * from start-up still waiting.
 */
async function started(): Promise<TestApp> {
  // A device that never reports ready keeps the version check out of the requests.
  const t = await startApp([], { platform: { ready: false } });
  // Start-up requests get an empty list, so that none of them is still out when a row's screen
  // begins to send.
  for (const request of t.http.pending) request.resolve(jsonpAnswer(request.url, { error_code: '0', rows: [] }));
  await t.flush();
  logIn(t, { contract_status: 'pending' });
  await t.shell.showPage('mainMenu');
  await t.flush();
  return t;
}

/** The requests sent since `before`, still waiting for their answer. */
const pendingSince = (t: TestApp, before: number): FakeRequest[] => t.http.requests.slice(before).filter((request) => !request.settled);

/** The next screen: the service contract, whose own request stays out until the test answers it. */
function nextScreenOf(row: Row): PageKey {
  // A row about the service contract needs a different screen to go to. That one is answered with
  // DOCUMENT too, which is why the final look at the content is limited to the service contract.
  return row.key === 'personServerContract' ? 'installRepayQuery' : 'personServerContract';
}

// The first case pays for compiling the app's modules, which a busy machine slows.
describe('a screen left before its answer', { timeout: 20_000 }, () => {
  for (const row of rows) {
    for (const outcome of ['success', 'refusal', 'timeout'] as const) {
      it(`${row.name}, then a ${outcome}: nothing shows, opens or runs, and the next screen is undisturbed`, async () => {
        const t = await started();
        row.prepare?.(t);
        if (row.answers) t.http.answerActions(row.answers);
        // Marks where the screen's own requests begin, so that the ones collected below were sent
        // from here on.
        const before = t.http.requests.length;
        await t.shell.showPage(row.key);
        await t.flush();
        await row.send?.(t, t.model(row.key));
        const out = pendingSince(t, before);
        // Guards against an empty test: if the screen had sent nothing, the checks for silence
        // further down would hold without proving anything.
        expect(out.length).toBeGreaterThan(0);
        // Ends the automatic answers, so that the next screen's request stays out until the test
        // resolves it by hand.
        t.http.handler = undefined;

        // The customer leaves a while later for a screen that asks the service for its own data.
        await t.advance(5000);
        const next = nextScreenOf(row);
        const sentBeforeNext = t.http.requests.length;
        await t.shell.showPage(next);
        await t.flush();
        const [nextRequest] = pendingSince(t, sentBeforeNext);
        expect(t.loading.state.shown).toBe(true);
        // Forgets what was shown up to now; the records checked below can then come from nothing
        // but the late answer and what follows it.
        t.ui.clear();

        // The old requests have already waited 5000 ms, so the rest of TIMEOUT brings them to
        // their limit. The next screen's request went out 5000 ms later and is still within its
        // own, which keeps the two apart.
        if (outcome === 'timeout') await t.advance(TIMEOUT - 5000);
        else for (const request of out) request.resolve(jsonpAnswer(request.url, outcome === 'success' ? row.success : row.refusal));
        await t.flush();
        expect(t.ui.records).toEqual([]);
        // The indicator now belongs to the next screen, whose answer is still out. An old screen
        // that hid it on its way out would fail here.
        expect(t.loading.state.shown).toBe(true);

        nextRequest.resolve(jsonpAnswer(nextRequest.url, DOCUMENT));
        // A full minute lets a timer the old screen might have left behind run out before the last
        // checks.
        await t.advance(60_000);
        expect(t.ui.records).toEqual([]);
        expect(t.front()).toBe(next);
        expect(t.shell.pageHistory.at(-1)).toBe(next);
        // The one request is the next screen's own: the late answer led to no follow-up request.
        expect(t.http.requests.length).toBe(sentBeforeNext + 1);
        expect([t.browser.inApp, t.browser.system]).toEqual([[], []]);
        expect(t.loading.state.shown).toBe(false);
        if (next === 'personServerContract') expect(t.model<PersonServerContract2>(next).state.contract_content).toBe(DOCUMENT.contract_content);
        row.recorded?.(t, outcome);
      });
    }
  }
});

describe('the scene photo left during its upload', () => {
  const PHOTO = 'file:///storage/emulated/0/Android/data/com.tevaro.customer/cache/IMG_1.jpg';
  // Each entry holds a name, the upload's outcome and the count expected afterwards. Both answers
  // have status 200, so the body alone tells success from refusal.
  const results = [
    ['a success', { kind: 'answer', status: 200, body: 'success' }, '1'],
    ['a refusal', { kind: 'answer', status: 200, body: '照片不清晰' }, '0'],
    ['a transport error', { kind: 'error', code: 3 }, '0'],
  ] as const;

  for (const [name, result, count] of results) {
    it(`${name} and the progress before it show nothing and open nothing; only a success still counts`, async () => {
      const t = await started();
      // Puts a photo in place as though it had been taken, so the upload can start without the
      // camera; the count starts at '0' and a success must raise it to '1'.
      t.runStore.data.set('img_1', 'data:image/jpeg;base64,/9j/');
      t.runStore.data.set('imgsrc_1', PHOTO);
      t.runStore.data.set('updateCount', '0');
      t.http.answerActions({ PendingContractInfo: () => ({ error_code: '0', contract_code: 'HT1' }) });
      await t.shell.showPage('pendingContract');
      await t.shell.showPage('scenePictrue');
      await t.flush();
      const scene = t.model<ScenePictrue>('scenePictrue');
      await scene.buttonUpdateClick();
      await t.flush();
      const upload = t.uploader.last!;
      expect(t.loading.state).toMatchObject({ shown: true, text: '上传中  ... ' });

      // The indicator it put up goes with it.
      await t.shell.showPage('mainMenu');
      await t.flush();
      expect(t.loading.state.shown).toBe(false);
      t.ui.clear();
      // A report of 50,000 out of 200,000 bytes, a quarter of the photo, arrives after the screen
      // has gone and must not bring the indicator back.
      t.uploader.progress(50_000, 200_000);
      upload.resolve(result);
      await t.advance(60_000);
      expect(t.ui.records).toEqual([]);
      expect(t.front()).toBe('mainMenu');
      // Nor may the late success lead on to signing.
      expect(t.shell.isBuilt('signContract')).toBe(false);
      expect(t.loading.state.shown).toBe(false);
      expect(t.runStore.data.get('updateCount')).toBe(count);
      // Its countdowns ended with it: no timer of the scene photo is left.
      expect(scene.state.backBtn).toMatchObject({ disabled: false, label: ' 返回' });
    });
  }

  it('a photo the camera hands back after the customer left is neither shown, read nor stored', async () => {
    const t = await started();
    t.http.answerActions({ PendingContractInfo: () => ({ error_code: '0', contract_code: 'HT1' }) });
    // The file is there to be read, so an empty store at the end means the photo was not taken up,
    // not that reading it failed.
    t.files.put(PHOTO, 'data:image/jpeg;base64,/9j/');
    await t.shell.showPage('pendingContract');
    await t.shell.showPage('scenePictrue');
    await t.flush();
    // Not awaited, because the camera gives its photo further down, after the screen has been
    // closed.
    void t.model<ScenePictrue>('scenePictrue').buttonCameraClick();
    await t.flush();
    const shot = t.camera.last!;
    await t.shell.closePage();
    await t.flush();
    t.ui.clear();
    shot.resolve({ kind: 'photo', fileUri: PHOTO });
    await t.advance(10_000);
    expect(t.ui.records).toEqual([]);
    // Nothing was put into the store beforehand, so any key found here would come from the late
    // photo.
    expect([...t.runStore.data.keys()]).toEqual([]);
    expect(t.front()).toBe('pendingContract');
  });
});
