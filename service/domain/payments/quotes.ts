// The choices a customer may pay today, each kept as a quote for 15 minutes
// so that what is paid is exactly what was shown.
import type { Kysely } from 'kysely';
import type { Contract, PayKind, PayQuote, Schema } from '../../db/schema';
import { chinaToday, chinaTime } from '../shared/china-dates';
import { currentQuote, loanStartDate, overdueQuote, payoffQuote, type FigureRow, type Quote } from '../repayment/figures';
import { newQuoteId, QUOTE_MS, scheduleFingerprint, scheduleRows } from './ledger';
import { yuanText } from '../shared/money';
import type { WithholdingPause } from '../repayment/status';
import { withholdingPauses } from '../repayment/pauses';
import { PAY_CHOICE_TITLES, type PayChoice, type PayChoiceKind } from '../../../protocol/actions';

export function quotesFor(rows: FigureRow[], today: string, contract: Contract, pauses: readonly WithholdingPause[]): [PayChoiceKind, Quote][] {
  const start = loanStartDate(contract.confirmed_at ?? contract.signed_at);
  const all: [PayChoiceKind, Quote | null][] = [
    ['overdue', overdueQuote(rows, today, pauses)],
    ['current', currentQuote(rows, today, pauses)],
    ['payoff', payoffQuote(rows, today, start, pauses)],
  ];
  return all.filter((entry): entry is [PayChoiceKind, Quote] => entry[1] !== null && entry[1].amount > 0);
}

/** Makes today's quotes of a contract and answers them as choices. */
export async function offerChoices(db: Kysely<Schema>, contract: Contract, now: number): Promise<PayChoice[]> {
  const rows = await scheduleRows(db, contract.id);
  const quotes = quotesFor(rows, chinaToday(now), contract, await withholdingPauses(db, contract.id));
  if (!quotes.length) return [];
  const print = await scheduleFingerprint(db, contract.id, rows);
  const stored = quotes.map(([kind, q]) => ({
    id: newQuoteId(),
    contract_id: contract.id,
    kind: kind as PayKind,
    amount: q.amount,
    principal: q.principal,
    interest: q.interest,
    interest_days: q.interest_days,
    allocations: JSON.stringify(q.allocations),
    fingerprint: print,
    created_at: now,
    expires_at: now + QUOTE_MS,
  }));
  await db.insertInto('pay_quotes').values(stored).execute();
  return stored.map((q, i) => choiceOf(q, quotes[i][1]));
}

function choiceOf(stored: Pick<PayQuote, 'id' | 'kind' | 'expires_at'>, quote: Quote): PayChoice {
  const kind = stored.kind as PayChoiceKind;
  return {
    kind,
    title: PAY_CHOICE_TITLES[kind],
    amount: yuanText(quote.amount),
    principal: yuanText(quote.principal),
    interest: yuanText(quote.interest),
    fee: yuanText(quote.fee),
    interest_days: String(quote.interest_days),
    periods: quote.allocations.map((a) => String(a.period_count)),
    quote_id: stored.id,
    expires_at: chinaTime(stored.expires_at),
  };
}
