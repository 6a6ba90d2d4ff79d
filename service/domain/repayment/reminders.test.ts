/*
 * Drives the reminder queue end to end against a seeded test database, with a recording sender in
 * place of the gateway and a clock the tests move by hand. The usual path is `run`: it sets the
 * clock, queues what is due through a fresh outbox, then flushes that outbox. Outboxes are built
 * anew, so what one step leaves for the next passes through the database. Results are read from
 * the messages the sender took, the errors reported and the rows left in `sms_outbox`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/database';
import { testDatabase, RecordingSmsSender, START_TIME } from '../../testing/support';
import { SmsOutbox } from '../login/sms-outbox';
import { recordRepayment } from './record';
import { queueDueReminders } from './reminders';

// 2024-06-03 in China. Next instalments due: 李娜 2024-06-10 (460), 王芳
// 2024-06-20 (436.8, her first), 刘洋 2024-06-25 (301.25), 陈静 2024-06-28
// (345; her instalment of 2024-05-28 is overdue, so not reminded of); 张伟's
// contract waits for delivery and has no schedule.
const NOW = START_TIME;
/**
 * Takes the text as China time whatever zone the machine runs in, so the quiet hours and due days
 * below do not shift.
 */
const at = (text: string) => Date.parse(`${text}+08:00`);

let database: Database;
let sms: RecordingSmsSender;
let errors: string[];
let time: number;
// Every test starts from fresh data: the claims in `repay_reminders` and the recorded repayments
// would otherwise change the counts of the next one.
beforeEach(async () => {
  database = await testDatabase(true, NOW);
  sms = new RecordingSmsSender();
  errors = [];
  time = NOW;
});
afterEach(() => database.close());

/** An outbox of its own, as each service process has: they share only the database. */
const process_ = () => new SmsOutbox(database.kysely, sms, () => time, (e) => errors.push(String(e)));

/** Queues the reminders at `now` and hands over what is due; how many were queued. */
async function run(withinDays: number, now = NOW): Promise<number> {
  // Set before the flush, because the outbox reads this variable through its clock; `now` alone
  // reaches only the queueing.
  time = now;
  const outbox = process_();
  const { queued } = await queueDueReminders(database.kysely, outbox, now, { withinDays });
  await outbox.flush();
  return queued.length;
}

