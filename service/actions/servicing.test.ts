// Servicing a loan through the customer's actions, on the real app and the
// sandbox provider: principal paid early both ways, a new repayment day
// confirmed with its own code, the cooling-off days, and 还款记录 with every
// repayment. The figures were worked out apart from the code (as those of
// fixtures/schedules.ts), in whole fen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESULT_GUARDS } from '../../protocol/results';
import type { ActionName } from '../../protocol/actions';
import { callAction, confirmCostTable, DEMO, logIn, makeJpeg, photoParts, startPayingService, until, upload, type PayingService } from '../testing/support';
import { PART_TEXT } from '../domain/payments/quotes';
import { REPAY_DAY_TEXT } from '../domain/repayment/repay-day';
import { readPdf } from '../../harness/pdf';

/**
 * The customer whose contract has an overdue instalment, used where early payment and a new
 * repayment day must be refused.
 */
const CHEN = DEMO.chenJing;
/**
 * 24 instalments with seven repaid, so the eighth, due 2024-06-25, is the next one.
 */
const LIU_CONTRACT = 'TVL0010000452';
/**
 * Twelve instalments with four repaid, so a changed schedule starts at the fifth and has eight
 * rows.
 */
const LI_CONTRACT = 'TVL0010000108';
/**
 * A fixed 24 hours moves the China date by exactly one day, as China keeps no daylight saving
 * time.
 */
const DAY_MS = 24 * 3600_000;

/**
 * Replaced before each test, so payments, changed schedules and an advanced clock do not carry
 * over. The helpers read this variable when they are called, so they reach the service of the
 * running test.
 */
let service: PayingService;
beforeEach(async () => (service = await startPayingService()));
afterEach(() => service.close());

/**
 * Answers are loosely typed because each action has its own shape; the guard in as() checks the
 * shape at run time.
 */
type Call = (action: ActionName, params?: object) => Promise<Record<string, any>>;

/** Calls actions as the customer, each answer held to its result guard. */
async function as(who: { mobile: string; idTail: string }): Promise<Call> {
  // Each call of as() logs in anew and keeps the session jar in the closure, so a test can hold
  // two customers side by side.
  const { jar } = await logIn(service, who);
  return async (action, params = {}) => {
    const { result } = await callAction(service.app, action, params, { jar, headers: service.as('').headers });
    // The guard runs on refusals too, so a malformed error answer fails here, with the action and
    // the whole answer in the message, before the test looks at a single field.
    expect(RESULT_GUARDS[action](result), `${action} answer ${JSON.stringify(result)}`).toBe(true);
    return result;
  };
}

/**
 * Follows a quote to a booked payment: creates the intent, confirms at the sandbox cashier, then
 * polls PayStatus until it reads paid. Returning before that would let a test read the schedule
 * before the payment has changed it. The intent id lets callers find the payment in the records.
 */
async function payAtCashier(call: Call, quoteId: string, contract: string): Promise<string> {
  const created = await call('PayCreate', { contract_code: contract, quote_id: quoteId });
  expect(created.error_code).toBe('0');
  await service.sandbox.cashier(created.cashier_url, 'confirm');
  await until(async () => (await call('PayStatus', { intent_id: created.intent_id })).state === 'paid', 5000);
  return created.intent_id;
}

/**
 * Pulls out the instalment amounts alone, so a quoted schedule and the notice can be compared
 * although their rows carry different fields.
 */
const amounts = (rows: { monthly_repay: string }[]) => rows.map((r) => r.monthly_repay);

