// A contract's cost terms, the one source of every figure and text about what
// the loan costs: its cost items (the interest and any fee, each with who
// collects it, how it is charged and its total over the loan) and its default
// terms (the late charge, and when the loan may be called due). Kept on the
// contract as data; the schedule, the quotes, the cost table and the
// documents all read them from here.
import type { Contract } from '../../db/schema';

/** Who collects an item: the lender, or the consulting service named in the contract. */
export type Collector = 'lender' | 'consultant';
export const COLLECTORS: readonly Collector[] = ['lender', 'consultant'];

/**
 * How an item is charged. `on_balance`: interest, a monthly rate on the
 * principal still outstanding, in equal instalments with the principal;
 * `per_instalment`: the same amount with every instalment.
 */
export type ChargeMethod = 'on_balance' | 'per_instalment';
export const CHARGE_METHODS: readonly ChargeMethod[] = ['on_balance', 'per_instalment'];

export interface CostItem {
  /** "利息", "咨询服务费". */
  name: string;
  collector: Collector;
  method: ChargeMethod;
  /** What the item comes to over the whole loan when paid on time, fen. */
  total: number;
}

export interface DefaultTerms {
  /** Late charge a day in ten-thousandths of the overdue amount; 0: none is charged. */
  late_charge_per_day: number;
  /** Days an instalment may be overdue before the lender may call the whole loan due. */
  call_due_after_days: number;
}

export interface CostTerms {
  /** The interest item (exactly one, method on_balance) and any fees, in the order the table lists them. */
  items: CostItem[];
  default_terms: DefaultTerms;
}

export const DEFAULT_CALL_DUE_DAYS = 90;

/** The terms of a contract made with interest alone: all the instalments add up to beyond the loan, no late charge. */
export function interestOnlyTerms(contract: Pick<Contract, 'loan_amount' | 'monthly_repay' | 'period'>): CostTerms {
  return {
    items: [{ name: '利息', collector: 'lender', method: 'on_balance', total: contract.monthly_repay * contract.period - contract.loan_amount }],
    default_terms: { late_charge_per_day: 0, call_due_after_days: DEFAULT_CALL_DUE_DAYS },
  };
}

/** The contract's terms as it carries them. */
export function termsOf(contract: Pick<Contract, 'cost_terms' | 'loan_amount' | 'monthly_repay' | 'period'>): CostTerms {
  return contract.cost_terms ? (JSON.parse(contract.cost_terms) as CostTerms) : interestOnlyTerms(contract);
}

export function termsText(terms: CostTerms): string {
  return JSON.stringify(terms);
}

/** The interest item. */
export function interestItem(terms: CostTerms): CostItem {
  return terms.items.find((item) => item.method === 'on_balance')!;
}

/** The items charged with every instalment. */
export function feeItems(terms: CostTerms): CostItem[] {
  return terms.items.filter((item) => item.method === 'per_instalment');
}

/** What one fee item adds to each instalment, fen. */
export function perInstalment(item: CostItem, period: number): number {
  return item.total / period;
}

/** What all the fee items add to each instalment, fen. */
export function feePerInstalment(terms: CostTerms, period: number): number {
  return feeItems(terms).reduce((sum, item) => sum + perInstalment(item, period), 0);
}

export interface LoanFigures {
  loan_amount: number;
  period: number;
  monthly_repay: number;
}

/**
 * Why the figures and terms cannot make a contract, naming the field that is
 * wrong (as a partner's hand-over spells it); null when they can.
 */
export function termsFault(loan: LoanFigures, terms: CostTerms): { field: string; message: string } | null {
  const interest = terms.items.filter((item) => item.method === 'on_balance');
  if (interest.length !== 1) return { field: 'cost_items', message: `there must be exactly one item charged on_balance (the interest, total 0 for none), not ${interest.length}` };
  for (const [i, item] of terms.items.entries()) {
    if (item.method === 'per_instalment') {
      if (item.total <= 0) return { field: `cost_items[${i}].total`, message: 'a fee charged per_instalment must come to more than 0' };
      if (item.total % loan.period !== 0) return { field: `cost_items[${i}].total`, message: `a fee charged per_instalment must divide into ${loan.period} equal instalments of whole fen` };
    }
  }
  const costs = terms.items.reduce((sum, item) => sum + item.total, 0);
  const instalments = loan.monthly_repay * loan.period;
  if (loan.loan_amount + costs !== instalments) {
    return {
      field: 'monthly_repay',
      message: `${loan.period} instalments of the monthly repayment come to ${yuan(instalments)} yuan, but the amount with its costs comes to ${yuan(loan.loan_amount + costs)} yuan (amount ${yuan(loan.loan_amount)} and cost items ${yuan(costs)})`,
    };
  }
  if (terms.default_terms.late_charge_per_day !== 0) {
    return { field: 'default_terms.late_charge_per_day', message: 'this service charges no late charge on overdue instalments: it must be 0' };
  }
  const days = terms.default_terms.call_due_after_days;
  if (!Number.isSafeInteger(days) || days < 30 || days > 365) return { field: 'default_terms.call_due_after_days', message: 'must be a whole number of days from 30 to 365' };
  return null;
}

function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}