describe('queueDueReminders', () => {
  it('sends one SMS per unpaid instalment due within the days given, naming contract, date, amount and hotline', async () => {
    // Both ends of the window count: 6 days from 2024-06-03 end on 06-09, a day short of the first
    // due day, and 7 days end on 06-10 itself.
    expect(await run(6)).toBe(0);
    expect(await run(7)).toBe(1);
    expect(sms.messages).toEqual([
      {
        to: '13800000002',
        text: '【Tevaro】尊敬的客户，您的分期合同TVL0010000108将于2024年6月10日到期还款460元，请在还款日前将足额款项存入代扣银行卡，以免影响您的信用记录。如有疑问请致电客服热线400-800-8080。',
        purpose: 'repayment reminder',
      },
    ]);
    // The window now ends on 2024-07-03. The instalment of 06-10 lies in it too but is already
    // claimed, which leaves three.
    expect(await run(30)).toBe(3);
    expect(sms.messages.slice(1).map((m) => [m.to, /合同(\w+)将于(\S+?)到期还款([\d.]+)元/.exec(m.text)!.slice(1)])).toEqual([
      ['13800000003', ['TVL0010000317', '2024年6月20日', '436.8']],
      ['13800000004', ['TVL0010000452', '2024年6月25日', '301.25']],
      ['13800000005', ['TVL0010000563', '2024年6月28日', '345']],
    ]);
  });

  it('reminds of each instalment once, however often and however many at once it runs', async () => {
    const counts = await Promise.all([run(30), run(30), run(30)]);
    // Only the sum is fixed: which of the three runs wins each claim depends on timing.
    expect(counts.reduce((a, b) => a + b)).toBe(4);
    expect(await run(30)).toBe(0);
    expect(await run(30, NOW + 60 * 60 * 1000)).toBe(0);
    expect(sms.messages).toHaveLength(4);
    expect(new Set(sms.messages.map((m) => m.to)).size).toBe(4);
  });

  it('reminds a contract at most once a day: a second instalment in the window waits for the next day', async () => {
    // On 2024-06-09 李娜's instalments of 2024-06-10 and 2024-07-10 both fall within 31 days.
    expect(await run(31, at('2024-06-09T10:00:00'))).toBe(4);
    expect(sms.messages.filter((m) => m.to === '13800000002').map((m) => /将于(\S+?)到期/.exec(m.text)![1])).toEqual(['2024年6月10日']);
    expect(await run(31, at('2024-06-09T18:00:00'))).toBe(0);
    // A new day frees the contract again. The window is now 06-10 to 07-11, and of its two
    // instalments the one of 07-10 is still unclaimed.
    expect(await run(31, at('2024-06-10T09:00:00'))).toBe(1);
    expect(sms.messages.filter((m) => m.to === '13800000002').map((m) => /将于(\S+?)到期/.exec(m.text)![1])).toEqual(['2024年6月10日', '2024年7月10日']);
  });

  it('run at 23:00 sends nothing until 08:00, then each message once, by whichever process comes first, after a restart too', async () => {
    // 23:00 on 2024-06-09: the reminders leave on the 10th, so they remind of what falls due from then on.
    const evening = at('2024-06-09T23:00:00');
    time = evening;
    // With 0 days the window is the single day the reminders leave, here the 10th, not the evening
    // of the run.
    const { from, queued } = await queueDueReminders(database.kysely, process_(), evening, { withinDays: 0 });
    expect(from).toBe('2024-06-10');
    expect(queued.map((q) => q.leavesAt)).toEqual([at('2024-06-10T08:00:00')]);
    await process_().flush();
    time = at('2024-06-10T07:59:59');
    await process_().flush();
    expect(sms.messages).toEqual([]);
    // A code the customer asks for leaves at any hour.
    await database.kysely.transaction().execute((trx) => process_().add(trx, { to: '13800000002', text: '【Tevaro】您的验证码是1234', purpose: 'login code', expiresAt: time + 300_000 }));
    await process_().flush();
    expect(sms.messages.map((m) => m.purpose)).toEqual(['login code']);

    time = at('2024-06-10T08:00:00');
    // Two processes, neither of which queued it (the one that did is gone), both at 08:00.
    await Promise.all([process_().flush(), process_().flush()]);
    // One more flush, to show that nothing delivered is left to send again.
    await process_().flush();
    expect(sms.messages.map((m) => [m.purpose, m.to])).toEqual([
      ['login code', '13800000002'],
      ['repayment reminder', '13800000002'],
    ]);
    expect(await database.kysely.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
  });

  it('holds a retry that falls in the quiet hours, and drops a reminder whose due day ends before the gateway takes it', async () => {
    // The first attempt falls two seconds before 22:00 and fails, so its retry comes due inside
    // the quiet hours.
    sms.failing = true;
    expect(await run(7, at('2024-06-09T21:59:58'))).toBe(1);
    sms.failing = false;
    time = at('2024-06-09T22:00:01');
    await process_().flush();
    expect(sms.messages).toEqual([]);
    time = at('2024-06-10T08:00:00');
    await process_().flush();
    expect(sms.messages.map((m) => m.purpose)).toEqual(['repayment reminder']);

    // This reminder is for an instalment due on 06-20, so it expires at midnight as 06-21 begins;
    // the flush at 08:00 comes after that and gives it up.
    sms.failing = true;
    expect(await run(0, at('2024-06-20T10:00:00'))).toBe(1);
    time = at('2024-06-21T08:00:00');
    await process_().flush();
    expect(errors.at(-1)).toMatch(/could not be sent before it expired/);
    expect(await database.kysely.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
  });

  it('skips an instalment paid in full and reminds of what is left of one paid in part', async () => {
    await recordRepayment(database.kysely, { contractCode: 'TVL0010000108', period: 5, amount: '460', date: '2024-06-03' }, NOW);
    await recordRepayment(database.kysely, { contractCode: 'TVL0010000317', period: 1, amount: '36.8', date: '2024-06-03' }, NOW);
    // 20 days reach 06-23. The instalment of 06-10 is paid in full, and the one of 06-20 still
    // owes 436.8 - 36.8 = 400.
    expect(await run(20)).toBe(1);
    expect(sms.messages[0].text).toContain('TVL0010000317将于2024年6月20日到期还款400元');
  });

  it('tries a message again until the gateway takes it, sending it once', async () => {
    sms.failing = true;
    // The count is of messages queued, so it is 1 although the gateway refused the message.
    expect(await run(7)).toBe(1);
    expect(errors).toEqual(['Error: gateway unreachable']);
    sms.failing = false;
    // Nothing new is queued, but the flush inside `run` picks up the message stored by the earlier
    // outbox and delivers it.
    expect(await run(7, NOW + 1000)).toBe(0);
    expect(sms.messages).toHaveLength(1);
  });

  it('does not remind of an instalment already past due', async () => {
    // The window opens on 06-11, a day after the nearest due day, and closes on 06-18, before the
    // next one.
    expect(await run(7, at('2024-06-11T10:00:00'))).toBe(0);
  });
});
