// What the payment screens share: the page extras they hand on, the contract
// status that ends paying, and how a payment's figures read.
import type { SettledPeriod } from '../../protocol/actions';

/** Page extra: the payment whose result the result screen asks for (its intent id). */
export const PAY_INTENT_EXTRA = 'pay_intent_id';
/** Page extra: the choice paid last ("overdue", "current", "payoff"), which the payment screen offers again first. */
export const PAY_CHOICE_EXTRA = 'pay_choice';

/** Page extra: the repayment day now ("10"), which the screen that changes it starts from. */
export const REPAY_DAY_EXTRA = 'repay_day';

/** RepayQuery's `contract_status` of a contract repaid in full: nothing is left to pay, and the certificate is offered. */
export const SETTLED_STATUS = '已结清';

/** An amount in yuan as the customer reads it: the service's text after "￥". */
export const yuan = (amount: string): string => '￥' + amount;

/** The instalments a choice settles: "第3期、第4期". */
export function periodsText(periods: readonly string[]): string {
  return periods.map((period) => `第${period}期`).join('、');
}

/** What a payment put on each instalment: "第3期 ￥460、第4期 ￥200". */
export function settledText(periods: readonly SettledPeriod[]): string {
  return periods.map((period) => `第${period.period_count}期 ${yuan(period.amount)}`).join('、');
}

/** A due date as sentences write it: "2024-06-25" is "2024年6月25日"; anything else as it came. */
export function dateWords(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[1]}年${Number(m[2])}月${Number(m[3])}日` : date;
}
