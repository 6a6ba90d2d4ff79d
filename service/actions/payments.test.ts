/*
 * Runs repayments end to end: a customer logs in, takes a quote from PayOptions, turns it into a
 * payment with PayCreate, confirms or declines it at a sandbox cashier, and the tests then compare
 * what the app answers with what the database and the sandbox's own ledger hold. The outcome
 * reaches the service either by a signed notification or by a sweep that queries the provider, so
 * tests poll for a state or drive one of those two paths by hand. Clock, sandbox and database
 * belong to the service built for each test. The app's answers give amounts as strings in yuan,
 * while the tables hold whole hundredths: '460' and 46000 are the same sum.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CERTIFICATE_TEXT } from '../domain/payments/certificate';
import { embeddedSubset, readPdf } from '../../harness/pdf';
import { RESULT_GUARDS } from '../../protocol/results';
import { CANCEL_OPEN_CONTRACT_TEXT, PAY_CHOICE_TITLES } from '../../protocol/actions';
import { adminPaying, callAction, DEMO, logIn, startPayingService, startSandbox, until, type PayingService } from '../testing/support';
import { PAY_TEXT } from '../domain/payments/intents';
import { signFields, newKeyPair } from '../domain/payments/signing';
import { sweepPayments } from '../domain/payments/sweep';
import { REPAYMENT_STATUS } from '../domain/repayment/status';
import { OWNERSHIP_TEXT } from '../domain/customers/customers';
import { QUOTE_MS, INTENT_MS } from '../domain/payments/ledger';

const CHEN = DEMO.chenJing;
/**
 * Chen's contract has one overdue instalment of 345 yuan and Li's has nothing overdue, with
 * instalments of 460. The literal amounts in the tests rest on these two demo loans.
 */
const CHEN_CONTRACT = 'TVL0010000563';
const LI_CONTRACT = 'TVL0010000108';

let service: PayingService;
// Payments change the repayment plan and tests move the clock or restart the sandbox, so none of
// it may carry over to the next test.
beforeEach(async () => (service = await startPayingService()));
afterEach(() => service.close());

type Action = 'PayOptions' | 'PayCreate' | 'PayStatus' | 'RepayRecords' | 'RepayQuery' | 'RepayNotice' | 'SettlementCertificate' | 'AccountCancelCode';

/** Calls an action as the customer and checks the answer against its result guard. */
async function as(who: { mobile: string; idTail: string }) {
  // The login happens once and the returned function keeps its cookie. A test that moves the clock
  // far enough for the session to lapse has to call `as` again.
  const { cookie } = await logIn(service, who);
  return async (action: Action, params: object) => {
    // `service.as(cookie)` carries more than the cookie: the test of querying the provider passes
    // a bare `{ cookie }` instead, precisely so that the provider's notification finds no address
    // to go to.
    const { result } = await callAction(service.app, action, params, service.as(cookie));
    // Refusals go through the guard as well as successes, so each test that uses this helper also
    // checks the shape of the answers. The second argument prints the answer when the guard
    // rejects it.
    expect(RESULT_GUARDS[action](result), `${action} answer ${JSON.stringify(result)}`).toBe(true);
    return result;
  };
}

async function choice(call: Awaited<ReturnType<typeof as>>, contract: string, kind: string) {
  // PayOptions is asked on each call, so the quote reflects the plan and clock of that moment.
  // Tests that need an outdated quote must take it before they change either.
  const options = await call('PayOptions', { contract_code: contract });
  const found = options.choices.find((c: { kind: string }) => c.kind === kind);
  // Fails with the full answer in the message; an undefined choice would only surface later as a
  // puzzling error on `quote_id`.
  if (!found) throw new Error(`no ${kind} choice in ${JSON.stringify(options)}`);
  return found;
}

async function paidState(call: Awaited<ReturnType<typeof as>>, intent: string, state = 'paid') {
  // Confirming at the cashier does not promise that the service has already recorded the outcome,
  // so the state is polled. The answer is then fetched once more, since the polling keeps only a
  // true or false.
  await until(async () => (await call('PayStatus', { intent_id: intent })).state === state, 5000);
  return call('PayStatus', { intent_id: intent });
}

