/*
 * Moves the test clock by exact milliseconds and compares how often the service was asked with the
 * phase the result screen is in. `openResult` puts the intent and the handler in place, opens the
 * screen and counts the status requests, so an answer can depend on which ask it is. Both must be
 * set before the screen is shown, since loading it reads the intent and asks at once. Where
 * `t.ui.records` is expected empty, the polling must have said nothing to the customer.
 */
import { describe, expect, it } from 'vitest';
import { jsonpAnswer, logIn, startApp, tap, type TestApp } from '../testing';
import { PAY_INTENT_EXTRA } from '../kit/repayment';
import type { PayStatusResult } from '../../protocol/actions';
import { BANK_PROCESSING_TEXT, CONFIRMING_TEXT, NO_PAYMENT_TEXT, POLL_INTERVAL_MS, POLL_LIMIT_MS, type RepayResult } from './repayResult';

/**
 * It has to match `INTENT_ID`, or the screen stops before the first ask and none of the polling
 * tests would poll.
 */
const INTENT = 'TP20261225abcdef0123456789';
/**
 * `paying` is not a final state, so each such answer schedules another ask. The other answers are
 * spread from this one.
 */
const OPEN: PayStatusResult = { error_code: '0', intent_id: INTENT, state: 'paying', state_text: '支付结果确认中', amount: '690' };
const PAID: PayStatusResult = {
  ...OPEN,
  state: 'paid',
  state_text: '支付成功',
  receipt: { amount: '690', paid_at: '2026-12-25 10:02:11', trade_no: 'SB20261225a1b2c3d4e5f60718', periods: [{ period_count: '6', amount: '345' }, { period_count: '7', amount: '345' }] },
};

/** Answers the home screen's first fill, which start-up sent. */
function answerHome(t: TestApp): void {
  // Settled early so that it is no longer waiting when the last test answers every pending request
  // with a payment.
  for (const request of t.http.pending) request.resolve(jsonpAnswer(request.url, { rows: [] }));
}

/** Opens the result screen for INTENT; `answer` gives PayStatus's answers in turn (undefined leaves a request out). */
async function openResult(answer: (asked: number) => unknown, intent: unknown = INTENT) {
  const t = await startApp(['repayPay', 'repayRecords', 'installRepayQuery']);
  answerHome(t);
  logIn(t, { contract_status: 'confirmed' });
  t.intent.putExtra(PAY_INTENT_EXTRA, intent);
  let asked = 0;
  t.http.handler = (url) => {
    if (!url.includes('action=NewPayStatus')) return undefined;
    const answered = answer(++asked);
    return answered === undefined ? undefined : jsonpAnswer(url, answered);
  };
  await t.shell.showPage('repayResult');
  await t.flush();
  // `asked` is handed out as a function because the count goes on rising while a test advances the
  // clock; a plain number would stay at its value from the opening.
  return { t, result: t.model<RepayResult>('repayResult'), asked: () => asked };
}

/**
 * Counts requests as sent, so one that never gets an answer is included.
 */
const statusAsks = (t: TestApp) => t.http.decoded.filter((request) => request.action === 'NewPayStatus');

