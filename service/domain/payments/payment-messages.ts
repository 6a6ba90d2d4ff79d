// What the customer reads in the message centre about a payment or a
// withholding: its money credited, its failure with the reason and what to
// do, its money given back. Each is left in the transaction that records the
// outcome, so a message is there exactly when the outcome is.
import type { Transaction } from 'kysely';
import type { Payment, Schema } from '../../db/schema';
import { postMessage } from '../messages/messages';
import { chinaTime, chineseDateText, parseDateText } from '../shared/china-dates';
import { yuanText } from '../shared/money';
import { allocationsOf } from '../repayment/figures';

export type PaymentOutcome = 'paid' | 'failed' | 'refunded';

/** The screens the messages lead to: the records of every repayment, and paying now. */
export const RECORDS_PAGE = 'repayRecords';
export const PAY_NOW_PAGE = 'repayPay';

function periodsText(payment: Payment): string {
  const periods = allocationsOf(payment).map((a) => a.period_count);
  return periods.length ? `第${periods.join('、')}期` : '';
}

async function dueDateText(trx: Transaction<Schema>, payment: Payment): Promise<string> {
  const [first] = allocationsOf(payment);
  if (!first) return '';
  const row = await trx.selectFrom('repay_plan').select('repay_day').where('id', '=', first.repay_plan_id).executeTakeFirst();
  const due = row && parseDateText(row.repay_day);
  return due ? `（${chineseDateText(due)}到期）` : '';
}

async function messageOf(trx: Transaction<Schema>, payment: Payment, outcome: PaymentOutcome, code: string) {
  const withheld = payment.source === 'withhold';
  const amount = yuanText(payment.received_amount ?? payment.amount);
  const periods = periodsText(payment);
  if (outcome === 'paid') {
    // Principal paid early settles no instalment: the schedule after it is in the notice.
    if (payment.kind === 'part') {
      return { kind: 'payment' as const, title: '提前还款成功', body: `您于${chinaTime(payment.paid_at ?? payment.updated_at)}提前还款${amount}元已到账，合同${code}的剩余本金减少${amount}元，还款计划已更新。`, link: 'repayNotice' };
    }
    return withheld
      ? { kind: 'payment' as const, title: '代扣成功', body: `合同${code}${periods}应还${amount}元已从您的代扣银行卡扣款成功。`, link: RECORDS_PAGE }
      : { kind: 'payment' as const, title: '还款成功', body: `您于${chinaTime(payment.paid_at ?? payment.updated_at)}还款${amount}元已到账，已还合同${code}${periods}。`, link: RECORDS_PAGE };
  }
  if (outcome === 'failed') {
    const reason = payment.failed_reason || '支付失败';
    return withheld
      ? {
          kind: 'withholding' as const,
          title: '代扣失败',
          body: `合同${code}${periods}${await dueDateText(trx, payment)}应还${amount}元代扣失败：${reason}。请尽快在App中还款，或更换代扣银行卡，以免影响您的信用记录。`,
          link: PAY_NOW_PAGE,
        }
      : { kind: 'payment' as const, title: '支付失败', body: `合同${code}的还款${amount}元未能完成：${reason}。您可以重新发起还款。`, link: PAY_NOW_PAGE };
  }
  return { kind: 'payment' as const, title: '退款已原路退回', body: `您为合同${code}支付的${amount}元已原路退回：${payment.refund_reason || '款项未能入账'}。到账时间以银行为准。`, link: RECORDS_PAGE };
}

/** Leaves the payment's customer a message about its outcome, in the transaction that recorded it. */
export async function tellPaymentOutcome(trx: Transaction<Schema>, payment: Payment, outcome: PaymentOutcome, now: number): Promise<void> {
  const contract = await trx.selectFrom('contracts').select('contract_code').where('id', '=', payment.contract_id).executeTakeFirstOrThrow();
  const message = await messageOf(trx, payment, outcome, contract.contract_code);
  await postMessage(trx, { customerId: payment.customer_id, contractId: payment.contract_id, ...message }, now);
}