describe('principal paid early', () => {
  // Takes one quote through the whole path: limits, both plans, payment, and then each place that
  // shows the schedule. The figures rest on the service's clock starting on 2024-06-03, nine days
  // after the instalment of 2024-05-25.
  it('offers ￥100 to less than the principal not yet due, each way with its schedule, and pays through the provider', async () => {
    const call = await as(DEMO.liuYang);
    const options = await call('PayOptions', { contract_code: LIU_CONTRACT });
    // Seven of 24 instalments repaid: ￥4,472.28 of principal not yet due.
    expect(options).toMatchObject({ part_min: '100', part_max: '4472.27', part_note: '' });
    // The two refused amounts lie one fen outside the limits: 99.99 under the minimum of 100, and
    // 4472.28 over the maximum of 4472.27. Paying the full 4472.28 would leave no principal to
    // reschedule.
    expect((await call('PayPartQuote', { contract_code: LIU_CONTRACT, amount: '99.99' })).error_msg).toBe(PART_TEXT.tooLittle);
    expect((await call('PayPartQuote', { contract_code: LIU_CONTRACT, amount: '4472.28' })).error_msg).toBe(PART_TEXT.tooMuch('4472.28'));
    const { plans } = await call('PayPartQuote', { contract_code: LIU_CONTRACT, amount: '500' });
    const [lower, shorter] = plans;
    // Lower: the 17 instalments left at ￥267.57, the next bearing 9 of its 31 days' interest on the ￥500 besides.
    expect(lower).toMatchObject({ mode: 'lower', title: '减少月供', period: '17', monthly_repay: '267.57', last_repay_date: '2025-10-25', interest_saved: '70.3' });
    // The first row is 267.57 plus 2.25 of interest for the nine days, and the last takes a fen of
    // rounding. The rows add up to 4550.95; against 17 × 301.25 = 5121.25 that is 570.30 less, of
    // which 500 is the principal paid and 70.30 the interest saved.
    expect(amounts(lower.schedule)).toEqual(['269.82', ...Array(15).fill('267.57'), '267.58']);
    // Shorter: ￥301.25 kept, 15 instalments left and the last ￥260.41; two cancelled.
    expect(shorter).toMatchObject({ mode: 'shorter', title: '缩短期限', period: '15', monthly_repay: '301.25', last_repay_date: '2025-08-25', interest_saved: '141.09' });
    // The same 2.25 sits on the first row: 301.25 + 2.25 = 303.50. The fifteen rows add up to
    // 4480.16, so 5121.25 − 4480.16 − 500 leaves the 141.09 of interest saved.
    expect(amounts(shorter.schedule)).toEqual(['303.5', ...Array(13).fill('301.25'), '260.41']);
    // The quote asks for the principal alone. The interest run up so far is not collected now but
    // borne by the next instalment, as the first row of each schedule shows.
    for (const plan of plans) expect(plan.quote).toMatchObject({ kind: 'part', title: '部分提前还款', amount: '500', principal: '500', interest: '0' });

    const paid = await payAtCashier(call, lower.quote.quote_id, LIU_CONTRACT);
    // The schedule shown everywhere follows: the notice, the query, the next quotes, the records.
    const notice = await call('RepayNotice', { contract_code: LIU_CONTRACT });
    // The period stays 24, counting the seven repaid instalments as well as the 17 left.
    expect(notice).toMatchObject({ period: '24', monthly_repay: '267.57' });
    // Skips the seven repaid rows, which keep their old amount, so the remaining ones must match
    // the quoted schedule fen for fen.
    expect(amounts(notice.repay_plan.slice(7))).toEqual(amounts(lower.schedule));
    expect((await call('RepayQuery', { contract_code: LIU_CONTRACT })).monthly_repay).toBe('267.57');
    const current = (await call('PayOptions', { contract_code: LIU_CONTRACT })).choices.find((c: { kind: string }) => c.kind === 'current');
    // The next instalment is charged with its extra 2.25, not at the regular 267.57.
    expect(current.amount).toBe('269.82');
    const [record] = (await call('RepayRecords', { contract_code: LIU_CONTRACT })).records;
    // The list of periods is empty because the money went to principal and repaid no instalment.
    expect(record).toMatchObject({ intent_id: paid, source: 'app', title: '部分提前还款', state: 'paid', amount: '500', periods: [] });
    // Ordering by id descending takes the newest payment message, the one this payment caused.
    const told = await service.database.kysely.selectFrom('customer_messages').select(['title', 'body', 'link']).where('kind', '=', 'payment').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(told).toEqual({ title: '提前还款成功', body: expect.stringMatching(/^您于2024-06-03 \d\d:\d\d提前还款500元已到账，合同TVL0010000452的剩余本金减少500元，还款计划已更新。$/), link: 'repayNotice' });
    // The other plan's quote no longer fits the schedule.
    expect((await call('PayCreate', { contract_code: LIU_CONTRACT, quote_id: shorter.quote.quote_id })).error_code).toBe('1');
  });

  // Both ways in are closed: the options give empty limits with the reason as a note, and a quote
  // asked for regardless is refused with the same text.
  it('is not offered while an instalment is overdue', async () => {
    const call = await as(CHEN);
    expect(await call('PayOptions', { contract_code: 'TVL0010000563' })).toMatchObject({ part_min: '', part_max: '', part_note: PART_TEXT.overdue });
    expect((await call('PayPartQuote', { contract_code: 'TVL0010000563', amount: '500' })).error_msg).toBe(PART_TEXT.overdue);
  });
});