const plan = async (call: Awaited<ReturnType<typeof as>>, contract: string) => (await call('RepayNotice', { contract_code: contract })).repay_plan;
/**
 * Reads the plan straight from the database, in hundredths of a yuan, whereas `plan` above gives
 * what the customer is shown. The order by period matters: tests take the first unsettled row as
 * the oldest and compare whole lists before and after.
 */
const ledgerRows = (contract: string) =>
  service.database.kysely
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .select(['repay_plan.period_count', 'repay_plan.actual_repay', 'repay_plan.monthly_repay', 'repay_plan.settled_on'])
    .where('contract_code', '=', contract)
    .orderBy('period_count')
    .execute();

describe('PayOptions', () => {
  it('offers the overdue customer the overdue instalment, it with the next one, and the payoff, each with a quote', async () => {
    const call = await as(CHEN);
    const options = await call('PayOptions', { contract_code: CHEN_CONTRACT });
    const rows = await ledgerRows(CHEN_CONTRACT);
    // Rows come in period order, so the first one without a settlement date is the oldest unpaid
    // instalment, here the overdue one.
    const overdue = rows.filter((r) => r.settled_on === null)[0];
    expect(options).toMatchObject({ error_code: '0', annual_rate: '26.62%', overdue_amount: '345' });
    expect(Number(options.overdue_days)).toBeGreaterThan(0);
    expect(options.choices.map((c: { title: string }) => c.title)).toEqual([PAY_CHOICE_TITLES.overdue, PAY_CHOICE_TITLES.current, PAY_CHOICE_TITLES.payoff]);
    const [due, current, payoff] = options.choices;
    expect([due.amount, due.periods]).toEqual(['345', [String(overdue.period_count)]]);
    // The current choice includes the overdue instalment and cannot be used to skip it: 345 for
    // that period plus 345 for the next makes 690.
    expect([current.amount, current.periods]).toEqual(['690', [String(overdue.period_count), String(overdue.period_count + 1)]]);
    // Paying off early must cost less than paying 345 for each open instalment.
    expect(Number(payoff.amount)).toBeLessThan(345 * rows.filter((r) => r.settled_on === null).length);
    // The parts are added as floating-point numbers, so they are compared to within half a
    // hundredth instead of exactly.
    expect(Number(payoff.principal) + Number(payoff.interest)).toBeCloseTo(Number(payoff.amount), 2);
    expect(new Set(options.choices.map((c: { quote_id: string }) => c.quote_id)).size).toBe(3);
  });

  // A customer with nothing overdue gets '0' for both overdue figures, not an absent field. A
  // contract that belongs to someone else is refused with the no-contract text, and a quote id
  // that is no id at all with the text for an expired quote.
  it('offers a customer with nothing overdue no overdue choice, and refuses another customer’s contract and malformed params', async () => {
    const call = await as(DEMO.liNa);
    const options = await call('PayOptions', { contract_code: LI_CONTRACT });
    expect([options.overdue_amount, options.overdue_days]).toEqual(['0', '0']);
    expect(options.choices.map((c: { kind: string }) => c.kind)).toEqual(['current', 'payoff']);
    expect(await call('PayOptions', { contract_code: CHEN_CONTRACT })).toMatchObject({ error_code: '1', error_msg: OWNERSHIP_TEXT.noContract });
    expect(await call('PayCreate', { contract_code: LI_CONTRACT, quote_id: '<script>' })).toMatchObject({ error_code: '1', error_msg: PAY_TEXT.quoteExpired });
    expect(await call('PayStatus', { intent_id: 'TP000000000000000' })).toMatchObject({ error_code: '1', error_msg: PAY_TEXT.unknownPayment });
  });
});

