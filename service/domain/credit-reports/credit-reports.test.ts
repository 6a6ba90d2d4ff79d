// The notice before a credit report, through the back office's run as the
// daily timer makes it: 陈静's instalment of 2024-05-28 is overdue on the
// seeding day, 2024-06-03.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREDIT_DISPUTE_COMPLAINT } from '../../../protocol/actions';
import { adminOn, customerSession, DEMO, startTestService, type TestService } from '../../testing/support';
import { recordRepayment } from '../repayment/record';
import { creditNoticeText, CREDIT_NOTICE_PAGE, CREDIT_NOTICE_TITLE } from './credit-reports';

/**
 * The whole file rests on this contract having an unpaid instalment due 2024-05-28 in the seeded
 * data; the amounts below, 345 yuan or 34500 fen, are that instalment's.
 */
const CONTRACT = 'TVL0010000563';
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

let service: TestService;
let period: number;
// The service is started anew for each test, so the clock is back at 2024-06-03 10:00 and every
// advance below counts from there. The period is looked up by its due day rather than written
// down, and a missing row fails the setup at once.
beforeEach(async () => {
  service = await startTestService();
  const row = await service.database.kysely
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .select('repay_plan.period_count')
    .where('contracts.contract_code', '=', CONTRACT)
    .where('repay_plan.repay_day', '=', '2024-05-28')
    .executeTakeFirstOrThrow();
  period = row.period_count;
});
afterEach(() => service.close());

const run = () => adminOn(service, 'credit', 'report', 'run', '--by', 'daily-credit');
const notices = () => service.sms.messages.filter((m) => m.purpose === 'credit report notice');
/**
 * Ordered by id because an instalment can have more than one row: a stopped row stays, and a new
 * notice adds another after it.
 */
const reports = () => service.database.kysely.selectFrom('credit_reports').select(['period_count', 'state', 'stopped_reason', 'report_on', 'amount', 'reported_amount']).orderBy('id').execute();
const messages = () => service.database.kysely.selectFrom('customer_messages').select(['kind', 'title', 'body', 'link']).where('kind', '=', 'credit_report').execute();

