// A new repayment day: once in 12 months, to a day from 1 to 28, from the
// next instalment not yet due; the interest of the one period that changes
// length counted by its days (computeSchedule). Refused while an instalment is
// overdue, while a payment is open, and while a return is being refunded.
import type { Kysely, Transaction } from 'kysely';
import type { Contract, Schema } from '../../db/schema';
import { forUpdate } from '../../db/locks';
import { chinaDate, chinaToday, chineseDateText, dateText, monthDayAfter, parseDateText } from '../shared/china-dates';
import { postMessage } from '../messages/messages';
import { yuanText } from '../shared/money';
import { overdueRows, type FigureRow } from './figures';
import { withholdingPauses } from './pauses';
import type { WithholdingPause } from './status';
import { REPAYMENT_STATUS, repaymentStatus } from './status';
import { currentSchedule, recordScheduleEvent, scheduleWith } from './schedule-store';
import { ScheduleFault, type ScheduledInstalment } from './contract-schedule';

export const REPAY_DAY_TEXT = {
  overdue: '您有逾期未还的分期，还清后方可修改还款日',
  paymentOpen: '您有一笔还款正在处理中，请在处理完毕后再修改还款日',
  returning: '您的退货退款正在处理中，处理完毕后方可修改还款日',
  settled: '您的合同已结清，无需修改还款日',
  nothingDue: '您的合同已没有未到期的分期',
  same: (day: number) => `您的还款日已是每月${day}日`,
  onceAYear: (next: string) => `还款日每12个月只能修改一次，${next}起可再次修改`,
  messageTitle: '还款日已修改',
} as const;

/** What decides whether the repayment day may be changed. */
export interface ChangeFacts {
  plan: FigureRow[];
  pauses: readonly WithholdingPause[];
  /** A payment of the contract is open (the cashier, a withholding under way): the caller knows the payments. */
  paymentOpen: boolean;
  /** A return of its goods is being refunded. */
  refunding: boolean;
  /** The repayment day now, and when it was last changed (null: never). */
  day: number;
  changedAt: number | null;
}

type Db = Kysely<Schema> | Transaction<Schema>;

/** The first day a change may be made again after one made at `changedAt`: the same day of the month 12 months later, in China. */
export function nextChangeDay(changedAt: number): string {
  const on = chinaDate(changedAt);
  return dateText(monthDayAfter(on, 12, on.day));
}

/** Why the repayment day may not be changed today; null when it may (to a day other than `day`, when given). */
export function changeRefusal(facts: ChangeFacts, today: string, day?: number): string | null {
  if (repaymentStatus(facts.plan, today) === REPAYMENT_STATUS.settled) return REPAY_DAY_TEXT.settled;
  if (overdueRows(facts.plan, today, facts.pauses).length) return REPAY_DAY_TEXT.overdue;
  if (facts.paymentOpen) return REPAY_DAY_TEXT.paymentOpen;
  if (facts.refunding) return REPAY_DAY_TEXT.returning;
  if (!facts.plan.some((r) => r.settled_on === null && r.repay_day > today)) return REPAY_DAY_TEXT.nothingDue;
  if (facts.changedAt !== null && today < nextChangeDay(facts.changedAt)) return REPAY_DAY_TEXT.onceAYear(chineseDateText(parseDateText(nextChangeDay(facts.changedAt))!));
  if (day !== undefined && day === facts.day) return REPAY_DAY_TEXT.same(day);
  return null;
}

/** The contract's repayment day now (the last one chosen, or the one it was signed with) and when it was chosen. */
export async function currentRepayDay(db: Db, contract: Pick<Contract, 'id' | 'repay_day'>): Promise<{ day: number; changedAt: number | null }> {
  const last = await db.selectFrom('schedule_events').select(['day', 'created_at']).where('contract_id', '=', contract.id).where('kind', '=', 'repay_day').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return last ? { day: last.day ?? contract.repay_day, changedAt: last.created_at } : { day: contract.repay_day, changedAt: null };
}

/** The facts of `contract` as the database holds them. */
export async function changeFacts(db: Db, contract: Contract, paymentOpen: boolean): Promise<ChangeFacts> {
  const plan: FigureRow[] = await db
    .selectFrom('repay_plan')
    .select(['id', 'period_count', 'repay_day', 'monthly_repay', 'actual_repay', 'principal', 'interest', 'fee', 'settled_on'])
    .where('contract_id', '=', contract.id)
    .orderBy('period_count')
    .execute();
  const refunding = await db.selectFrom('returns').select('id').where('contract_id', '=', contract.id).where('state', '=', 'refunding').limit(1).executeTakeFirst();
  return { plan, pauses: await withholdingPauses(db as Kysely<Schema>, contract.id), paymentOpen, refunding: refunding !== undefined, ...(await currentRepayDay(db, contract)) };
}

export class RepayDayRefused extends Error {}

/** The schedule the new day would make, from today: what the customer sees before confirming. */
export async function repayDayPreview(db: Db, contract: Contract, day: number, now: number): Promise<{ before: ScheduledInstalment[]; after: ScheduledInstalment[] }> {
  const { rows: before } = await currentSchedule(db, contract);
  try {
    return { before, after: await scheduleWith(db, contract, { kind: 'repay_day', on: chinaToday(now), day }) };
  } catch (error) {
    if (error instanceof ScheduleFault) throw new RepayDayRefused(REPAY_DAY_TEXT.nothingDue);
    throw error;
  }
}

/** The first instalment the new day moved, in a schedule made by it. */
export function movedInstalment(before: ScheduledInstalment[], after: ScheduledInstalment[]): ScheduledInstalment | undefined {
  return after.find((row, i) => row.repay_day !== before[i].repay_day);
}

/**
 * Changes the repayment day, checked again with the contract locked, and
 * tells the customer in the app. `paymentOpen` is asked in the same
 * transaction. Throws RepayDayRefused with the text to show.
 */
export async function changeRepayDay(db: Kysely<Schema>, contract: Contract, day: number, now: number, paymentOpen: (trx: Transaction<Schema>) => Promise<boolean>): Promise<ScheduledInstalment> {
  return db.transaction().execute(async (trx) => {
    const locked = await forUpdate(trx, trx.selectFrom('contracts').selectAll().where('id', '=', contract.id)).executeTakeFirstOrThrow();
    const refusal = changeRefusal(await changeFacts(trx, locked, await paymentOpen(trx)), chinaToday(now), day);
    if (refusal) throw new RepayDayRefused(refusal);
    const { rows: before } = await currentSchedule(trx, locked);
    let after: ScheduledInstalment[];
    try {
      after = await recordScheduleEvent(trx, locked, { kind: 'repay_day', on: chinaToday(now), day }, now);
    } catch (error) {
      if (error instanceof ScheduleFault) throw new RepayDayRefused(REPAY_DAY_TEXT.nothingDue);
      throw error;
    }
    const moved = movedInstalment(before, after)!;
    const due = chineseDateText(parseDateText(moved.repay_day)!);
    const body = `合同${locked.contract_code}的还款日已改为每月${day}日：第${moved.period_count}期于${due}到期，应还${yuanText(moved.monthly_repay)}元（利息按实际天数计算），此后每期于每月${day}日到期。`;
    await postMessage(trx, { customerId: locked.customer_id, contractId: locked.id, kind: 'repay_day', title: REPAY_DAY_TEXT.messageTitle, body, link: 'repayNotice' }, now);
    return moved;
  });
}