describe('paying through the sandbox', () => {
  it('pays the overdue instalment: the same quote twice is one payment, and every figure follows at once', async () => {
    const call = await as(CHEN);
    expect((await call('RepayQuery', { contract_code: CHEN_CONTRACT })).contract_status).toBe(REPAYMENT_STATUS.overdue);
    const due = await choice(call, CHEN_CONTRACT, 'overdue');
    // Both calls are started before either is awaited, as when a button is pressed twice. They
    // must end in one intent and one cashier address.
    const [first, second] = await Promise.all([
      call('PayCreate', { contract_code: CHEN_CONTRACT, quote_id: due.quote_id }),
      call('PayCreate', { contract_code: CHEN_CONTRACT, quote_id: due.quote_id }),
    ]);
    expect(first).toMatchObject({ error_code: '0', amount: '345' });
    expect(second.intent_id).toBe(first.intent_id);
    expect(second.cashier_url).toBe(first.cashier_url);
    // Counted in the sandbox's own ledger: equal intent ids in the answers would not show whether
    // the provider had been asked to open a second order.
    expect(service.sandbox.ledger().prepare('select count(*) as n from orders').get()).toEqual({ n: 1 });
    expect((await call('PayStatus', { intent_id: first.intent_id })).state).toBe('paying');

    expect(await service.sandbox.cashier(first.cashier_url, 'confirm')).toContain('付款成功');
    const status = await paidState(call, first.intent_id);
    expect(status.receipt).toMatchObject({ amount: '345', periods: [{ period_count: due.periods[0], amount: '345' }] });
    expect(status.receipt.trade_no).toMatch(/^SB/);
    // The paid instalment was the only one overdue, so the status falls back from overdue to
    // repaying, not to settled.
    expect((await call('RepayQuery', { contract_code: CHEN_CONTRACT })).contract_status).toBe(REPAYMENT_STATUS.repaying);
    const row = (await plan(call, CHEN_CONTRACT)).find((r: { period_count: string }) => r.period_count === due.periods[0]);
    expect(row.actual_repay).toBe('345');
    const records = (await call('RepayRecords', { contract_code: CHEN_CONTRACT })).records;
    // Newest first: this payment, then her history the back office recorded.
    expect(records[0]).toMatchObject({ intent_id: first.intent_id, source: 'app', title: '逾期应还', state: 'paid', amount: '345', trade_no: status.receipt.trade_no, next_steps: [] });
    // Everything after the new payment must come from the back office, so the payment shows up
    // once and not as an office entry as well.
    expect(records.slice(1).every((r: { source: string }) => r.source === 'office')).toBe(true);
  });

  it('settles the whole loan at the payoff quote, the status settled and the balance nothing', async () => {
    const call = await as(DEMO.liNa);
    const payoff = await choice(call, LI_CONTRACT, 'payoff');
    const created = await call('PayCreate', { contract_code: LI_CONTRACT, quote_id: payoff.quote_id });
    await service.sandbox.cashier(created.cashier_url, 'confirm');
    await paidState(call, created.intent_id);
    expect((await call('RepayQuery', { contract_code: LI_CONTRACT })).contract_status).toBe(REPAYMENT_STATUS.settled);
    const rows = await plan(call, LI_CONTRACT);
    expect(rows.at(-1).balance).toBe('0');
    expect((await call('PayOptions', { contract_code: LI_CONTRACT })).choices).toEqual([]);
    // Settled for everything that reads the schedule: the account may now be cancelled.
    expect((await call('AccountCancelCode', {})).error_msg).not.toBe(CANCEL_OPEN_CONTRACT_TEXT);
    // Adds up what was credited over the whole plan, so that the payoff can be checked as a total
    // however it was spread over the instalments.
    const paid = (await ledgerRows(LI_CONTRACT)).reduce((sum, r) => sum + r.actual_repay, 0);
    // Takes each instalment due before 3 June as already paid in full at 46000. The dates are
    // year-month-day strings, so comparing them as text gives calendar order. What remains of the
    // total must be the payoff, rounded because multiplying a decimal by 100 can leave a tiny
    // fraction.
    const before = 46000 * rows.filter((r: { repay_day: string }) => r.repay_day < '2024-06-03').length;
    expect(paid - before).toBe(Math.round(Number(payoff.amount) * 100));
  });

  it.each([
    ['fail', '付款失败', 'failed'],
    ['cancel', '已取消付款', 'failed'],
  ] as const)('at the cashier, %s leaves the payment %s with nothing settled', async (choiceAtCashier, page, state) => {
    const call = await as(DEMO.liNa);
    // The plan as it stood before the payment. Comparing complete rows afterwards catches a
    // changed settlement date as well as a changed amount.
    const before = await ledgerRows(LI_CONTRACT);
    const current = await choice(call, LI_CONTRACT, 'current');
    const created = await call('PayCreate', { contract_code: LI_CONTRACT, quote_id: current.quote_id });
    expect(await service.sandbox.cashier(created.cashier_url, choiceAtCashier)).toContain(page);
    // Cancelling and failing both end in the state `failed`; the two differ only in whether the
    // repayment records show the attempt.
    const status = await paidState(call, created.intent_id, state);
    expect(status.receipt).toBeUndefined();
    expect(status.failed_reason).not.toBe('');
    expect(await ledgerRows(LI_CONTRACT)).toEqual(before);
    // The back office's entries are filtered out, because the loan's earlier history would
    // otherwise stand beside the attempt made here.
    const inApp = (await call('RepayRecords', { contract_code: LI_CONTRACT })).records.filter((r: { source: string }) => r.source === 'app');
    // A failure is on record with its reason and the way on; a payment the customer cancelled at the cashier is not.
    expect(inApp).toEqual(
      choiceAtCashier === 'fail'
        ? [expect.objectContaining({ intent_id: created.intent_id, state: 'failed', failed_reason: status.failed_reason, periods: [{ period_count: current.periods[0], amount: '460' }], next_steps: ['pay_now'] })]
        : [],
    );
  });

  it('refuses a quote that ran out and one whose figures changed since', async () => {
    const call = await as(CHEN);
    const stale = await choice(call, CHEN_CONTRACT, 'payoff');
    // One millisecond past the quote's lifetime, the nearest point at which it must have run out.
    service.clock.advance(QUOTE_MS + 1);
    expect(await call('PayCreate', { contract_code: CHEN_CONTRACT, quote_id: stale.quote_id })).toMatchObject({ error_code: '1', error_msg: PAY_TEXT.quoteExpired });
    // Both quotes are taken before anything is paid. Paying the overdue one changes what is left
    // to pay off, so the payoff quote no longer fits. The clock is not moved in between, which is
    // why the refusal must name changed figures and not an expired quote.
    const [due, payoff] = [await choice(call, CHEN_CONTRACT, 'overdue'), await choice(call, CHEN_CONTRACT, 'payoff')];
    const paid = await call('PayCreate', { contract_code: CHEN_CONTRACT, quote_id: due.quote_id });
    await service.sandbox.cashier(paid.cashier_url, 'confirm');
    await paidState(call, paid.intent_id);
    expect(await call('PayCreate', { contract_code: CHEN_CONTRACT, quote_id: payoff.quote_id })).toMatchObject({ error_code: '1', error_msg: PAY_TEXT.figuresChanged });
  });

  it('two payments at once for one contract: the first is credited, the second refunded through the provider', async () => {
    const call = await as(CHEN);
    // The two quotes overlap: the current choice covers the overdue instalment too, so crediting
    // both would pay that period twice.
    const [due, current] = [await choice(call, CHEN_CONTRACT, 'overdue'), await choice(call, CHEN_CONTRACT, 'current')];
    const a = await call('PayCreate', { contract_code: CHEN_CONTRACT, quote_id: due.quote_id });
    const b = await call('PayCreate', { contract_code: CHEN_CONTRACT, quote_id: current.quote_id });
    await Promise.all([service.sandbox.cashier(a.cashier_url, 'confirm'), service.sandbox.cashier(b.cashier_url, 'confirm')]);
    // Which confirmation is handled first is left open, so the wait accepts either payment as the
    // paid one, and the refunded one is looked up afterwards.
    await until(async () => {
      const states = await Promise.all([a, b].map(async (p) => (await call('PayStatus', { intent_id: p.intent_id })).state));
      return states.includes('paid') && states.includes('refunded');
    }, 5000);
    const refunded = (await call('PayStatus', { intent_id: a.intent_id })).state === 'refunded' ? a : b;
    const rows = await ledgerRows(CHEN_CONTRACT);
    // No instalment may hold more than its monthly amount, which is what a double credit of the
    // shared period would cause.
    expect(rows.every((r) => r.actual_repay <= r.monthly_repay)).toBe(true);
    // Refunded once the provider has given the money back.
    await until(() => service.notices.some((n) => n.includes(refunded.intent_id) && n.includes('refunded')));
    const sandboxRefunds = service.sandbox.ledger().prepare('select out_trade_no, amount from refunds').all();
    // Exactly one refund, for the whole of the losing payment: 34500 if that was the overdue
    // choice, 69000 if it was the current one.
    expect(sandboxRefunds).toEqual([{ out_trade_no: refunded.intent_id, amount: Math.round(Number(refunded.amount) * 100) }]);
  });
});