describe('a new repayment day', () => {
  // Runs preview, code and change in that order, checking that the preview writes nothing and that
  // the change then yields exactly what was previewed.
  it('shows the schedule it makes, takes a code of its own, and changes the schedule from the next instalment not yet due', async () => {
    const call = await as(DEMO.liNa);
    expect(await call('RepayQuery', { contract_code: LI_CONTRACT })).toMatchObject({ repay_day: '10', repay_day_changeable: '1' });
    // The fifth instalment, due 2024-06-10, moves to 2024-06-25: 46 days from 2024-05-10 for 31, its interest ￥74.06 × 46/31.
    const preview = await call('RepayDayPreview', { contract_code: LI_CONTRACT, day: '25' });
    expect(preview).toMatchObject({ repay_day: '25', first_repay_date: '2024-06-25', period_days: '46' });
    // Row five is 385.94 + 109.90 = 495.84: its principal is unchanged and only the interest
    // grows, as 74.06 × 46 / 31 rounds to 109.90. From row six the amount is 460 again.
    expect(preview.schedule.slice(0, 3)).toEqual([
      { period_count: '5', repay_day: '2024-06-25', monthly_repay: '495.84', principal: '385.94', interest: '109.9', fee: '0' },
      { period_count: '6', repay_day: '2024-07-25', monthly_repay: '460', principal: '394.5', interest: '65.5', fee: '0' },
      { period_count: '7', repay_day: '2024-08-25', monthly_repay: '460', principal: '403.25', interest: '56.75', fee: '0' },
    ]);
    expect(preview.schedule).toHaveLength(8);
    // Nothing changed yet.
    expect((await call('RepayNotice', { contract_code: LI_CONTRACT })).repay_plan[4].repay_day).toBe('2024-06-10');

    expect((await call('RepayDayCode', { contract_code: LI_CONTRACT, day: '25' })).error_code).toBe('0');
    const code = await service.code(DEMO.liNa.mobile);
    // Sending goes through an outbox, so it is flushed before the last message is read; otherwise
    // the list might not hold it yet.
    await service.app.smsOutbox.flush();
    expect(service.sms.messages.at(-1)!.text).toBe(`【Tevaro】验证码是${code}，5分钟内有效。您正在将合同${LI_CONTRACT}的还款日修改为每月25日；如非本人操作，请勿将验证码告诉他人。`);
    // Picks a wrong code that cannot equal the real one by chance. The correct code is accepted on
    // the next line, so one wrong try does not use it up.
    expect((await call('RepayDayChange', { contract_code: LI_CONTRACT, day: '25', phone_code: code === '0000' ? '1111' : '0000' })).error_code).toBe('1');
    expect(await call('RepayDayChange', { contract_code: LI_CONTRACT, day: '25', phone_code: code })).toMatchObject({ error_code: '0', repay_day: '25', first_repay_date: '2024-06-25' });

    const notice = await call('RepayNotice', { contract_code: LI_CONTRACT });
    expect(notice.repay_day).toBe('25');
    // Compares day and amount of each row from the fifth on, the two values that the notice and
    // the preview both show.
    expect(notice.repay_plan.slice(4).map((r: { repay_day: string; monthly_repay: string }) => [r.repay_day, r.monthly_repay])).toEqual(preview.schedule.map((r: { repay_day: string; monthly_repay: string }) => [r.repay_day, r.monthly_repay]));
    const message = await service.database.kysely.selectFrom('customer_messages').select(['kind', 'title', 'body', 'link']).where('kind', '=', 'repay_day').executeTakeFirstOrThrow();
    expect(message).toEqual({
      kind: 'repay_day',
      title: '还款日已修改',
      body: `合同${LI_CONTRACT}的还款日已改为每月25日：第5期于2024年6月25日到期，应还495.84元（利息按实际天数计算），此后每期于每月25日到期。`,
      link: 'repayNotice',
    });
    // Once in 12 months.
    const again = await call('RepayQuery', { contract_code: LI_CONTRACT });
    // The change was made on 2024-06-03, so the next is possible twelve months later, on
    // 2025-06-03.
    expect(again).toMatchObject({ repay_day_changeable: '0', repay_day_note: REPAY_DAY_TEXT.onceAYear('2025年6月3日') });
    // The limit holds at the preview already, before any code is sent.
    expect((await call('RepayDayPreview', { contract_code: LI_CONTRACT, day: '5' })).error_msg).toBe(REPAY_DAY_TEXT.onceAYear('2025年6月3日'));
  });

  // Two separate obstacles, each seen from the action that refuses and from the summary, which
  // must give the customer the same answer.
  it('is refused while an instalment is overdue, and while a payment is open', async () => {
    const chen = await as(CHEN);
    expect((await chen('RepayDayPreview', { contract_code: 'TVL0010000563', day: '5' })).error_msg).toBe(REPAY_DAY_TEXT.overdue);
    expect((await chen('RepayQuery', { contract_code: 'TVL0010000563' })).repay_day_changeable).toBe('0');
    const li = await as(DEMO.liNa);
    const current = (await li('PayOptions', { contract_code: LI_CONTRACT })).choices.find((c: { kind: string }) => c.kind === 'current');
    // Creating the payment without going to the cashier leaves it open, which is the state this
    // part needs.
    expect((await li('PayCreate', { contract_code: LI_CONTRACT, quote_id: current.quote_id })).error_code).toBe('0');
    expect((await li('RepayDayCode', { contract_code: LI_CONTRACT, day: '5' })).error_msg).toBe(REPAY_DAY_TEXT.paymentOpen);
    expect((await li('RepayQuery', { contract_code: LI_CONTRACT })).repay_day_note).toBe(REPAY_DAY_TEXT.paymentOpen);
  });

  it('takes no code of another purpose: the login’s confirms no change', async () => {
    // Uses logIn and callAction directly because the jar is needed: the second login code has to
    // be asked for in the same session that then tries to use it.
    const { jar } = await logIn(service, DEMO.liNa);
    // The code of this login is used up: a new login code on the same device.
    service.clock.advance(61_000);
    await callAction(service.app, 'SendPhoneCode', { number: DEMO.liNa.mobile }, { jar });
    const loginCode = await service.code(DEMO.liNa.mobile);
    const refused = await callAction(service.app, 'RepayDayChange', { contract_code: LI_CONTRACT, day: '25', phone_code: loginCode }, { jar });
    // The whole answer is compared, as the text must name the purpose the code was sent for and
    // say how to get the right one.
    expect(refused.result).toEqual({ error_code: '1', error_msg: '这是登录的验证码，不能用于修改还款日。请使用修改还款日短信中的验证码，或重新获取验证码。' });
  });
});

