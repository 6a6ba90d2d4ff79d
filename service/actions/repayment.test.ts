/*
 * Runs RepayQuery, RepayNotice and DueDates against a started service and checks the answers in
 * the form a customer's page receives them. The helper ask logs a demo customer in, takes the
 * contract code from the login and calls the action with that session's cookie. Tests write
 * repayments straight to the database through recordRepayment and move time by advancing the
 * service's clock, then ask again to see the effect. Expected dates and amounts rest on the demo
 * contracts and on a test day of 2024-06-03.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callAction, confirmCostTable, DEMO, logIn, makeJpeg, photoParts, startTestService, upload, type TestService } from '../testing/support';
import { recordRepayment } from '../domain/repayment/record';
import { REPAYMENT_STATUS } from '../domain/repayment/status';
import { REPAYMENT_TEXT } from './repayment';

let service: TestService;
// A new service for each test, because tests record repayments and move the clock; neither may
// carry over into the next.
beforeEach(async () => (service = await startTestService()));
afterEach(() => service.close());

/**
 * Logs in anew on each call, so a test that has moved the clock by weeks does not depend on a
 * session opened before.
 */
async function ask(who: (typeof DEMO)[keyof typeof DEMO], action: 'RepayQuery' | 'RepayNotice' | 'DueDates') {
  const { cookie, result } = await logIn(service, who);
  return (await callAction(service.app, action, { contract_code: result.contract_code }, { cookie })).result;
}

const DAY_MS = 24 * 60 * 60 * 1000;

describe('RepayQuery', () => {
  it("answers the contract's summary as the texts to show, with the card in full", async () => {
    // The whole answer is compared, so a field added to RepayQuery must be added here too. Amounts
    // and counts are texts, and notes that do not apply are empty texts.
    expect(await ask(DEMO.liuYang, 'RepayQuery')).toEqual({
      error_code: '0',
      contract_code: 'TVL0010000452',
      brand1: '联想 小新Air 14 笔记本电脑',
      brand2: '罗技 M330 无线鼠标',
      brand3: '联想 电脑双肩包',
      loan_amount: '6000',
      period: '24',
      monthly_repay: '301.25',
      bank_name: '中国农业银行',
      bank_account: '6228480012345678912',
      repay_day: '25',
      contract_status: REPAYMENT_STATUS.repaying,
      withholding_paused: '0',
      withholding_note: '',
      annual_rate: '18.59%',
      overdue_amount: '0',
      overdue_days: '0',
      cost_table_confirmed: '1',
      returns: [],
      settled_note: '',
      cooling_off_until: '',
      cooling_off_note: '',
      repay_day_changeable: '1',
      repay_day_note: '',
    });
  });

  it('says so when no card is bound, and leaves the empty brands empty', async () => {
    const result = await ask(DEMO.wangFang, 'RepayQuery');
    // The missing card is told in bank_name, while bank_account stays empty.
    expect([result.bank_name, result.bank_account, result.brand1, result.brand2, result.brand3]).toEqual([REPAYMENT_TEXT.noCard, '', '美的 KFR-35GW 变频空调', '', '']);
  });

  it('reads overdue once a due date passes unpaid, repaying again once it is paid, and settled at the end', async () => {
    const status = async () => (await ask(DEMO.wangFang, 'RepayQuery')).contract_status;
    // Pays one whole instalment of 436.8; only the period and the date vary.
    const record = (period: number, date: string) => recordRepayment(service.database.kysely, { contractCode: 'TVL0010000317', period, amount: '436.8', date }, service.clock.now());
    // 王芳's first instalment falls due on 2024-06-20; the test day is 2024-06-03.
    expect(await status()).toBe(REPAYMENT_STATUS.repaying);
    // Eighteen days on from 2024-06-03 is 2024-06-21, the day after the first instalment fell due.
    service.clock.advance(18 * DAY_MS);
    expect(await status()).toBe(REPAYMENT_STATUS.overdue);
    await record(1, '2024-06-21');
    // In these tests the clock moves on 61 seconds between recording a repayment and the next
    // answer that must show it. Keep that step when adding a case.
    service.clock.advance(61_000);
    expect(await status()).toBe(REPAYMENT_STATUS.repaying);
    // Periods 2 to 6 are paid long before they fall due: the contract reads settled once all six
    // are paid, without waiting for the last date.
    for (let period = 2; period <= 6; period++) await record(period, '2024-06-21');
    service.clock.advance(61_000);
    expect(await status()).toBe(REPAYMENT_STATUS.settled);
  });
});

