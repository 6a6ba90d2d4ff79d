import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/database';
import { testDatabase, RecordingSmsSender, START_TIME } from '../../testing/support';
import { recordRepayment } from './record';
import { sendDueReminders } from './reminders';

// 2024-06-03 in China. Next instalments due: 李娜 2024-06-10 (460), 王芳
// 2024-06-20 (436.8, her first), 刘洋 2024-06-25 (301.25), 陈静 2024-06-28
// (345; her instalment of 2024-05-28 is overdue, so not reminded of); 张伟's
// contract waits for delivery and has no schedule.
const NOW = START_TIME;

let database: Database;
let sms: RecordingSmsSender;
let errors: string[];
beforeEach(async () => {
  database = await testDatabase(true, NOW);
  sms = new RecordingSmsSender();
  errors = [];
});
afterEach(() => database.close());

const run = (withinDays: number, now = NOW) => sendDueReminders(database.kysely, sms, { withinDays, now, reportError: (e) => errors.push(String(e)) });

describe('sendDueReminders', () => {
  it('sends one SMS per unpaid instalment due within the days given, naming contract, date, amount and hotline', async () => {
    expect(await run(6)).toBe(0);
    expect(await run(7)).toBe(1);
    expect(sms.messages).toEqual([
      {
        to: '13800000002',
        text: '【Tevaro】尊敬的客户，您的分期合同TVL0010000108将于2024年6月10日到期还款460元，请在还款日前将足额款项存入代扣银行卡，以免影响您的信用记录。如有疑问请致电客服热线400-800-8080。',
        purpose: 'repayment reminder',
      },
    ]);
    expect(await run(30)).toBe(3);
    expect(sms.messages.slice(1).map((m) => [m.to, /合同(\w+)将于(\S+?)到期还款([\d.]+)元/.exec(m.text)!.slice(1)])).toEqual([
      ['13800000003', ['TVL0010000317', '2024年6月20日', '436.8']],
      ['13800000004', ['TVL0010000452', '2024年6月25日', '301.25']],
      ['13800000005', ['TVL0010000563', '2024年6月28日', '345']],
    ]);
  });

  it('reminds of each instalment once, however often and however many at once it runs', async () => {
    const counts = await Promise.all([run(30), run(30), run(30)]);
    expect(counts.reduce((a, b) => a + b)).toBe(4);
    expect(await run(30)).toBe(0);
    expect(await run(30, NOW + 60 * 60 * 1000)).toBe(0);
    expect(sms.messages).toHaveLength(4);
    expect(new Set(sms.messages.map((m) => m.to)).size).toBe(4);
  });

  it('skips an instalment paid in full and reminds of what is left of one paid in part', async () => {
    await recordRepayment(database.kysely, { contractCode: 'TVL0010000108', period: 5, amount: '460', date: '2024-06-03' }, NOW);
    await recordRepayment(database.kysely, { contractCode: 'TVL0010000317', period: 1, amount: '36.8', date: '2024-06-03' }, NOW);
    expect(await run(20)).toBe(1);
    expect(sms.messages[0].text).toContain('TVL0010000317将于2024年6月20日到期还款400元');
  });

  it('tries a message again on the next run when the gateway failed', async () => {
    sms.failing = true;
    expect(await run(7)).toBe(0);
    expect(errors).toEqual(['Error: gateway unreachable']);
    expect(await database.kysely.selectFrom('repay_reminders').select('id').execute()).toEqual([]);
    sms.failing = false;
    expect(await run(7)).toBe(1);
  });

  it('does not remind of an instalment already past due', async () => {
    expect(await run(7, Date.parse('2024-06-11T10:00:00+08:00'))).toBe(0);
  });
});