describe('the cooling-off days', () => {
  /** 张伟 takes delivery on 2024-06-03: his cooling-off days run to 2024-06-10. */
  async function delivered(): Promise<void> {
    // Goes through the steps up to delivery in turn: photos uploaded, cost table confirmed,
    // delivery confirmed. Each is checked or awaited, so a failure shows here and not as a
    // puzzling date in the test that follows.
    const { cookie, result } = await logIn(service, DEMO.zhangWei);
    expect((await upload(service.app, { userid: result.user_id, loanContractId: result.contract_id }, photoParts(makeJpeg(64, 48)), cookie)).statusCode).toBe(200);
    await confirmCostTable(service.app, 'TVL0010000231', { cookie });
    expect((await callAction(service.app, 'ConfirmDelivery', { user_id: result.user_id, contract_code: 'TVL0010000231' }, { cookie })).result.error_code).toBe('0');
  }

  it('pay the loan off on the seventh day with no interest and no fees; the query says until when, the certificate records it', async () => {
    await delivered();
    // Seven days after 2024-06-03 is 2024-06-10, the last day that still counts.
    service.clock.advance(7 * DAY_MS);
    const call = await as(DEMO.zhangWei);
    expect(await call('RepayQuery', { contract_code: 'TVL0010000231' })).toMatchObject({ cooling_off_until: '2024年6月10日', cooling_off_note: '冷静期至2024年6月10日：期间可提前结清，免收利息和费用（限一次）。' });
    const payoff = (await call('PayOptions', { contract_code: 'TVL0010000231' })).choices.find((c: { kind: string }) => c.kind === 'payoff');
    // The amount equals the principal although seven days have passed, and interest_days is 0
    // where an ordinary payoff would count them.
    expect(payoff).toMatchObject({ amount: '3000', principal: '3000', interest: '0', fee: '0', interest_days: '0', cooling_off: '1', note: '冷静期内提前结清，免收利息和费用（至2024年6月10日）' });
    await payAtCashier(call, payoff.quote_id, 'TVL0010000231');
    const query = await call('RepayQuery', { contract_code: 'TVL0010000231' });
    // The clock still stands on the last cooling-off day, so the empty date comes from the loan
    // being settled and not from the days having run out.
    expect(query).toMatchObject({ contract_status: '已结清', settled_note: '冷静期内提前结清，免收利息和费用', cooling_off_until: '' });
    const { url } = await call('SettlementCertificate', { contract_code: 'TVL0010000231' });
    // Only the scheme and host of the link are swapped for the local port the test server listens
    // on; the path stays, so the link the customer was given is the one tried.
    const pdf = await fetch(url.replace(/^https?:\/\/[^/]+/, `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}`));
    const { text } = readPdf(new Uint8Array(await pdf.arrayBuffer()));
    expect(text).toContain('结清方式：冷静期内提前结清，免收利息和费用');
    expect(text).toMatch(/已还款项：本金￥3000元，利息￥0元，咨询服务费￥0元/);
  });

  it('are over on the eighth: the payoff charges the days of interest and fees again', async () => {
    await delivered();
    // One day past the end, on 2024-06-11. Together with the test before, this pins the limit from
    // both sides.
    service.clock.advance(8 * DAY_MS);
    const call = await as(DEMO.zhangWei);
    expect((await call('RepayQuery', { contract_code: 'TVL0010000231' })).cooling_off_until).toBe('');
    const payoff = (await call('PayOptions', { contract_code: 'TVL0010000231' })).choices.find((c: { kind: string }) => c.kind === 'payoff');
    // Eight days of the first period's 42 (2024-06-03 to 2024-07-15): ￥49.30 of interest and ￥10 of fee, 8/42 of each.
    expect(payoff).toMatchObject({ principal: '3000', interest_days: '8', interest: '9.39', fee: '1.9' });
    // The mark is missing from an ordinary payoff, not present with a value of 0.
    expect(payoff.cooling_off).toBeUndefined();
  });
});

