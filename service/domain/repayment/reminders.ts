// Due reminders: one SMS per unpaid instalment that falls due soon, queued at
// most once per instalment, and at most one a day per contract, however often
// (and in however many processes) it runs. The back office runs it daily. A
// reminder keeps to the quiet hours: queued at night, it leaves at 08:00, and
// reminds of what falls due from that day on. The instalments are read a
// batch at a time, shared by the processes running it at once.
import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema';
import { withholdingPausedFor } from './pauses';
import { addDays, chinaMidnight, chineseDateText, parseDateText } from '../shared/china-dates';
import { HOTLINE } from '../shared/company';
import { yuanText } from '../shared/money';
import { noticeDay } from '../shared/quiet-hours';
import type { QueuedNotice, SmsOutbox } from '../login/sms-outbox';
import { pageAfter, runSteps, type BatchStep, type RunOptions, type RunSummary } from '../shared/batch-run';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ReminderOptions {
  /** Instalments due from the day the reminders leave up to this many days ahead are reminded of. */
  withinDays: number;
  hotline?: string;
}

export interface ReminderRun {
  /** The day the reminders leave, "YYYY-MM-DD" in China: today, or tomorrow for a run in the quiet hours of the evening. */
  from: string;
  to: string;
  queued: QueuedNotice[];
  /** The run's step, timed and counted by outcome. */
  run?: RunSummary;
}

export function reminderText(contractCode: string, dueDate: string, amountFen: number, hotline: string): string {
  return (
    `【Tevaro】尊敬的客户，您的分期合同${contractCode}将于${chineseDateText(parseDateText(dueDate)!)}到期还款` +
    `${yuanText(amountFen)}元，请在还款日前将足额款项存入代扣银行卡，以免影响您的信用记录。如有疑问请致电客服热线${hotline}。`
  );
}

interface DueReminder {
  id: number;
  contract_id: number;
  repay_day: string;
  monthly_repay: number;
  actual_repay: number;
  contract_code: string;
  mobile: string;
}

/**
 * Queues the reminders due, a batch of instalments at a time in the order
 * they fall due (several processes running it at once share them). A message
 * the gateway does not take is tried again by the outbox until its due day ends.
 */
export async function queueDueReminders(db: Kysely<Schema>, outbox: SmsOutbox, now: number, options: ReminderOptions, run: RunOptions = {}): Promise<ReminderRun> {
  if (!Number.isSafeInteger(options.withinDays) || options.withinDays < 0) throw new RangeError(`withinDays must be a whole number of days, not ${options.withinDays}`);
  const from = noticeDay(now);
  const to = addDays(from, options.withinDays);
  const due = (db: Kysely<Schema>) =>
    db
      .selectFrom('repay_plan')
      .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
      .innerJoin('customers', 'customers.id', 'contracts.customer_id')
      // By the due day alone, whatever the statistics say of the rest: the index of due days leads.
      .where('repay_plan.open_due', '>=', from)
      .where('repay_plan.open_due', '<=', to)
      .whereRef('repay_plan.actual_repay', '<', 'repay_plan.monthly_repay')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('repay_reminders').select('repay_reminders.id').whereRef('repay_reminders.repay_plan_id', '=', 'repay_plan.id'))))
      // While withholding waits (a complaint about the goods, a return being refunded), nothing asks the customer to fund the card.
      .where((eb) => eb.not(withholdingPausedFor(eb, 'contracts.id')));

  const queued: QueuedNotice[] = [];
  const step: BatchStep<DueReminder & { open_due: string | null; status: string; cancelled_at: number | null }> = {
    label: 'reminders',
    run: `reminders ${from}`,
    page: (db, after, limit) => pageAfter(due(db).select(['repay_plan.id', 'repay_plan.contract_id', 'repay_plan.repay_day', 'repay_plan.open_due', 'repay_plan.monthly_repay', 'repay_plan.actual_repay', 'contracts.contract_code', 'contracts.status', 'customers.cancelled_at', 'customers.mobile']), ['repay_plan.open_due', 'repay_plan.id'], after, limit).execute(),
    key: (row) => [row.open_due!, row.id],
    group: (row) => row.contract_id,
    async work(instalment) {
      // A cancelled account is sent nothing.
      if (instalment.status !== 'confirmed' || instalment.cancelled_at !== null) return 'not to remind';
      const notice = await db.transaction().execute(async (trx) => {
        // The unique instalment, and the unique contract and day, let only one run have it.
        const claim = await trx
          .insertInto('repay_reminders')
          .values({ repay_plan_id: instalment.id, sent_at: now, contract_id: instalment.contract_id, on_date: from })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (claim.numInsertedOrUpdatedRows !== 1n) return null;
        return outbox.addNotice(trx, {
          to: instalment.mobile,
          text: reminderText(instalment.contract_code, instalment.repay_day, instalment.monthly_repay - instalment.actual_repay, options.hotline ?? HOTLINE),
          purpose: 'repayment reminder',
          // A reminder the gateway has not taken by the end of the due day would come too late.
          expiresAt: chinaMidnight(parseDateText(instalment.repay_day)!) + DAY_MS,
        });
      });
      if (!notice) return 'reminded before, or its contract today';
      queued.push(notice);
      return 'queued';
    },
    count: async (db) => Number((await due(db).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  };
  const summary = await runSteps(db, [step], run);
  return { from, to, queued, run: summary };
}
