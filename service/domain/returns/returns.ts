// Goods returned at the shop, as the shop's system reports it through its
// signed route or a person does at the back office, from the same JSON. In
// one transaction: the return recorded once for the shop's reference, the
// schedule worked out anew (a full return cancels what is still owed, a part
// return lowers the principal), the refunds it brings recorded trade by
// trade, and the customer told by SMS and in the app. The refunds go through
// the provider right after (payments/return-refunds.ts); until every one has
// gone, withholding of the contract waits.
import type { Kysely, Transaction } from 'kysely';
import type { Contract, Return, ReturnRefund, Schema, Shop } from '../../db/schema';
import { forUpdate } from '../../db/locks';
import { chinaToday, chineseDateText, parseDateText } from '../shared/china-dates';
import { yuanText } from '../shared/money';
import { postMessage } from '../messages/messages';
import { queueNotice } from '../login/sms-outbox';
import { FieldRefused, goodsList, object, shopReference, text, yuan } from '../contracts/fields';
import { MAX_LOAN } from '../contracts/intake';
import { currentSchedule, recordScheduleEvent } from '../repayment/schedule-store';
import { freePrincipal, type ScheduledInstalment } from '../repayment/contract-schedule';
import { REPAYMENT_STATUS, repaymentStatus } from '../repayment/status';
import { settleReturnIfDone } from '../payments/return-refunds';
import { interestOnReturnedPart, refundEverything, refundFromLatest, type RefundShare, type TradePaid } from './refund-split';

export interface ReturnReport {
  shopReference: string;
  contractCode: string;
  /** One to three, each "brand name". */
  goods: string[];
  /** Fen. */
  amount: number;
}

/** A return that cannot be taken: the field, why, and how the shop's route answers it. */
export class ReturnRefused extends FieldRefused {
  constructor(
    field: string,
    message: string,
    readonly kind: 'invalid_field' | 'unknown_contract' | 'refused' = 'invalid_field',
  ) {
    super(field, message);
  }
}

export const RETURN_TEXT = {
  full: '全部退货',
  part: '部分退货',
  /** What the settlement certificate says of a loan a full return closed. */
  settledByReturn: '因退货结清',
  refundFull: '退货退款',
  refundInterest: '退还已付利息',
  messageTitle: { full: '退货结清', part: '部分退货' },
  refundedTitle: '退货退款已原路退回',
} as const;

/** Reads a return as the shop's system sends it (JSON), checking every field in turn. */
export function readReturnReport(body: unknown): ReturnReport {
  const root = object(body, 'body');
  const reference = shopReference(root.shop_reference);
  const contractCode = text(root.contract_code, 'contract_code', 1, 64);
  if (!/^[A-Za-z0-9-]+$/.test(contractCode)) throw new ReturnRefused('contract_code', 'must be a contract code such as TVL2000000006');
  const goods = goodsList(root.goods);
  const amount = yuan(root.amount, 'amount', 1, MAX_LOAN);
  return { shopReference: reference, contractCode, goods, amount };
}

export interface RecordedReturn {
  /** False when the shop's reference was taken before: the return is the one recorded then. */
  created: boolean;
  record: Return;
  contract: Contract;
  refunds: ReturnRefund[];
}

/** Who reports it: the shop through its route, or a person at the back office (for the loan's shop, or a loan no shop handed over). */
export interface Reporter {
  shop: Pick<Shop, 'id' | 'code'> | null;
  /** "shop SH-0001", or the operator. */
  by: string;
}

type Trx = Transaction<Schema>;

/** What each way of paying brought to the contract (repayments and principal paid early), and what returns gave back of it. */
async function tradesOf(trx: Trx, contractId: number): Promise<TradePaid[]> {
  const repaid = await trx
    .selectFrom('repayments')
    .innerJoin('repay_plan', 'repay_plan.id', 'repayments.repay_plan_id')
    .select(['repayments.payment_id', 'repayments.amount', 'repayments.id'])
    .where('repay_plan.contract_id', '=', contractId)
    .orderBy('repayments.id')
    .execute();
  const early = await trx.selectFrom('schedule_events').select(['payment_id', 'amount']).where('contract_id', '=', contractId).where('kind', '=', 'prepayment').orderBy('id').execute();
  const refunded = await trx.selectFrom('return_refunds').select(['payment_id', 'amount']).where('contract_id', '=', contractId).execute();
  const providers = await trx.selectFrom('payments').select(['id', 'provider']).where('contract_id', '=', contractId).execute();
  const providerOf = new Map(providers.map((p) => [p.id, p.provider]));
  const trades = new Map<string, TradePaid>();
  const tradeOf = (paymentId: string | null) => {
    const key = paymentId ?? '';
    let trade = trades.get(key);
    if (!trade) trades.set(key, (trade = { paymentId, provider: paymentId ? (providerOf.get(paymentId) ?? null) : null, paid: 0, refunded: 0 }));
    return trade;
  };
  for (const r of repaid) tradeOf(r.payment_id).paid += r.amount;
  for (const e of early) tradeOf(e.payment_id).paid += e.amount;
  for (const r of refunded) tradeOf(r.payment_id).refunded += r.amount;
  return [...trades.values()];
}