describe('还款记录', () => {
  it('lists the seven instalments 刘洋 repaid before the app, each with its instalment, way and day', async () => {
    const call = await as(DEMO.liuYang);
    const { records } = await call('RepayRecords', { contract_code: LIU_CONTRACT });
    // Newest first, so index 0 is instalment 7 of 2024-05-25 and index 6 is instalment 1 of
    // 2023-11-25; 7 - i gives the number.
    expect(records.map((r: Record<string, unknown>) => [r.source_text, r.title, r.state_text, r.amount, r.at, r.periods])).toEqual(
      ['2024-05-25', '2024-04-25', '2024-03-25', '2024-02-25', '2024-01-25', '2023-12-25', '2023-11-25'].map((day, i) => ['线下还款', '还款', '已入账', '301.25', day, [{ period_count: String(7 - i), amount: '301.25' }]]),
    );
  });

  it('lists all five 李娜 paid: four before the app and one in it, newest first', async () => {
    const call = await as(DEMO.liNa);
    const current = (await call('PayOptions', { contract_code: LI_CONTRACT })).choices.find((c: { kind: string }) => c.kind === 'current');
    const paid = await payAtCashier(call, current.quote_id, LI_CONTRACT);
    const { records } = await call('RepayRecords', { contract_code: LI_CONTRACT });
    // The app payment is recognised by its intent id and any other record is labelled office, so
    // the list shows the order of both sources together with the instalment numbers.
    expect(records.map((r: { intent_id: string; periods: { period_count: string }[] }) => [r.intent_id === paid ? 'app' : 'office', r.periods[0].period_count])).toEqual([
      ['app', '5'],
      ['office', '4'],
      ['office', '3'],
      ['office', '2'],
      ['office', '1'],
    ]);
  });
});
