// 还款记录: everything that moved the contract's money, newest first: the
// payments in the app and the withholdings (those that failed with their
// reason and what the customer can do next), the repayments the back office
// recorded (a counter, the history from before the app), goods returned at
// the shop and the money given back for them.
import type { Kysely } from 'kysely';
import type { Payment, Schema } from '../../db/schema';
import { chinaMidnight, chinaSecond, parseDateText } from '../shared/china-dates';
import { yuanText } from '../shared/money';
import { allocationsOf } from '../repayment/figures';
import { customerState, failedReason, PAY_TEXT, settledPeriods } from './intents';
import { PAY_CHOICE_TITLES, PAY_STATE_TEXTS, REPAY_SOURCE_TEXTS, type NextStep, type PayChoiceKind, type RepayRecord, type SettledPeriod } from '../../../protocol/actions';

export const RECORD_TEXT = {
  officeTitle: '还款',
  received: '已入账',
  returnRecorded: '已受理',
  returnKinds: { full: '全部退货', part: '部分退货' },
  refunded: '已原路退回',
  refunding: '退款中',
} as const;

/** A record with when it happened, and its order among records of the same moment. */
type Dated = RepayRecord & { sortAt: number; seq?: number };

/** A failure's way on, while an instalment it was for is still open: paying now, and for a withholding besides a card that has the money. */
function nextSteps(payment: Payment, state: string, open: ReadonlySet<number>): NextStep[] {
  if (state !== 'failed' || !allocationsOf(payment).some((a) => open.has(a.repay_plan_id))) return [];
  return payment.source === 'withhold' ? ['pay_now', 'change_card'] : ['pay_now'];
}

/** What a payment put on its instalments; for one that put nothing (it failed, or waits), the instalments it was for. */
function periodsOf(payment: Payment, settled: SettledPeriod[] | undefined): SettledPeriod[] {
  if (settled?.length) return settled;
  return allocationsOf(payment).map((a) => ({ period_count: String(a.period_count), amount: yuanText(a.amount) }));
}

async function paymentRecords(db: Kysely<Schema>, contractId: number): Promise<Dated[]> {
  const payments = await db
    .selectFrom('payments')
    .selectAll()
    .where('contract_id', '=', contractId)
    .where((eb) => eb.or([eb('state', 'in', ['paid', 'refunded']), eb.and([eb('state', '=', 'failed'), eb('failed_reason', '!=', PAY_TEXT.cancelledAtCashier)]), eb('review', '=', 'flagged')]))
    .execute();
  const periods = await settledPeriods(db, payments.map((p) => p.id));
  const open = new Set((await db.selectFrom('repay_plan').select('id').where('contract_id', '=', contractId).where('settled_on', 'is', null).execute()).map((r) => r.id));
  return payments.map((p) => {
    const state = customerState(p);
    return {
      intent_id: p.id,
      source: p.source,
      source_text: REPAY_SOURCE_TEXTS[p.source],
      title: p.source === 'withhold' ? PAY_TEXT.withholdTitle : PAY_CHOICE_TITLES[p.kind as PayChoiceKind],
      state,
      state_text: PAY_STATE_TEXTS[state],
      amount: yuanText(p.amount),
      at: chinaSecond(p.paid_at ?? p.created_at),
      trade_no: p.trade_no ?? '',
      periods: periodsOf(p, periods.get(p.id)),
      failed_reason: failedReason(p),
      next_steps: nextSteps(p, state, open),
      sortAt: p.paid_at ?? p.created_at,
    };
  });
}

/** The repayments the back office recorded, each with its instalment and the day it was paid. */
async function officeRecords(db: Kysely<Schema>, contractId: number): Promise<Dated[]> {
  const rows = await db
    .selectFrom('repayments')
    .innerJoin('repay_plan', 'repay_plan.id', 'repayments.repay_plan_id')
    .select(['repayments.id', 'repayments.amount', 'repayments.paid_on', 'repay_plan.period_count'])
    .where('repay_plan.contract_id', '=', contractId)
    .where('repayments.payment_id', 'is', null)
    .execute();
  return rows.map((r) => ({
    intent_id: `R${r.id}`,
    source: 'office',
    source_text: REPAY_SOURCE_TEXTS.office,
    title: RECORD_TEXT.officeTitle,
    state: 'paid',
    state_text: RECORD_TEXT.received,
    amount: yuanText(r.amount),
    at: r.paid_on,
    trade_no: '',
    periods: [{ period_count: String(r.period_count), amount: yuanText(r.amount) }],
    failed_reason: '',
    next_steps: [],
    // Known to the day: within it, in the order recorded.
    sortAt: chinaMidnight(parseDateText(r.paid_on)!),
    seq: r.id,
  }));
}

async function returnRecords(db: Kysely<Schema>, contractId: number): Promise<Dated[]> {
  const returns = await db.selectFrom('returns').selectAll().where('contract_id', '=', contractId).execute();
  const refunds = await db
    .selectFrom('return_refunds')
    .leftJoin('payments', 'payments.id', 'return_refunds.payment_id')
    .selectAll('return_refunds')
    .select('payments.trade_no')
    .where('return_refunds.contract_id', '=', contractId)
    .execute();
  return [
    ...returns.map((r) => ({
      intent_id: `RT${r.id}`,
      source: 'return',
      source_text: REPAY_SOURCE_TEXTS.return,
      title: RECORD_TEXT.returnKinds[r.full === 1 ? 'full' : 'part'],
      state: 'recorded',
      state_text: RECORD_TEXT.returnRecorded,
      amount: yuanText(r.amount),
      at: chinaSecond(r.reported_at),
      trade_no: '',
      periods: [],
      failed_reason: '',
      next_steps: [],
      sortAt: r.reported_at,
    })),
    ...refunds.map((f) => ({
      intent_id: `RF${f.id}`,
      source: 'refund',
      source_text: REPAY_SOURCE_TEXTS.refund,
      title: f.reason,
      state: f.state === 'refunded' ? 'refunded' : 'refunding',
      state_text: f.state === 'refunded' ? RECORD_TEXT.refunded : RECORD_TEXT.refunding,
      amount: yuanText(f.amount),
      at: chinaSecond(f.refunded_at ?? f.created_at),
      // The transaction it went back through.
      trade_no: f.trade_no ?? '',
      periods: [],
      failed_reason: '',
      next_steps: [],
      // Just after its return, of which it is the consequence.
      sortAt: (f.refunded_at ?? f.created_at) + 1,
    })),
  ];
}

/** Every record of the contract's money, newest first. */
export async function repayRecords(db: Kysely<Schema>, contractId: number): Promise<RepayRecord[]> {
  const all = [...(await paymentRecords(db, contractId)), ...(await officeRecords(db, contractId)), ...(await returnRecords(db, contractId))];
  all.sort((a, b) => b.sortAt - a.sortAt || (b.seq ?? 0) - (a.seq ?? 0) || b.intent_id.localeCompare(a.intent_id));
  return all.map(({ sortAt: _sortAt, seq: _seq, ...record }) => record);
}