describe('the payment result', () => {
  it('asks every 2 s without the loading indicator while the payment is open, then shows the receipt and stops', async () => {
    // The asks fall at 0, 2, 4 and 6 s: the first three find the payment open, the fourth finds it
    // paid.
    const { t, result, asked } = await openResult((n) => (n < 4 ? OPEN : PAID));
    expect(statusAsks(t)[0].params).toEqual({ intent_id: INTENT });
    expect([result.state.phase, result.state.headline, t.loading.state.shown]).toEqual(['confirming', CONFIRMING_TEXT, false]);
    await t.advance(POLL_INTERVAL_MS - 1);
    expect(asked()).toBe(1);
    await t.advance(1);
    expect(asked()).toBe(2);
    await t.advance(2 * POLL_INTERVAL_MS);
    expect(asked()).toBe(4);
    expect(result.state.phase).toBe('paid');
    expect(result.state.headline).toBe('支付成功');
    expect(result.state.receipt).toEqual({ amount: '￥690', paidAt: '2026-12-25 10:02:11', periods: '第6期 ￥345、第7期 ￥345', tradeNo: 'SB20261225a1b2c3d4e5f60718' });
    // This passes the 60 s timer as well, which still fires after a payment; it acts only in the
    // confirming phase, so the receipt stays.
    await t.advance(POLL_LIMIT_MS);
    expect(asked()).toBe(4);
    expect(t.ui.records).toEqual([]);
  });

  it('stops asking after 60 s and says the bank is at it and an SMS will tell; back leads to the repayment query', async () => {
    const { t, result, asked } = await openResult(() => OPEN);
    await t.advance(POLL_LIMIT_MS - 1);
    expect(result.state.phase).toBe('confirming');
    const sofar = asked();
    // Asks at 0, 2, 4 and so on up to 58 s make 30. The one at 58 s still schedules another for
    // exactly 60 s, as 58000 + 2000 does not exceed the limit, but the limit timer was set first
    // and cancels it.
    expect(sofar).toBe(30);
    await t.advance(1);
    expect([result.state.phase, result.state.headline]).toEqual(['processing', BANK_PROCESSING_TEXT]);
    await t.advance(10 * POLL_INTERVAL_MS);
    expect(asked()).toBe(sofar);
    await tap(t, () => result.buttonDoneClick());
    expect(t.front()).toBe('installRepayQuery');
  });

  it('ends at 60 s also while an answer is out, and keeps asking after failed exchanges until then', async () => {
    // The first request gets no answer and times out after 15 s; the next ones fail in transport.
    const t = await startApp(['installRepayQuery']);
    answerHome(t);
    logIn(t, { contract_status: 'confirmed' });
    t.intent.putExtra(PAY_INTENT_EXTRA, INTENT);
    await t.shell.showPage('repayResult');
    await t.flush();
    const result = t.model<RepayResult>('repayResult');
    // Set only after the first request has gone out, so that one stays without an answer while the
    // later ones fail at once.
    t.http.handler = (url) => (url.includes('NewPayStatus') ? { kind: 'failure', statusText: 'error' } : undefined);
    await t.advance(POLL_LIMIT_MS);
    // After the timeout at 15 s the asks run from 17 to 59 s, which makes 22. When the last one
    // fails, the next would fall at 61 s, past the limit, so the screen gives up there.
    expect(result.state.phase).toBe('processing');
    // 15 s for the first, then one every 2 s up to 60 s.
    expect(statusAsks(t).length).toBe(1 + 22);
    expect(t.ui.records).toEqual([]);
  });

  // A final state other than `paid` ends in the `failed` phase, a refund included; only the texts
  // tell them apart.
  it.each([
    ['failed', '支付失败', '模拟支付失败'],
    ['expired', '支付已超时', ''],
    ['refunded', '已退款', '款项已退回'],
  ])('shows a %s payment with its text and reason, and pays again from the payment screen', async (state, text, reason) => {
    const { t, result, asked } = await openResult(() => ({ ...OPEN, state, state_text: text, failed_reason: reason }));
    expect([result.state.phase, result.state.headline, result.state.reason, result.state.receipt]).toEqual(['failed', text, reason, null]);
    await t.advance(POLL_LIMIT_MS);
    expect(asked()).toBe(1);
    await tap(t, () => result.buttonRetryClick());
    expect(t.front()).toBe('repayPay');
  });

  it('does not say a reason that is the headline again', async () => {
    // The reason is compared with the headline as shown, so equal texts leave it empty, while the
    // differing reasons above are kept.
    const { result } = await openResult(() => ({ ...OPEN, state: 'failed', state_text: '支付失败', failed_reason: '支付失败' }));
    expect([result.state.headline, result.state.reason]).toEqual(['支付失败', '']);
  });

  it('takes a state it does not know for a payment still open', async () => {
    // `settling` is not among the final states, so the screen asks again 2 s later instead of
    // ending on it.
    const { t, result, asked } = await openResult((n) => (n === 1 ? { ...OPEN, state: 'settling' } : PAID));
    await t.advance(POLL_INTERVAL_MS);
    expect([asked(), result.state.phase]).toEqual([2, 'paid']);
  });

  it('stops at a refusal, which it speaks at once, and at a payment it was not given', async () => {
    const { t, result, asked } = await openResult(() => ({ error_code: '1', error_msg: '系统繁忙，请稍后再试' }));
    expect(t.ui.refusals).toEqual(['系统繁忙，请稍后再试']);
    // Runs past the 60 s timer, which must not turn `stopped` into `processing`.
    await t.advance(POLL_LIMIT_MS);
    expect([asked(), result.state.phase]).toEqual([1, 'stopped']);

    // The service would answer `PAID` here, so a count of 0 shows that the missing intent is
    // caught before anything is sent.
    const none = await openResult(() => PAID, null);
    expect([none.asked(), none.result.state.phase, none.result.state.headline]).toEqual([0, 'stopped', NO_PAYMENT_TEXT]);
  });

  it('shows the standard hint once for answers of another form and keeps asking', async () => {
    // A receipt that is a string fails the guard for the answer's form. The first two asks get it,
    // the third at 4 s gets the payment, yet only one hint is expected.
    const { t, result, asked } = await openResult((n) => (n < 3 ? { ...OPEN, receipt: 'paid' } : PAID));
    await t.advance(2 * POLL_INTERVAL_MS);
    expect([asked(), result.state.phase]).toEqual([3, 'paid']);
    expect(t.ui.refusals).toEqual(['后台调用失败']);
  });

  it('leads on to the records once paid', async () => {
    const { t, result } = await openResult(() => PAID);
    await tap(t, () => result.buttonRecordsClick());
    expect(t.front()).toBe('repayRecords');
  });

  it('left while it asks: the late answer and the timers do nothing', async () => {
    // `undefined` leaves the request open, so its answer can be given after the customer has gone.
    const { t, result, asked } = await openResult(() => undefined);
    await tap(t, () => result.backBtnClick());
    expect(t.front()).toBe('installRepayQuery');
    for (const request of t.http.pending) request.resolve(jsonpAnswer(request.url, PAID));
    await t.advance(POLL_LIMIT_MS);
    expect(asked()).toBe(1);
    // The late answer would have made the phase `paid` and the 60 s timer `processing`;
    // `confirming` shows that neither reached the screen once it was left.
    expect([result.state.phase, t.ui.records]).toEqual(['confirming', []]);
  });
});
