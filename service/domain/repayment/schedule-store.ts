// The stored schedule (repay_plan) as the output of computeSchedule: the
// contract's basis and events read back, the schedule worked out, and every
// row that differs written, in the transaction that recorded the event and
// with the contract locked, so that what reads repay_plan never reads a
// schedule the events no longer give. The batch runs (withholding,
// reminders) read the stored rows by their due dates, which an index serves
// at any number of contracts; the function runs once per contract changed.
import type { Kysely, Transaction } from 'kysely';
import type { Contract, Schema, ScheduleEventKind } from '../../db/schema';
import { chinaToday } from '../shared/china-dates';
import { termsOf } from './terms';
import { computeSchedule, ScheduleFault, type PrepayMode, type ScheduleBasis, type ScheduleEvent, type ScheduledInstalment } from './contract-schedule';

type Db = Kysely<Schema> | Transaction<Schema>;

/** The contract's figures and terms, and the day its loan began. */
export function scheduleBasis(contract: Pick<Contract, 'loan_amount' | 'period' | 'monthly_repay' | 'repay_day' | 'cost_terms' | 'confirmed_at' | 'signed_at'>): ScheduleBasis {
  return {
    loan_amount: contract.loan_amount,
    period: contract.period,
    monthly_repay: contract.monthly_repay,
    repay_day: contract.repay_day,
    terms: termsOf(contract),
    start: chinaToday(contract.confirmed_at ?? contract.signed_at),
  };
}

/** The contract's repayments and schedule events, in the order they happened. */
export async function eventsOf(db: Db, contractId: number): Promise<ScheduleEvent[]> {
  const repayments = await db
    .selectFrom('repayments')
    .innerJoin('repay_plan', 'repay_plan.id', 'repayments.repay_plan_id')
    .select(['repayments.id', 'repay_plan.period_count', 'repayments.amount', 'repayments.paid_on', 'repayments.settles'])
    .where('repay_plan.contract_id', '=', contractId)
    .orderBy('repayments.id')
    .execute();
  const events = await db.selectFrom('schedule_events').selectAll().where('contract_id', '=', contractId).orderBy('id').execute();
  const keyed: { key: [number, number, number]; event: ScheduleEvent }[] = [
    ...repayments.map((r) => ({ key: [r.id, 0, 0] as [number, number, number], event: { kind: 'repayment' as const, on: r.paid_on, period_count: r.period_count, amount: r.amount, settles: r.settles === 1 } })),
    ...events.map((e) => ({ key: [e.after_repayment, 1, e.id] as [number, number, number], event: eventOf(e) })),
  ];
  keyed.sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.key[2] - b.key[2]);
  return keyed.map((k) => k.event);
}

function eventOf(row: { kind: ScheduleEventKind; on_date: string; amount: number; day: number | null; mode: string; full: number }): ScheduleEvent {
  if (row.kind === 'return') return { kind: 'return', on: row.on_date, amount: row.amount, full: row.full === 1 };
  if (row.kind === 'prepayment') return { kind: 'prepayment', on: row.on_date, amount: row.amount, mode: row.mode as PrepayMode };
  return { kind: 'repay_day', on: row.on_date, day: row.day ?? 0 };
}

const STORED = ['repay_day', 'monthly_repay', 'principal', 'interest', 'fee', 'actual_repay', 'settled_on', 'cancelled_on', 'balance'] as const;

/** Writes `rows` as the contract's stored schedule: the rows it has that differ, and any it lacks. */
async function store(db: Db, contractId: number, rows: ScheduledInstalment[]): Promise<void> {
  const stored = await db.selectFrom('repay_plan').select(['id', 'period_count', ...STORED]).where('contract_id', '=', contractId).execute();
  const byPeriod = new Map(stored.map((row) => [row.period_count, row]));
  for (const row of rows) {
    const old = byPeriod.get(row.period_count);
    if (!old) {
      await db.insertInto('repay_plan').values({ contract_id: contractId, ...row }).execute();
      continue;
    }
    const changed = Object.fromEntries(STORED.filter((column) => old[column] !== row[column]).map((column) => [column, row[column]]));
    if (Object.keys(changed).length) await db.updateTable('repay_plan').set(changed).where('id', '=', old.id).execute();
  }
}

/** The contract's schedule worked out from its events, and stored. Call it in the transaction that changed them, the contract locked. */
export async function syncSchedule(db: Db, contract: Contract): Promise<ScheduledInstalment[]> {
  const rows = computeSchedule(scheduleBasis(contract), await eventsOf(db, contract.id));
  await store(db, contract.id, rows);
  return rows;
}

/** The schedule as it stands, worked out afresh (what the stored rows hold). */
export async function currentSchedule(db: Db, contract: Contract): Promise<{ events: ScheduleEvent[]; rows: ScheduledInstalment[] }> {
  const events = await eventsOf(db, contract.id);
  return { events, rows: computeSchedule(scheduleBasis(contract), events) };
}

export type NewScheduleEvent =
  | { kind: 'return'; on: string; amount: number; full: boolean; returnId: number | null }
  | { kind: 'repay_day'; on: string; day: number }
  | { kind: 'prepayment'; on: string; amount: number; mode: PrepayMode; paymentId: string };

/** The schedule the event would make, without recording it; ScheduleFault when it cannot take it. */
export async function scheduleWith(db: Db, contract: Contract, event: NewScheduleEvent): Promise<ScheduledInstalment[]> {
  const { events } = await currentSchedule(db, contract);
  return computeSchedule(scheduleBasis(contract), [...events, plainEvent(event)]);
}

function plainEvent(event: NewScheduleEvent): ScheduleEvent {
  if (event.kind === 'return') return { kind: 'return', on: event.on, amount: event.amount, full: event.full };
  if (event.kind === 'prepayment') return { kind: 'prepayment', on: event.on, amount: event.amount, mode: event.mode };
  return event;
}

/**
 * Records the event and stores the schedule it makes, in the caller's
 * transaction with the contract locked. ScheduleFault, recording nothing,
 * when the schedule cannot take it.
 */
export async function recordScheduleEvent(trx: Transaction<Schema>, contract: Contract, event: NewScheduleEvent, now: number): Promise<ScheduledInstalment[]> {
  const rows = await scheduleWith(trx, contract, event);
  const last = await trx
    .selectFrom('repayments')
    .innerJoin('repay_plan', 'repay_plan.id', 'repayments.repay_plan_id')
    .select((eb) => eb.fn.max('repayments.id').as('id'))
    .where('repay_plan.contract_id', '=', contract.id)
    .executeTakeFirst();
  await trx
    .insertInto('schedule_events')
    .values({
      contract_id: contract.id,
      kind: event.kind,
      on_date: event.on,
      amount: event.kind === 'repay_day' ? 0 : event.amount,
      day: event.kind === 'repay_day' ? event.day : null,
      mode: event.kind === 'prepayment' ? event.mode : '',
      full: event.kind === 'return' && event.full ? 1 : 0,
      after_repayment: Number(last?.id ?? 0),
      return_id: event.kind === 'return' ? event.returnId : null,
      payment_id: event.kind === 'prepayment' ? event.paymentId : null,
      created_at: now,
    })
    .execute();
  await store(trx, contract.id, rows);
  return rows;
}

export { ScheduleFault };
