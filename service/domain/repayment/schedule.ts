// The repayment schedule of a contract: one row per monthly instalment, made
// when delivery is confirmed.
import type { Kysely } from 'kysely';
import type { Contract, Schema } from '../../db/schema';
import { chinaDate, dateText, monthDayAfter } from '../shared/china-dates';
import { splitInstalments, type InstalmentSplit } from './figures';
import { feePerInstalment, termsOf, type CostTerms } from './terms';

/** What the customer repays over the whole contract, in fen: the contract's monthly amount for every month. */
export function repaymentTotal(contract: Pick<Contract, 'monthly_repay' | 'period'>): number {
  return contract.monthly_repay * contract.period;
}

interface Instalment {
  monthly_repay: number;
  actual_repay: number;
  /** A settled instalment is behind at its whole amount, also when a payoff settled it for less. */
  settled_on?: string | null;
}

/**
 * The balance after each instalment: the total less every instalment up to
 * it, counted as what was paid on it, or as its amount while nothing has been
 * paid on it yet.
 */
export function balancesOf(instalments: Instalment[]): number[] {
  let owed = instalments.reduce((sum, i) => sum + i.monthly_repay, 0);
  return instalments.map((i) => (owed -= i.settled_on || i.actual_repay === 0 ? i.monthly_repay : i.actual_repay));
}

export interface PlannedInstalment extends Instalment {
  period_count: number;
  repay_day: string;
  balance: number;
}

/** The instalments of a contract confirmed at `confirmedAt`: due on its repayment day from the following month. */
export function planInstalments(contract: Pick<Contract, 'monthly_repay' | 'period' | 'repay_day'>, confirmedAt: number): PlannedInstalment[] {
  const confirmedOn = chinaDate(confirmedAt);
  const instalments = Array.from({ length: contract.period }, (_, i) => ({
    period_count: i + 1,
    repay_day: dateText(monthDayAfter(confirmedOn, i + 1, contract.repay_day)),
    monthly_repay: contract.monthly_repay,
    actual_repay: 0,
  }));
  const balances = balancesOf(instalments);
  return instalments.map((instalment, i) => ({ ...instalment, balance: balances[i] }));
}

/** Each instalment's principal, interest and fees under `terms`: the fees ride on it beside principal and interest, which the interest rate splits. */
export function splitOfSchedule(contract: Pick<Contract, 'loan_amount' | 'period'>, terms: CostTerms, amounts: number[]): (InstalmentSplit & { fee: number })[] {
  const fee = feePerInstalment(terms, contract.period);
  return splitInstalments(contract.loan_amount, amounts.map((amount) => amount - fee)).map((split) => ({ ...split, fee }));
}

/** Writes the schedule of a contract just confirmed; call it in the confirming transaction. */
export async function createSchedule(db: Kysely<Schema>, contract: Contract, confirmedAt: number): Promise<void> {
  const plan = planInstalments(contract, confirmedAt);
  const split = splitOfSchedule(contract, termsOf(contract), plan.map((row) => row.monthly_repay));
  await db
    .insertInto('repay_plan')
    .values(plan.map((row, i) => ({ contract_id: contract.id, ...row, ...split[i] })))
    .execute();
}