/** The interest the customer has paid: on each instalment, what was paid on it after its fees, up to its interest. */
function interestPaid(rows: readonly ScheduledInstalment[]): number {
  return rows.reduce((sum, r) => sum + Math.min(Math.max(0, r.actual_repay - r.fee), r.interest), 0);
}

async function tell(trx: Trx, contract: Contract, record: Return, rows: ScheduledInstalment[], refunded: number, now: number): Promise<void> {
  const customer = await trx.selectFrom('customers').select(['mobile', 'cancelled_at']).where('id', '=', contract.customer_id).executeTakeFirstOrThrow();
  const goods = (JSON.parse(record.goods) as string[]).join('、');
  const refundText = refunded > 0 ? `您已付的${yuanText(refunded)}元将原路退回，到账时间以银行为准。` : '';
  let body: string;
  if (record.full === 1) {
    body = `您退回的商品（${goods}）已受理，合同${contract.contract_code}因退货结清：未还的分期已取消，利息和费用全部免除。${refundText}`;
  } else {
    const next = rows.find((r) => r.settled_on === null && r.cancelled_on === null && r.actual_repay === 0 && r.repay_day > chinaToday(now));
    const nextText = next ? `自${chineseDateText(parseDateText(next.repay_day)!)}起每期应还${yuanText(next.monthly_repay)}元。` : '';
    const interestText = refunded > 0 ? `已付利息中退货部分的${yuanText(refunded)}元将原路退回。` : '';
    body = `您退回的商品（${goods}）已受理，合同${contract.contract_code}的本金减少${yuanText(record.amount)}元，${nextText}${interestText}`;
  }
  await postMessage(trx, { customerId: contract.customer_id, contractId: contract.id, kind: 'return', title: RETURN_TEXT.messageTitle[record.full === 1 ? 'full' : 'part'], body, link: 'installRepayQuery' }, now);
  // A notice: it keeps to the quiet hours.
  if (customer.cancelled_at === null) await queueNotice(trx, { to: customer.mobile, text: `【Tevaro】${body}`, purpose: 'goods returned', expiresAt: now + 2 * 24 * 3600_000 }, now);
}

/**
 * Records the return, once for the shop's reference, and all that follows
 * from it, all or nothing; `alongside` runs in the same transaction (the
 * shop route's replay record, the back office's audit record).
 */
