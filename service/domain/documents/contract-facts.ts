// The figures a contract document is filled with, read for one contract.
import type { Kysely } from 'kysely';
import type { Contract, Schema } from '../../db/schema';
import { chinaDate, chineseDateText, parseDateText } from '../shared/china-dates';
import { yuanCapitals, yuanText } from '../shared/money';
import { repaymentTotal } from '../repayment/schedule';
import { costTableFigures, type CostTableFigures } from '../repayment/cost-table';


/**
 * The amounts and dates are finished text, so the renderers print them without formatting; period
 * and repayDay stay numbers, which html inserts only when finite.
 */
export interface ContractFacts {
  contractCode: string;
  customerName: string;
  idNumber: string;
  mobile: string;
  goods: string[];
  loanAmount: string;
  loanAmountCapitals: string;
  period: number;
  monthlyRepay: string;
  monthlyRepayCapitals: string;
  totalRepay: string;
  /**
   * Taken from the contract and not from the schedule, so it is filled even when the schedule is
   * empty.
   */
  repayDay: number;
  /** "2024年7月15日", or "" when there is no schedule. */
  firstRepayDate: string;
  lastRepayDate: string;
  signedDate: string;
  /**
   * Null when the customer has no bank card row; the documents then print wording about an account
   * still to be named.
   */
  card: { bankName: string; bankAccount: string; bankNumber: string } | null;
  /** The cost items, their rates and the default terms, as the cost table states them. */
  costs: CostTableFigures;
}

/**
 * An undefined or unparseable text gives "", which lets an empty schedule pass through without a
 * check at the caller.
 */
function planDate(text: string | undefined): string {
  const date = parseDateText(text);
  return date ? chineseDateText(date) : '';
}

/**
 * Rejects when the customer row is missing, while a missing card or schedule only leaves its
 * fields null or empty.
 */
export async function contractFacts(db: Kysely<Schema>, contract: Contract): Promise<ContractFacts> {
  const customer = await db.selectFrom('customers').selectAll().where('id', '=', contract.customer_id).executeTakeFirstOrThrow();
  const card = await db.selectFrom('bank_cards').selectAll().where('customer_id', '=', contract.customer_id).executeTakeFirst();
  // The order by period_count matters: the first and last rows become the first and last repayment
  // dates. With a single row both dates are the same.
  const plan = await db.selectFrom('repay_plan').select('repay_day').where('contract_id', '=', contract.id).orderBy('period_count').execute();
  return {
    contractCode: contract.contract_code,
    customerName: customer.name,
    idNumber: customer.id_number,
    mobile: customer.mobile,
    goods: [contract.brand1, contract.brand2, contract.brand3].filter((b) => b !== ''),
    loanAmount: yuanText(contract.loan_amount),
    loanAmountCapitals: yuanCapitals(contract.loan_amount),
    period: contract.period,
    monthlyRepay: yuanText(contract.monthly_repay),
    monthlyRepayCapitals: yuanCapitals(contract.monthly_repay),
    totalRepay: yuanText(repaymentTotal(contract)),
    repayDay: contract.repay_day,
    firstRepayDate: planDate(plan[0]?.repay_day),
    lastRepayDate: planDate(plan.at(-1)?.repay_day),
    signedDate: chineseDateText(chinaDate(contract.signed_at)),
    card: card ? { bankName: card.bank_name, bankAccount: card.bank_account, bankNumber: card.bank_number } : null,
    costs: costTableFigures(contract),
  };
}