describe('RepayNotice', () => {
  it("answers the figures and every instalment of the schedule, in order, amounts in yuan and dates as YYYY-MM-DD", async () => {
    const result = await ask(DEMO.liNa, 'RepayNotice');
    // The plan is split off so that the remaining figures can be compared as a whole and the
    // twelve rows by sample.
    const { repay_plan: plan, ...figures } = result;
    expect(figures).toEqual({ error_code: '0', contract_code: 'TVL0010000108', loan_amount: '4800', period: '12', monthly_repay: '460', repay_day: '10' });
    // The balance is what the plan leaves to pay after each row, charges included: 12 × 460 is
    // 5520, less four instalments is 3680. It falls on rows not yet paid as well, so it does not
    // show what has actually been received.
    expect(plan).toHaveLength(12);
    // Confirmed on 2024-01-03; the test day is 2024-06-03, so four instalments are repaid.
    expect(plan.slice(3, 6)).toEqual([
      { period_count: '4', repay_day: '2024-05-10', monthly_repay: '460', actual_repay: '460', balance: '3680' },
      { period_count: '5', repay_day: '2024-06-10', monthly_repay: '460', actual_repay: '0', balance: '3220' },
      { period_count: '6', repay_day: '2024-07-10', monthly_repay: '460', actual_repay: '0', balance: '2760' },
    ]);
    expect(plan.map((p: { period_count: string }) => p.period_count)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    // A confirmation on 3 January with repayment day 10 puts the first instalment in February, not
    // one week later; the twelfth then falls in January 2025.
    expect(plan[0].repay_day).toBe('2024-02-10');
    expect(plan.at(-1)).toEqual({ period_count: '12', repay_day: '2025-01-10', monthly_repay: '460', actual_repay: '0', balance: '0' });
  });

  it('shows the schedule a confirmation has just made', async () => {
    const { cookie, result } = await logIn(service, DEMO.zhangWei);
    // This contract still waits for delivery confirmation, so the photo and the cost table are
    // dealt with first, and ConfirmDelivery must answer '0' before there is a schedule to read.
    await upload(service.app, { userid: result.user_id, loanContractId: result.contract_id }, photoParts(makeJpeg(64, 48)), cookie);
    await confirmCostTable(service.app, result.contract_code, { cookie });
    expect((await callAction(service.app, 'ConfirmDelivery', { user_id: result.user_id, contract_code: result.contract_code }, { cookie })).result.error_code).toBe('0');
    const notice = (await callAction(service.app, 'RepayNotice', { contract_code: result.contract_code }, { cookie })).result;
    expect(notice.repay_plan).toHaveLength(12);
    // Twelve instalments of 287.5 make 3450, and the first leaves 3162.5.
    expect(notice.repay_plan[0]).toEqual({ period_count: '1', repay_day: '2024-07-15', monthly_repay: '287.5', actual_repay: '0', balance: '3162.5' });
  });
});

describe('DueDates', () => {
  it('answers the instalments still to come with what is left of each, part payments counted, and none once settled', async () => {
    const record = (period: number, amount: string) => recordRepayment(service.database.kysely, { contractCode: 'TVL0010000317', period, amount, date: '2024-06-03' }, service.clock.now());
    // 王芳: six instalments of 436.8 from 2024-06-20, the test day 2024-06-03.
    const due = await ask(DEMO.wangFang, 'DueDates');
    expect(due.due).toHaveLength(6);
    expect(due.due[0]).toEqual({ period_count: '1', repay_day: '2024-06-20', amount: '436.8' });
    // A part payment and a full one, to tell the two apart: period 1 stays with 436.8 - 100 =
    // 336.8 left, while period 2 drops out, so period 3 comes second in the list.
    await record(1, '100');
    await record(2, '436.8');
    service.clock.advance(61_000);
    expect((await ask(DEMO.wangFang, 'DueDates')).due.slice(0, 2)).toEqual([
      { period_count: '1', repay_day: '2024-06-20', amount: '336.8' },
      { period_count: '3', repay_day: '2024-08-20', amount: '436.8' },
    ]);
    // Past its day, an unpaid instalment is overdue, no longer to come.
    service.clock.advance(18 * DAY_MS);
    // Period 2 is missing because it is paid, period 1 because its day has passed, although 336.8
    // of it is still owed.
    expect((await ask(DEMO.wangFang, 'DueDates')).due.map((d: { period_count: string }) => d.period_count)).toEqual(['3', '4', '5', '6']);
    // Exactly the rest of period 1, so that together with the earlier 100 nothing stays open.
    await record(1, '336.8');
    for (let period = 3; period <= 6; period++) await record(period, '436.8');
    service.clock.advance(61_000);
    // A settled contract is not refused: it answers '0' with an empty list.
    expect(await ask(DEMO.wangFang, 'DueDates')).toEqual({ error_code: '0', due: [] });
  });
});

describe('the repayment actions', () => {
  // The same customer as in the confirmation test above, but with none of its steps taken. The
  // refusal must be the whole answer, with no figures beside it.
  it.each([['RepayQuery'], ['RepayNotice'], ['DueDates']] as const)('refuse %s for a contract that waits for delivery confirmation', async (action) => {
    expect(await ask(DEMO.zhangWei, action)).toEqual({ error_code: '1', error_msg: REPAYMENT_TEXT.notConfirmed });
  });
});