export async function recordReturn(db: Kysely<Schema>, report: ReturnReport, reporter: Reporter, now: number, alongside?: (trx: Trx, recorded: RecordedReturn) => Promise<void>): Promise<RecordedReturn> {
  return db.transaction().execute(async (trx) => {
    const unknown = () => new ReturnRefused('contract_code', `there is no contract ${report.contractCode}${reporter.shop ? ` handed over by shop ${reporter.shop.code}` : ''}`, 'unknown_contract');
    const contract = await forUpdate(trx, trx.selectFrom('contracts').selectAll().where('contract_code', '=', report.contractCode)).executeTakeFirst();
    // Another shop's contract reads as none, so that nobody learns which codes exist.
    if (!contract || (reporter.shop !== null && contract.shop_id !== reporter.shop.id)) throw unknown();
    const earlier = await trx
      .selectFrom('returns')
      .selectAll()
      .where((eb) => (contract.shop_id === null ? eb.and([eb('shop_id', 'is', null), eb('contract_id', '=', contract.id)]) : eb('shop_id', '=', contract.shop_id)))
      .where('shop_reference', '=', report.shopReference)
      .executeTakeFirst();
    if (earlier) {
      if (earlier.contract_id !== contract.id) throw new ReturnRefused('shop_reference', `was taken before for another contract: give each return a reference of its own`, 'refused');
      const recorded = { created: false, record: earlier, contract, refunds: await trx.selectFrom('return_refunds').selectAll().where('return_id', '=', earlier.id).orderBy('id').execute() };
      await alongside?.(trx, recorded);
      return recorded;
    }
    if (contract.status !== 'confirmed') throw new ReturnRefused('contract_code', `still waits for its delivery to be confirmed: goods never handed over are not a return`, 'refused');
    const today = chinaToday(now);
    const { rows } = await currentSchedule(trx, contract);
    const returnedBefore = await trx.selectFrom('returns').select(['amount', 'full']).where('contract_id', '=', contract.id).execute();
    if (returnedBefore.some((r) => r.full === 1)) throw new ReturnRefused('contract_code', 'was closed by a return of all its goods before', 'refused');
    const stillFinanced = contract.loan_amount - returnedBefore.reduce((sum, r) => sum + r.amount, 0);
    const full = report.amount === stillFinanced;
    if (!full) {
      if (repaymentStatus(rows, today) === REPAYMENT_STATUS.settled) throw new ReturnRefused('contract_code', 'is repaid in full: only a return of all its goods is taken now, with the amount still financed', 'refused');
      const most = freePrincipal(rows, today);
      if (report.amount >= most) {
        throw new ReturnRefused(
          'amount',
          `${yuanText(report.amount)} yuan is more than a part return may lower the principal not yet due (${yuanText(most)} yuan); a return of all the goods is reported with the amount still financed, ${yuanText(stillFinanced)} yuan`,
        );
      }
    }
    const record = await trx
      .insertInto('returns')
      .values({ contract_id: contract.id, shop_id: contract.shop_id, shop_reference: report.shopReference, goods: JSON.stringify(report.goods), amount: report.amount, full: full ? 1 : 0, reported_at: now, reported_by: reporter.by, state: 'refunding' })
      .returningAll()
      .executeTakeFirstOrThrow();
    const trades = await tradesOf(trx, contract.id);
    let shares: RefundShare[];
    if (full) shares = refundEverything(trades);
    else {
      const interestRefunded = (await trx.selectFrom('return_refunds').innerJoin('returns', 'returns.id', 'return_refunds.return_id').select('return_refunds.amount').where('returns.contract_id', '=', contract.id).where('returns.full', '=', 0).execute()).reduce((sum, r) => sum + r.amount, 0);
      shares = refundFromLatest(trades, interestOnReturnedPart(interestPaid(rows), interestRefunded, report.amount, stillFinanced));
    }
    const after = await recordScheduleEvent(trx, contract, { kind: 'return', on: today, amount: report.amount, full, returnId: record.id }, now);
    const reason = full ? RETURN_TEXT.refundFull : RETURN_TEXT.refundInterest;
    const refunds = shares.length
      ? await trx
          .insertInto('return_refunds')
          .values(shares.map((s) => ({ return_id: record.id, contract_id: contract.id, payment_id: s.paymentId, provider: s.provider, amount: s.amount, reason, state: s.paymentId ? 'due' : 'by_hand', created_at: now })))
          .returningAll()
          .execute()
      : [];
    const settled = refunds.length === 0 ? await trx.updateTable('returns').set({ state: 'settled', settled_at: now }).where('id', '=', record.id).returningAll().executeTakeFirstOrThrow() : record;
    await tell(trx, contract, settled, after, shares.reduce((sum, s) => sum + s.amount, 0), now);
    const recorded = { created: true, record: settled, contract, refunds };
    await alongside?.(trx, recorded);
    return recorded;
  });
}

/** Records a refund paid back by hand (there was no provider trade to refund through), settling its return once it was the last; `alongside` in the same transaction. */
export async function refundPaidByHand(db: Kysely<Schema>, refundId: number, by: string, now: number, alongside?: (trx: Trx) => Promise<void>): Promise<'done' | 'not-by-hand' | 'unknown'> {
  return db.transaction().execute(async (trx) => {
    const refund = await forUpdate(trx, trx.selectFrom('return_refunds').selectAll().where('id', '=', refundId)).executeTakeFirst();
    if (!refund) return 'unknown';
    if (refund.state !== 'by_hand') return 'not-by-hand';
    await trx.updateTable('return_refunds').set({ state: 'refunded', refunded_at: now, refunded_by: by }).where('id', '=', refundId).execute();
    await settleReturnIfDone(trx, refund.return_id, now);
    await alongside?.(trx);
    return 'done';
  });
}
