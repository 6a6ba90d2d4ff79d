// The choices a customer may pay today, each kept as a quote for 15 minutes
// so that what is paid is exactly what was shown: the overdue instalments,
// the current one, the payoff (in the cooling-off days the principal alone),
// and principal paid early, for lower instalments or a shorter term, each
// with the schedule it makes.
import type { Kysely } from 'kysely';
import type { Contract, PayKind, Schema } from '../../db/schema';
import { chineseDateText, chinaToday, chinaTime, parseDateText } from '../shared/china-dates';
import { currentQuote, loanStartDate, overdueQuote, overdueRows, payoffQuote, type FigureRow, type Quote } from '../repayment/figures';
import { coolingOffEnd, coolingOffQuote, inCoolingOff } from '../repayment/cooling-off';
import { freeInstalments, freePrincipal, PREPAY_MODES, ScheduleFault, type PrepayMode, type ScheduledInstalment } from '../repayment/contract-schedule';
import { currentSchedule, scheduleWith } from '../repayment/schedule-store';
import { newQuoteId, PaymentRefused, QUOTE_MS, scheduleFingerprint, scheduleRows } from './ledger';
import { yuanText } from '../shared/money';
import type { WithholdingPause } from '../repayment/status';
import { withholdingPauses } from '../repayment/pauses';
import { PAY_CHOICE_TITLES, PREPAY_MODE_TITLES, type PartPlan, type PayChoice, type PayChoiceKind, type ScheduleRow } from '../../../protocol/actions';

export const PART_TEXT = {
  /** The least principal paid early, fen. */
  min: 10_000,
  tooLittle: '部分提前还款金额不能少于100元',
  badAmount: '请输入正确的还款金额，最多两位小数',
  tooMuch: (most: string) => `部分提前还款金额须少于未到期本金${most}元；还清全部请选择“提前结清”`,
  overdue: '您有逾期未还的分期，请先还清逾期款项，再部分提前还款',
  notEnough: '未到期本金不足100元，请选择“提前结清”',
  nothing: '您的合同已没有未到期的本金',
} as const;

export const coolingOffNote = (end: string) => `冷静期内提前结清，免收利息和费用（至${chineseDateText(parseDateText(end)!)}）`;

interface Offered {
  kind: PayChoiceKind;
  quote: Quote;
  coolingOff: boolean;
}

/** The day's choices: the payoff in the cooling-off days is the principal alone. */
export function quotesFor(rows: FigureRow[], today: string, contract: Contract, pauses: readonly WithholdingPause[], coolingOffDays: number): Offered[] {
  const start = loanStartDate(contract.confirmed_at ?? contract.signed_at);
  const coolingOff = inCoolingOff(contract, coolingOffDays, today);
  const all: [PayChoiceKind, Quote | null, boolean][] = [
    ['overdue', overdueQuote(rows, today, pauses), false],
    ['current', currentQuote(rows, today, pauses), false],
    ['payoff', coolingOff ? coolingOffQuote(rows) : payoffQuote(rows, today, start, pauses), coolingOff],
  ];
  return all.filter(([, quote]) => quote !== null && quote.amount > 0).map(([kind, quote, cooling]) => ({ kind, quote: quote!, coolingOff: cooling }));
}

interface QuoteToStore {
  kind: PayKind;
  quote: Quote;
  coolingOff?: boolean;
  prepayMode?: PrepayMode;
}

/** Keeps the quotes for 15 minutes, on the schedule's fingerprint; answers them as choices. */
async function storeQuotes(db: Kysely<Schema>, contract: Contract, rows: FigureRow[], quotes: QuoteToStore[], now: number, coolingOffDays: number): Promise<PayChoice[]> {
  if (!quotes.length) return [];
  const print = await scheduleFingerprint(db, contract.id, rows);
  const stored = quotes.map((q) => ({
    id: newQuoteId(),
    contract_id: contract.id,
    kind: q.kind,
    amount: q.quote.amount,
    principal: q.quote.principal,
    interest: q.quote.interest,
    interest_days: q.quote.interest_days,
    allocations: JSON.stringify(q.quote.allocations),
    fingerprint: print,
    created_at: now,
    expires_at: now + QUOTE_MS,
    prepay_mode: q.prepayMode ?? '',
    cooling_off: q.coolingOff ? 1 : 0,
  }));
  await db.insertInto('pay_quotes').values(stored).execute();
  const end = coolingOffEnd(contract, coolingOffDays);
  return stored.map((s, i) => {
    const kind = s.kind as PayChoiceKind;
    const quote = quotes[i].quote;
    return {
      kind,
      title: PAY_CHOICE_TITLES[kind],
      amount: yuanText(quote.amount),
      principal: yuanText(quote.principal),
      interest: yuanText(quote.interest),
      fee: yuanText(quote.fee),
      interest_days: String(quote.interest_days),
      periods: quote.allocations.map((a) => String(a.period_count)),
      quote_id: s.id,
      expires_at: chinaTime(s.expires_at),
      ...(s.cooling_off && end ? { cooling_off: '1', note: coolingOffNote(end) } : {}),
    };
  });
}