describe('notifications', () => {
  // Leaves an open payment of 460 yuan on Li's contract: the order exists at the sandbox but
  // nobody has confirmed it at the cashier. Its state stays `paying` until the test sends a
  // notification or confirms it.
  async function paidAtSandbox() {
    const call = await as(DEMO.liNa);
    const current = await choice(call, LI_CONTRACT, 'current');
    const created = await call('PayCreate', { contract_code: LI_CONTRACT, quote_id: current.quote_id });
    return { call, created, order: service.sandbox.ledger().prepare('select * from orders where out_trade_no = ?').get(created.intent_id) as Record<string, any> };
  }

  // Posts a notification into the app as a form, the way the provider would, but without the
  // sandbox sending it. The test thereby controls its fields, its signature and how often it
  // arrives.
  const notify = (fields: Record<string, string>) =>
    service.app.inject({ method: 'POST', url: '/CustomerApp/pay/notify/sandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

  // Unsigned on purpose: each test signs the fields itself and can change one before or after
  // signing. The trade number has a fixed default, so repeated deliveries speak of the same trade.
  const paidFields = (orderNo: string, amount: string, tradeNo = 'SB20240603TEST0001') => ({
    app_id: 'tevaro-test',
    out_trade_no: orderNo,
    trade_no: tradeNo,
    total_amount: amount,
    trade_status: 'TRADE_SUCCESS',
    notify_id: 'n1',
  });

  it('credits a notification once however often it comes, and acknowledges every delivery', async () => {
    const { call, created } = await paidAtSandbox();
    const fields = signFields(paidFields(created.intent_id, '460'), service.sandbox.keys.privateKey);
    // Sent together, so the deliveries may overlap. All three must be acknowledged, while only one
    // repayment and one stored notification may result.
    const answers = await Promise.all([notify(fields), notify(fields), notify(fields)]);
    expect(answers.map((a) => [a.statusCode, a.body])).toEqual(Array(3).fill([200, 'success']));
    // Asked without polling: once the deliveries have been answered, the payment must already be
    // recorded as paid.
    expect((await call('PayStatus', { intent_id: created.intent_id })).state).toBe('paid');
    const credited = await service.database.kysely.selectFrom('repayments').select('amount').where('payment_id', '=', created.intent_id).execute();
    expect(credited).toEqual([{ amount: 46000 }]);
    expect(await service.database.kysely.selectFrom('payment_notifications').select('trade_no').execute()).toHaveLength(1);
  });

  it('refuses a forged or altered notification, logs it and credits nothing', async () => {
    const { call, created } = await paidAtSandbox();
    // Four ways to be refused: a signature from a foreign key, an amount changed from 4.6 to 460
    // after signing, a correct signature for another app id, and no signature at all. In `altered`
    // the new amount has to follow the spread, or the signed one would overwrite it.
    const forged = signFields(paidFields(created.intent_id, '460'), newKeyPair().privateKey);
    const altered = { ...signFields(paidFields(created.intent_id, '4.6'), service.sandbox.keys.privateKey), total_amount: '460' };
    const otherApp = signFields({ ...paidFields(created.intent_id, '460'), app_id: 'someone-else' }, service.sandbox.keys.privateKey);
    for (const fields of [forged, altered, otherApp, { out_trade_no: created.intent_id }]) {
      const answer = await notify(fields);
      expect([answer.statusCode, answer.body]).toEqual([400, 'fail']);
    }
    expect(service.notices.filter((n) => n.startsWith('payment notification refused'))).toHaveLength(4);
    // The refusals must leave the payment open, so that a genuine notification could still settle
    // it.
    expect((await call('PayStatus', { intent_id: created.intent_id })).state).toBe('paying');
    expect(await service.database.kysely.selectFrom('repayments').select('id').where('payment_id', '=', created.intent_id).execute()).toEqual([]);
  });

  it('does not credit a wrong amount but flags it for review', async () => {
    const { call, created } = await paidAtSandbox();
    // The signature is genuine and only the sum is wrong: 46 yuan for an order of 460. It is
    // acknowledged with success, yet the received 4600 is stored on the payment, which is flagged
    // and stays uncredited.
    const answer = await notify(signFields(paidFields(created.intent_id, '46'), service.sandbox.keys.privateKey));
    expect([answer.statusCode, answer.body]).toEqual([200, 'success']);
    const payment = await service.database.kysely.selectFrom('payments').selectAll().where('id', '=', created.intent_id).executeTakeFirstOrThrow();
    expect([payment.review, payment.received_amount]).toEqual(['flagged', 4600]);
    expect((await call('PayStatus', { intent_id: created.intent_id })).state).toBe('paying');
    expect(await service.database.kysely.selectFrom('repayments').select('id').where('payment_id', '=', created.intent_id).execute()).toEqual([]);
  });

  it('keeps a second trade for a paid order beside the first and refunds it by its own number, the credited payment untouched', async () => {
    const { call, created } = await paidAtSandbox();
    await service.sandbox.cashier(created.cashier_url, 'confirm');
    const paid = await paidState(call, created.intent_id);
    // Taken once the first trade is settled. The row is compared whole at the end, so any field
    // the second trade touched would show.
    const first = await service.database.kysely.selectFrom('payments').selectAll().where('id', '=', created.intent_id).executeTakeFirstOrThrow();
    // The customer pays the same order again in a second cashier window: the provider reports a second trade for it.
    const again = await fetch(`${service.sandbox.url}/api/orders/${created.intent_id}/pay-again`, { method: 'POST' });
    // The sandbox wraps its answer as a response followed by a signature. The pattern keeps the
    // text of the response alone, and its `s` flag lets the match run across line breaks.
    const second = JSON.parse((await again.text()).replace(/^\{"response":(.*),"sign":"[^"]*"\}$/s, '$1')) as { trade_no: string };
    expect(second.trade_no).not.toBe(first.trade_no);
    const extra = () => service.database.kysely.selectFrom('extra_trades').selectAll().execute();
    // `refund_due` falling to 0 marks the refund as carried out; the amount column keeps the 46000
    // that was received.
    await until(async () => (await extra()).some((t) => t.refund_due === 0));
    expect(await extra()).toEqual([expect.objectContaining({ trade_no: second.trade_no, payment_id: created.intent_id, amount: 46000, refund_due: 0, refund_reason: '该订单已有一笔付款，重复付款原路退回' })]);
    // The same notification again changes nothing.
    const repeated = await notify(service.sandbox.server.notificationFields(service.sandbox.ledger().prepare('select * from orders where out_trade_no = ?').get(created.intent_id) as never, { trade_no: second.trade_no, amount: 46000, paid_at: service.clock.now() }));
    expect([repeated.statusCode, repeated.body]).toEqual([200, 'success']);

    expect(await service.database.kysely.selectFrom('payments').selectAll().where('id', '=', created.intent_id).executeTakeFirstOrThrow()).toEqual(first);
    expect(await call('PayStatus', { intent_id: created.intent_id })).toEqual(paid);
    expect(await service.database.kysely.selectFrom('repayments').select('amount').where('payment_id', '=', created.intent_id).execute()).toEqual([{ amount: 46000 }]);
    const ledger = service.sandbox.ledger();
    // The refund is listed under the order number, which both trades share, so this row cannot
    // tell which one was refunded. The two checks after it can: the order's own trade has 0
    // refunded, the second trade 46000.
    expect(ledger.prepare('select out_trade_no, amount from refunds').all()).toEqual([{ out_trade_no: created.intent_id, amount: 46000 }]);
    expect(ledger.prepare('select refunded from orders where out_trade_no = ?').get(created.intent_id)).toEqual({ refunded: 0 });
    expect(ledger.prepare('select refunded from second_trades where trade_no = ?').get(second.trade_no)).toEqual({ refunded: 46000 });
    // Both trades of the day, each as the ledger holds it.
    const reconciled = await adminPaying(service, service.provider, 'payments', 'reconcile', '--date', '2024-06-03');
    // The reconciliation must count two transactions: a ledger that knew only the credited payment
    // would disagree with the provider about the extra trade.
    expect(reconciled).toMatchObject({ status: 0, stdout: '2024-06-03: 2 transactions, the provider and the ledger agree.\n' });
  });

  it('refunds money that arrives late, for a payment that expired meanwhile', async () => {
    const { created } = await paidAtSandbox();
    // Just past the payment's lifetime. Moving the clock alone is not relied on: the sweep is run
    // by hand and must report the one payment it expired.
    service.clock.advance(INTENT_MS + 1);
    expect(await sweepPayments({ db: service.database.kysely, provider: service.provider, now: service.clock.now, reportError: () => {}, notice: () => {} })).toMatchObject({ expired: 1 });
    // Logged in again: the session has been idle as long.
    const call = await as(DEMO.liNa);
    expect((await call('PayStatus', { intent_id: created.intent_id })).state).toBe('expired');
    // The provider still took the money, later than it should have.
    service.sandbox.ledger().prepare('update orders set expires_at = ? where out_trade_no = ?').run(service.clock.now() + 60_000, created.intent_id);
    await service.sandbox.cashier(created.cashier_url, 'confirm');
    const status = await paidState(call, created.intent_id, 'refunded');
    expect(status.failed_reason).toBe('支付已失效，款项原路退回');
    // The state can read `refunded` before the sandbox has recorded the refund, so its ledger is
    // polled separately.
    await until(() => (service.sandbox.ledger().prepare('select count(*) as n from refunds').get() as { n: number }).n === 1);
    expect(await service.database.kysely.selectFrom('repayments').select('id').where('payment_id', '=', created.intent_id).execute()).toEqual([]);
  });
});

describe('the provider out of reach', () => {
  // Runs one sweep with the test's clock and provider. Errors go into the array passed in, so a
  // test can inspect them; without one they are dropped.
  const sweep = (errors: string[] = []) =>
    sweepPayments({ db: service.database.kysely, provider: service.provider, now: service.clock.now, reportError: (e) => errors.push(String(e)), notice: () => {} });

  it('at create: refused with a text to show, and the same quote pays once the provider is back', async () => {
    // Port and data directory are noted before the sandbox closes, so that it can return at the
    // same address with the same orders.
    const { port } = new URL(service.sandbox.url);
    const dataDir = service.sandbox.dataDir;
    const call = await as(DEMO.liNa);
    const current = await choice(call, LI_CONTRACT, 'current');
    await service.sandbox.close();
    expect(await call('PayCreate', { contract_code: LI_CONTRACT, quote_id: current.quote_id })).toMatchObject({ error_code: '1', error_msg: PAY_TEXT.unavailable });
    expect(service.errors.some((e) => e.includes('unreachable'))).toBe(true);
    service.sandbox = await startSandbox(service.clock, { port: Number(port), dataDir });
    // The very quote that was refused a moment ago. A failed attempt must not use it up, nor leave
    // a payment behind: the table holds a single row, the one created here.
    const created = await call('PayCreate', { contract_code: LI_CONTRACT, quote_id: current.quote_id });
    expect(created).toMatchObject({ error_code: '0', amount: '460' });
    expect(await service.database.kysely.selectFrom('payments').select('id').execute()).toEqual([{ id: created.intent_id }]);
  });

  it('at query: the payment stays open while the provider is away, and is settled by the query once it answers', async () => {
    // Logs in directly instead of through `as`, because that helper would pass along what the
    // notification needs to arrive.
    const { cookie } = await logIn(service, DEMO.liNa);
    const options = (await callAction(service.app, 'PayOptions', { contract_code: LI_CONTRACT }, { cookie })).result;
    const current = options.choices.find((c: { kind: string }) => c.kind === 'current');
    // Asked without the service's own address: the provider's notification reaches nobody.
    const created = (await callAction(service.app, 'PayCreate', { contract_code: LI_CONTRACT, quote_id: current.quote_id }, { cookie })).result;
    await service.sandbox.cashier(created.cashier_url, 'confirm');
    const { port } = new URL(service.sandbox.url);
    const dataDir = service.sandbox.dataDir;
    await service.sandbox.close();
    service.clock.advance(10 * 60_000);
    const errors: string[] = [];
    // The unreachable provider is reported as an error but the sweep itself goes on to return its
    // counts: one payment queried, none settled.
    expect(await sweep(errors)).toMatchObject({ queried: 1, settled: 0 });
    expect(errors).toEqual([expect.stringContaining('unreachable')]);
    // With the clock unmoved, the payment is not queried again: a failed query also postpones the
    // next one. A minute later it is due once more.
    expect(await sweep()).toMatchObject({ queried: 0 });
    // The kept data directory matters here: it holds the confirmed order, which is what the next
    // query must find.
    service.sandbox = await startSandbox(service.clock, { port: Number(port), dataDir });
    service.clock.advance(60_000);
    expect(await sweep()).toMatchObject({ queried: 1, settled: 1 });
    const payment = await service.database.kysely.selectFrom('payments').selectAll().where('id', '=', created.intent_id).executeTakeFirstOrThrow();
    // The trade number can only have come from the query's answer, as no notification was
    // delivered.
    expect([payment.state, payment.trade_no]).toEqual(['paid', expect.stringMatching(/^SB/)]);
    expect(await service.database.kysely.selectFrom('repayments').select('amount').where('payment_id', '=', created.intent_id).execute()).toEqual([{ amount: 46000 }]);
  });
});

describe('the settlement certificate', () => {
  it('is refused until the contract is settled, then opens as a PDF with the customer’s figures for whoever holds the link', async () => {
    const call = await as(DEMO.liNa);
    expect(await call('SettlementCertificate', { contract_code: LI_CONTRACT })).toMatchObject({ error_code: '1', error_msg: CERTIFICATE_TEXT.notSettled });
    const payoff = await choice(call, LI_CONTRACT, 'payoff');
    const created = await call('PayCreate', { contract_code: LI_CONTRACT, quote_id: payoff.quote_id });
    await service.sandbox.cashier(created.cashier_url, 'confirm');
    await paidState(call, created.intent_id);
    const answer = await call('SettlementCertificate', { contract_code: LI_CONTRACT });
    const url = new URL(answer.url);
    // Fetched without a cookie: the address alone opens the certificate. That is also why the
    // answer must carry `no-referrer`, which keeps browsers from passing the address on to other
    // pages.
    const pdf = await service.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect([pdf.statusCode, pdf.headers['content-type'], pdf.headers['referrer-policy']]).toEqual([200, 'application/pdf', 'no-referrer']);
    const { text, fonts } = readPdf(pdf.rawPayload);
    for (const expected of ['结清证明', '李娜', '**************4321', LI_CONTRACT, '￥4800元', '2024年6月3日', '贷款已全部结清', 'Tevaro消费金融有限公司']) expect(text).toContain(expected);
    // Only the last four digits of the identity number may appear, so the text is searched for the
    // leading ones that the asterisks replace.
    expect(text).not.toContain('310101199002');
    expect(fonts).toMatch(embeddedSubset('NotoSansSC-Regular'));

    // The last character becomes A, or B if it already was A, so the altered query string is sure
    // to differ from the real one.
    const tampered = url.search.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    expect((await service.app.inject({ method: 'GET', url: url.pathname + tampered })).statusCode).toBe(403);
    // Keeps the query string and changes only the number at the end of the path: a link issued for
    // one contract must not open another's certificate.
    const other = await service.app.inject({ method: 'GET', url: url.pathname.replace(/\d+$/, '1') + url.search });
    expect(other.statusCode).toBe(403);
    // Eleven minutes on, the same unaltered address that worked above must be refused, so time is
    // the only thing that has changed.
    service.clock.advance(11 * 60_000);
    expect((await service.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(403);
  });
});