describe('the credit report run', () => {
  it('tells 陈静 3 days ahead, by SMS and in the app, what stops the report; reports it on the day; and does neither twice', async () => {
    const first = await run();
    expect(first).toMatchObject({ status: 0, stderr: '' });
    expect(first.stdout).toContain(`Noticed ${CONTRACT} instalment ${period}: 345 yuan stops the report, made from 2024-06-06.`);
    expect(first.stdout).toContain('1 instalment noticed (1 SMS), 0 instalments reported, 0 stopped by payment, 0 stopped by a dispute, 0 waiting for their day: 1 sent.');
    const text = creditNoticeText(CONTRACT, [period], 34500, '2024-06-06');
    // The text above comes from the same function the run uses, so comparing the two would not
    // catch a wrong wording. This literal pins the fen to yuan conversion, the date and the
    // promise that paying stops the report.
    expect(text).toContain('应还345元。我们将于2024年6月6日起向金融信用信息基础数据库报送该逾期信息；在此之前还清上述款项即不再报送。');
    expect(notices()).toEqual([{ to: DEMO.chenJing.mobile, text: `【Tevaro】${text}`, purpose: 'credit report notice' }]);
    expect(await messages()).toEqual([{ kind: 'credit_report', title: CREDIT_NOTICE_TITLE, body: text, link: CREDIT_NOTICE_PAGE }]);

    // However often it runs, and several at once.
    await Promise.all([run(), run(), run()]);
    service.clock.advance(2 * DAY_MS); // 2024-06-05
    // The row is still in state noticed and 2024-06-05 is before its report_on, so it counts as
    // waiting. Matching the whole line also proves that no second notice was made.
    expect((await run()).stdout).toBe('0 instalments noticed (0 SMS), 0 instalments reported, 0 stopped by payment, 0 stopped by a dispute, 1 waiting for their day.\n');
    expect(await reports()).toEqual([{ period_count: period, state: 'noticed', stopped_reason: null, report_on: '2024-06-06', amount: 34500, reported_amount: null }]);

    service.clock.advance(DAY_MS); // 2024-06-06
    // Both runs may read the same noticed row, but the update in settle requires the state to be
    // noticed still, so one of them changes it. Which one wins is not fixed, hence the sort before
    // comparing.
    const outcomes = await Promise.all([run(), run()]);
    expect(outcomes.map((o) => o.stdout.includes(`Reported ${CONTRACT} instalment ${period} (due 2024-05-28, 345 yuan).`)).sort()).toEqual([false, true]);
    expect(await reports()).toEqual([{ period_count: period, state: 'reported', stopped_reason: null, report_on: '2024-06-06', amount: 34500, reported_amount: 34500 }]);
    service.clock.advance(DAY_MS);
    // The instalment is still unpaid, yet a row in any state but stopped keeps it out of the
    // overdue query, so it is not noticed again after being reported.
    expect((await run()).stdout).toBe('0 instalments noticed (0 SMS), 0 instalments reported, 0 stopped by payment, 0 stopped by a dispute, 0 waiting for their day.\n');
    expect(notices()).toHaveLength(1);
    expect(await messages()).toHaveLength(1);
    // Eight runs have been made by now, and two entries are expected: as many as the runs that
    // changed something, one noticing and one reporting.
    const trail = await service.database.kysely.selectFrom('audit_log').select(['operator', 'action']).execute();
    expect(trail).toEqual([
      { operator: 'daily-credit', action: 'credit report run' },
      { operator: 'daily-credit', action: 'credit report run' },
    ]);
    const listed = await adminOn(service, 'credit', 'report', 'list');
    expect(listed.stdout).toMatch(new RegExp(`${CONTRACT}\\s+陈静\\s+${period}\\s+2024-05-28\\s+345\\s+2024-06-03 10:00\\s+2024-06-03 10:00\\s+2024-06-06\\s+reported\\s+2024-06-06 10:00\\s+345`));
  });

  it('is stopped by paying before the day', async () => {
    await run();
    service.clock.advance(DAY_MS);
    await recordRepayment(service.database.kysely, { contractCode: CONTRACT, period, amount: '345', date: '2024-06-04' }, service.clock.now());
    service.clock.advance(2 * DAY_MS);
    // It is 2024-06-06, when the report could be made, so this also shows that payment is checked
    // before the day. The 345 yuan is the amount noticed, as nothing is owed any more.
    expect((await run()).stdout).toContain(`Stopped ${CONTRACT} instalment ${period} (due 2024-05-28, 345 yuan): paid.`);
    expect(await reports()).toMatchObject([{ state: 'stopped', stopped_reason: 'paid' }]);
  });

  it('is reported for what is still owed when paid in part', async () => {
    await run();
    await recordRepayment(service.database.kysely, { contractCode: CONTRACT, period, amount: '100', date: '2024-06-03' }, service.clock.now());
    service.clock.advance(3 * DAY_MS);
    // What is owed is worked out from the repayment plan when the run decides: 345 - 100 = 245
    // yuan. A part payment leaves the row noticed and its report day unchanged.
    expect((await run()).stdout).toContain(`Reported ${CONTRACT} instalment ${period} (due 2024-05-28, 245 yuan).`);
  });

  it('is stopped by a 征信异议 opened before the day; once it is answered, an instalment still overdue is noticed anew', async () => {
    await run();
    service.clock.advance(DAY_MS);
    const chen = await customerSession(service, DEMO.chenJing);
    expect((await chen.call('ComplaintFile', { category: CREDIT_DISPUTE_COMPLAINT, contract_code: CONTRACT, text: '五月的款项我已经还过了。' })).error_code).toBe('0');
    service.clock.advance(2 * DAY_MS); // 2024-06-06
    // The dispute is found by the contract, and is checked before the report day. The same run
    // then goes through the overdue instalments, where the open dispute also prevents a new
    // notice.
    expect((await run()).stdout).toContain(`Stopped ${CONTRACT} instalment ${period} (due 2024-05-28, 345 yuan): a 征信异议 is open.`);
    expect((await adminOn(service, 'complaints', 'list')).stdout).toContain(`${CREDIT_DISPUTE_COMPLAINT} DISPUTE`);
    service.clock.advance(DAY_MS);
    // The stopped row no longer keeps the instalment out of the overdue query; only the unanswered
    // dispute holds the notice back.
    expect((await run()).stdout).toContain('0 instalments noticed');
    expect((await adminOn(service, 'complaints', 'answer', '1', '--text', '经核实五月款项尚未到账。')).status).toBe(0);
    const again = await run();
    // The 3 days start afresh from the run after the answer: 2024-06-07 + 3 = 2024-06-10.
    expect(again.stdout).toContain(`Noticed ${CONTRACT} instalment ${period}: 345 yuan stops the report, made from 2024-06-10.`);
    expect(await reports()).toMatchObject([
      { state: 'stopped', stopped_reason: 'dispute' },
      { state: 'noticed', report_on: '2024-06-10' },
    ]);
    expect(notices()).toHaveLength(2);
  });

  it('holds a notice of a run at 23:00 until 08:00, and counts the 3 days from the day it left', async () => {
    service.clock.advance(13 * HOUR_MS); // 2024-06-03 23:00
    const night = await run();
    // The SMS can leave only on 2024-06-04, so the report day is counted from then: 4 + 3 = 7
    // June.
    expect(night.stdout).toContain('made from 2024-06-07.');
    expect(night.stdout).toContain('0 sent, 1 held until 2024-06-04 08:00');
    await service.app.smsOutbox.flush();
    expect(notices()).toEqual([]);
    // The gateway does not take it at 08:00 nor for a day after: the report waits for 3 days after it went.
    service.sms.failing = true;
    // 23:00 + 9 hours is 08:00 on 2024-06-04, when the held notice may go but the gateway fails.
    service.clock.advance(9 * HOUR_MS);
    await service.app.smsOutbox.flush();
    service.clock.advance(2 * DAY_MS); // 2024-06-06 08:00
    service.sms.failing = false;
    // The notice is still queued: it expires 3 days after the start of its report day, at
    // 2024-06-10 00:00. It goes out now, so its receipt is dated 2024-06-06.
    await service.app.smsOutbox.flush();
    expect(notices()).toHaveLength(1);
    service.clock.advance(DAY_MS + 2 * HOUR_MS); // 2024-06-07 10:00: the day told, but not 3 days after the SMS
    expect((await run()).stdout).toContain('1 waiting for their day');
    service.clock.advance(2 * DAY_MS); // 2024-06-09
    // Both conditions now hold: report_on, 2024-06-07, has passed, and 2024-06-09 is 3 days after
    // the SMS went.
    expect((await run()).stdout).toContain(`Reported ${CONTRACT}`);
  });
});
