// The figures of a contract's 综合融资成本明示表 (the statement of the loan's
// comprehensive financing cost), all from its cost terms: the principal, each
// item with its total and annualised rate, the annualised comprehensive cost
// when paid on time, and the default terms.
import type { Contract } from '../../db/schema';
import { contractRate, equalInstalmentsRate, monthlyRate, splitInstalments } from './figures';
import { feePerInstalment, perInstalment, termsOf, type CostItem, type DefaultTerms } from './terms';

export interface CostTableItem extends CostItem {
  /** What it adds to each instalment, fen; for the interest, its first instalment's interest. */
  per_instalment: number;
  /**
   * The item's own annualised rate: twelve times the monthly rate at which
   * the principal repaid with each instalment and this item's part of it
   * are worth the loan.
   */
  annual_rate: number;
}

export interface CostTableFigures {
  /** Which table this is: it moves whenever the contract's cost terms change. */
  version: number;
  principal: number;
  period: number;
  monthly_repay: number;
  items: CostTableItem[];
  /** Everything the instalments add to the principal, fen. */
  total_cost: number;
  /** 年化综合融资成本: twelve times the monthly rate at which every instalment is worth the loan (the 年化利率 the app shows). */
  annual_rate: number;
  default_terms: DefaultTerms;
}

export function costTableFigures(contract: Pick<Contract, 'loan_amount' | 'period' | 'monthly_repay' | 'cost_terms' | 'cost_terms_version'>): CostTableFigures {
  const terms = termsOf(contract);
  const { loan_amount: loan, period } = contract;
  const interestPart = contract.monthly_repay - feePerInstalment(terms, period);
  const split = splitInstalments(loan, Array.from({ length: period }, () => interestPart), equalInstalmentsRate(loan, interestPart, period));
  const items = terms.items.map((item): CostTableItem => {
    if (item.method === 'on_balance') {
      return { ...item, per_instalment: split[0]?.interest ?? 0, annual_rate: 12 * equalInstalmentsRate(loan, interestPart, period) };
    }
    const fee = perInstalment(item, period);
    return { ...item, per_instalment: fee, annual_rate: 12 * monthlyRate(loan, split.map((s) => s.principal + fee)) };
  });
  return {
    version: contract.cost_terms_version,
    principal: loan,
    period,
    monthly_repay: contract.monthly_repay,
    items,
    total_cost: terms.items.reduce((sum, item) => sum + item.total, 0),
    annual_rate: 12 * contractRate(contract),
    default_terms: terms.default_terms,
  };
}