/** Makes today's quotes of a contract and answers them as choices. */
export async function offerChoices(db: Kysely<Schema>, contract: Contract, now: number, coolingOffDays: number): Promise<PayChoice[]> {
  const rows = await scheduleRows(db, contract.id);
  const offered = quotesFor(rows, chinaToday(now), contract, await withholdingPauses(db, contract.id), coolingOffDays);
  return storeQuotes(db, contract, rows, offered.map((o) => ({ kind: o.kind as PayKind, quote: o.quote, coolingOff: o.coolingOff })), now, coolingOffDays);
}

/** The most principal that may be paid early today, fen; or why none may. */
export async function partLimits(db: Kysely<Schema>, contract: Contract, now: number): Promise<{ min: number; max: number } | { refused: string }> {
  const today = chinaToday(now);
  const rows = await scheduleRows(db, contract.id);
  if (overdueRows(rows, today, await withholdingPauses(db, contract.id)).length) return { refused: PART_TEXT.overdue };
  const { rows: schedule } = await currentSchedule(db, contract);
  const principal = freePrincipal(schedule, today);
  if (principal === 0) return { refused: PART_TEXT.nothing };
  // Less than all of it: paying all of it is the payoff.
  if (principal - 1 < PART_TEXT.min) return { refused: PART_TEXT.notEnough };
  return { min: PART_TEXT.min, max: principal - 1 };
}

function scheduleRowsOf(rows: ScheduledInstalment[]): ScheduleRow[] {
  return rows.map((r) => ({
    period_count: String(r.period_count),
    repay_day: r.repay_day,
    monthly_repay: yuanText(r.monthly_repay),
    principal: yuanText(r.principal),
    interest: yuanText(r.interest),
    fee: yuanText(r.fee),
  }));
}

/** The instalments still to be paid of a schedule, as a customer reads them. */
export function openSchedule(rows: ScheduledInstalment[]): ScheduleRow[] {
  return scheduleRowsOf(rows.filter((r) => r.settled_on === null && r.cancelled_on === null));
}

/**
 * Principal of `amount` fen paid early today, both ways: each with the
 * schedule it makes and a quote that pays it. Refused with the text to show
 * when the amount is not one that may be paid early now.
 */
export async function partPlans(db: Kysely<Schema>, contract: Contract, amount: number, now: number, coolingOffDays: number): Promise<PartPlan[]> {
  const limits = await partLimits(db, contract, now);
  if ('refused' in limits) throw new PaymentRefused(limits.refused);
  if (amount < limits.min) throw new PaymentRefused(PART_TEXT.tooLittle);
  if (amount > limits.max) throw new PaymentRefused(PART_TEXT.tooMuch(yuanText(limits.max + 1)));
  const today = chinaToday(now);
  const { rows: before } = await currentSchedule(db, contract);
  const interestBefore = freeInstalments(before, today).reduce((sum, r) => sum + r.interest, 0);
  const plans: { mode: PrepayMode; after: ScheduledInstalment[] }[] = [];
  for (const mode of PREPAY_MODES) {
    try {
      plans.push({ mode, after: await scheduleWith(db, contract, { kind: 'prepayment', on: today, amount, mode, paymentId: '' }) });
    } catch (error) {
      if (error instanceof ScheduleFault) throw new PaymentRefused(PART_TEXT.tooMuch(yuanText(limits.max + 1)));
      throw error;
    }
  }
  const rows = await scheduleRows(db, contract.id);
  const quote: Quote = { amount, principal: amount, interest: 0, fee: 0, interest_days: 0, allocations: [] };
  const choices = await storeQuotes(db, contract, rows, plans.map((p) => ({ kind: 'part', quote, prepayMode: p.mode })), now, coolingOffDays);
  return plans.map((plan, i) => {
    const open = plan.after.filter((r) => r.settled_on === null && r.cancelled_on === null);
    const changed = open.filter((r) => r.repay_day > today);
    const interestAfter = changed.reduce((sum, r) => sum + r.interest, 0);
    return {
      mode: plan.mode,
      title: PREPAY_MODE_TITLES[plan.mode],
      quote: choices[i],
      period: String(open.length),
      monthly_repay: yuanText((changed[1] ?? changed[0])?.monthly_repay ?? 0),
      last_repay_date: open.at(-1)?.repay_day ?? '',
      interest_saved: yuanText(Math.max(0, interestBefore - interestAfter)),
      schedule: openSchedule(plan.after),
    };
  });
}

