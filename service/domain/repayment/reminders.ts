// Due reminders: one SMS per unpaid instalment that falls due soon, sent at
// most once per instalment however often (and in however many processes) it
// runs. The back office runs it daily.
import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema';
import { openGoodsComplaints } from './pauses';
import { addDays, chinaToday, chineseDateText, parseDateText } from '../shared/china-dates';
import { HOTLINE } from '../shared/company';
import { yuanText } from '../shared/money';
import type { SmsSender } from '../login/sms';

export interface ReminderOptions {
  /** Instalments due from today up to this many days ahead are reminded of. */
  withinDays: number;
  now: number;
  hotline?: string;
  reportError(error: unknown, where: string): void;
}

export function reminderText(contractCode: string, dueDate: string, amountFen: number, hotline: string): string {
  return (
    `【Tevaro】尊敬的客户，您的分期合同${contractCode}将于${chineseDateText(parseDateText(dueDate)!)}到期还款` +
    `${yuanText(amountFen)}元，请在还款日前将足额款项存入代扣银行卡，以免影响您的信用记录。如有疑问请致电客服热线${hotline}。`
  );
}

/** Sends the reminders due; returns how many were sent. A message that fails is tried again on the next run. */
export async function sendDueReminders(db: Kysely<Schema>, sms: SmsSender, options: ReminderOptions): Promise<number> {
  if (!Number.isSafeInteger(options.withinDays) || options.withinDays < 0) throw new RangeError(`withinDays must be a whole number of days, not ${options.withinDays}`);
  const today = chinaToday(options.now);
  const due = await db
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .innerJoin('customers', 'customers.id', 'contracts.customer_id')
    .leftJoin('repay_reminders', 'repay_reminders.repay_plan_id', 'repay_plan.id')
    .select(['repay_plan.id', 'repay_plan.repay_day', 'repay_plan.monthly_repay', 'repay_plan.actual_repay', 'contracts.contract_code', 'customers.mobile'])
    .where('contracts.status', '=', 'confirmed')
    // A cancelled account is sent nothing.
    .where('customers.cancelled_at', 'is', null)
    .where('repay_plan.repay_day', '>=', today)
    .where('repay_plan.repay_day', '<=', addDays(today, options.withinDays))
    .whereRef('repay_plan.actual_repay', '<', 'repay_plan.monthly_repay')
    .where('repay_plan.settled_on', 'is', null)
    .where('repay_reminders.id', 'is', null)
    // While withholding waits for a complaint about the goods, nothing asks the customer to fund the card.
    .where('contracts.id', 'not in', openGoodsComplaints(db))
    .orderBy('repay_plan.repay_day')
    .orderBy('repay_plan.id')
    .execute();

  let sent = 0;
  for (const instalment of due) {
    // Claimed before sending: the unique instalment lets only one run have it.
    const claim = await db
      .insertInto('repay_reminders')
      .values({ repay_plan_id: instalment.id, sent_at: options.now })
      .onConflict((oc) => oc.column('repay_plan_id').doNothing())
      .executeTakeFirst();
    if (claim.numInsertedOrUpdatedRows !== 1n) continue;
    const text = reminderText(instalment.contract_code, instalment.repay_day, instalment.monthly_repay - instalment.actual_repay, options.hotline ?? HOTLINE);
    try {
      await sms.send({ to: instalment.mobile, text, purpose: 'repayment reminder' });
      sent++;
    } catch (error) {
      await db.deleteFrom('repay_reminders').where('repay_plan_id', '=', instalment.id).execute();
      options.reportError(error, 'repayment reminder');
    }
  }
  return sent;
}
