// A lender's database on demand: many customers beside the demo ones, with
// contracts of the seeded kinds and their cost terms, schedules with the
// instalments already due paid, the day's instalments falling due (a 28th of
// them on each repayment day), some overdue with their failed withholdings,
// the last weeks' withholdings with their payments and messages, cards
// (some changes under review), complaints, reminders already sent and
// accounts cancelled long ago. Written in bulk, a chunk of customers a
// transaction, so a service may run beside it; refused on a database that
// holds anything but the demo seed. Every figure follows from the customer's
// number, so two loads of one size are alike.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { COMPLAINT_CATEGORIES, GOODS_COMPLAINT } from '../../protocol/actions';
import { dialectOf } from '../db/database';
import { followIds, insertRows, largestId, type BulkValue } from '../db/bulk';
import type { Schema } from '../db/schema';
import { addDays, chinaDate, chinaMidnight, chinaToday, dateText, monthDayAfter, parseDateText, type CalendarDate } from '../domain/shared/china-dates';
import { yuanText } from '../domain/shared/money';
import { computeSchedule, type ScheduledInstalment } from '../domain/repayment/contract-schedule';
import { scheduleBasis } from '../domain/repayment/schedule-store';
import { interestOnlyTerms, termsText, type CostTerms } from '../domain/repayment/terms';
import { idCheckCharacter } from '../domain/contracts/intake';
import { ticketNumber } from '../domain/complaints/complaints';
import { dueDate } from '../domain/complaints/deadlines';
import { DEMO_CUSTOMERS, SUPPORTED_BANKS, type DemoContract } from './demo-data';

export class LoadRefused extends Error {}

export interface LenderOptions {
  customers: number;
  now: number;
  /** RETENTION_YEARS: the cancelled accounts are older than it. */
  retentionYears: number;
  /** Customers written in one transaction. */
  chunk?: number;
  /** Every contract's repayment day, for tests that want much due on one day (default: the 1st to the 28th, a 28th of the contracts each). */
  repayDay?: number;
  /** The share of accounts cancelled long ago, whose retention time has ended (default 0.5 %). */
  cancelled?: number;
  /** The share of customers whose card has too little money (the sandbox refuses cards ending in 4): the overdue ones by default. */
  failingCards?: number;
  /** After each chunk: how many customers are in. */
  onProgress?(done: number): void;
}

export interface LenderSummary {
  customers: number;
  pending: number;
  active: number;
  finished: number;
  cancelled: number;
  instalments: number;
  /** Open instalments due by today, the withholding's work of the day. */
  dueToday: number;
  overdue: number;
  repayments: number;
  payments: number;
  messages: number;
  changesUnderReview: number;
  complaints: number;
}

/** Moves by one whenever what a load writes changes: a kept load of another version is not taken for this one's (bench/lender-cache.ts). */
export const LOADER_VERSION = 2;

export const MAX_LOADED_CUSTOMERS = 10_000_000;
const DEFAULT_CHUNK = 2000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The withholdings of this many days back are kept as payments; older repayments stand alone, as the back office records them. */
const PAYMENT_DAYS = 35;
/** The reminders of the instalments due within the days before this many days ahead were sent by the runs of the days before. */
const REMINDED_DAYS = 5;
const LAST_REPAY_DAY = 28;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈';
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '霞', '平', '刚', '桂英', '建华', '文', '华', '红', '志强', '鹏', '辉', '玲'];

/** A number in [0, 1) that follows from the customer and the question asked of it. */
function chance(customer: number, question: number): number {
  let h = Math.imul(customer ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(question + 1, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 2 ** 32;
}

/** A resident ID number of its own for each customer: a date of birth from 1960 on and a sequence number, with its check character. */
function idNumber(customer: number): string {
  const born = new Date(Date.UTC(1960, 0, 1) + (customer % 14_000) * DAY_MS).toISOString().slice(0, 10).replaceAll('-', '');
  const digits = `320102${born}${String(Math.floor(customer / 14_000) % 1000).padStart(3, '0')}`;
  return digits + idCheckCharacter(digits);
}

interface Kind {
  contract: DemoContract;
  terms: string;
}

function kindOf(contract: DemoContract): Kind {
  const figures = { loan_amount: contract.loanAmount, monthly_repay: contract.monthlyRepay, period: contract.period };
  const terms: CostTerms = contract.costItems ? { ...interestOnlyTerms(figures), items: contract.costItems } : interestOnlyTerms(figures);
  return { contract, terms: termsText(terms) };
}

/** The rows of one chunk, table by table, in the order of their references. */
class Rows {
  readonly tables = new Map<string, { columns: string[]; rows: BulkValue[][] }>();

  /** Every row of a table gives the same columns. */
  add(table: string, row: Record<string, BulkValue>): void {
    let found = this.tables.get(table);
    if (!found) this.tables.set(table, (found = { columns: Object.keys(row), rows: [] }));
    if (Object.keys(row).length !== found.columns.length) throw new Error(`a row of ${table} gives other columns than the first`);
    found.rows.push(found.columns.map((column) => row[column]));
  }

  count(table: string): number {
    return this.tables.get(table)?.rows.length ?? 0;
  }
}

const TABLES = ['customers', 'contracts', 'repay_plan', 'payments', 'repayments', 'withhold_attempts', 'payment_notifications', 'repay_reminders', 'bank_cards', 'bank_change_requests', 'deliveries', 'complaints', 'customer_messages'] as const;
/** The tables whose ids the loader gives (payments are numbered by their order number). */
const NUMBERED = TABLES.filter((table) => table !== 'payments');

/** Refused unless every customer and contract there is one the demo seed made. */
async function refuseUnlessOnlySeed(db: Kysely<Schema>): Promise<void> {
  const seeded = { mobile: new Set(DEMO_CUSTOMERS.map((c) => c.mobile)), code: new Set(DEMO_CUSTOMERS.map((c) => c.contract.code)) };
  const customers = await db.selectFrom('customers').select('mobile').orderBy('id').limit(DEMO_CUSTOMERS.length + 1).execute();
  const contracts = await db.selectFrom('contracts').select('contract_code').orderBy('id').limit(DEMO_CUSTOMERS.length + 1).execute();
  if (customers.some((c) => !seeded.mobile.has(c.mobile)) || contracts.some((c) => !seeded.code.has(c.contract_code))) {
    throw new LoadRefused('the database holds more than the demo seed: a lender is loaded only into a new database (start the service once on a new data folder or database, then load)');
  }
}

export async function loadLender(db: Kysely<Schema>, options: LenderOptions): Promise<LenderSummary> {
  if (!Number.isSafeInteger(options.customers) || options.customers < 1 || options.customers > MAX_LOADED_CUSTOMERS) throw new RangeError(`customers must be a whole number from 1 to ${MAX_LOADED_CUSTOMERS}`);
  await refuseUnlessOnlySeed(db);
  const next = new Map<string, number>();
  for (const table of NUMBERED) next.set(table, (await largestId(db, table)) + 1);
  const take = (table: string) => {
    const id = next.get(table)!;
    next.set(table, id + 1);
    return id;
  };
  const plan = new LenderPlan(options, take);
  const chunk = options.chunk ?? DEFAULT_CHUNK;
  for (let from = 0; from < options.customers; from += chunk) {
    const rows = new Rows();
    for (let customer = from; customer < Math.min(options.customers, from + chunk); customer++) plan.customer(customer, rows);
    await db.transaction().execute(async (trx) => {
      for (const table of TABLES) {
        const found = rows.tables.get(table);
        if (found) await insertRows(trx, table, found.columns, found.rows);
      }
    });
    options.onProgress?.(Math.min(options.customers, from + chunk));
  }
  for (const table of NUMBERED) await followIds(db, table);
  // The planners' statistics of the tables as they now are.
  if (dialectOf(db) === 'sqlite') await sql`pragma analysis_limit = 1000`.execute(db);
  await sql`analyze`.execute(db);
  return plan.summary;
}

/** What each customer gets, row by row. */
class LenderPlan {
  readonly summary: LenderSummary;
  private readonly pendingKind: Kind;
  private readonly confirmedKinds: Kind[];
  private readonly today: string;
  private readonly todayDate: CalendarDate;
  /** Instalments due before this day are paid (or overdue): today, or the month's last repayment day after it. */
  private readonly paidBefore: string;
  private readonly paymentsSince: string;
  private readonly remindedUntil: string;

  constructor(
    private readonly options: LenderOptions,
    private readonly take: (table: string) => number,
  ) {
    const kinds = DEMO_CUSTOMERS.map((c) => kindOf(c.contract));
    this.pendingKind = kinds.find((k) => k.contract.status === 'pending')!;
    this.confirmedKinds = kinds.filter((k) => k.contract.status === 'confirmed');
    this.today = chinaToday(options.now);
    this.todayDate = chinaDate(options.now);
    this.paidBefore = this.todayDate.day > LAST_REPAY_DAY ? dateText({ ...this.todayDate, day: LAST_REPAY_DAY }) : this.today;
    this.paymentsSince = addDays(this.today, -PAYMENT_DAYS);
    this.remindedUntil = addDays(this.today, REMINDED_DAYS - 1);
    this.summary = { customers: 0, pending: 0, active: 0, finished: 0, cancelled: 0, instalments: 0, dueToday: 0, overdue: 0, repayments: 0, payments: 0, messages: 0, changesUnderReview: 0, complaints: 0 };
  }

  customer(k: number, rows: Rows): void {
    const s = this.summary;
    const role = chance(k, 1);
    const kind = role < 0.02 ? this.pendingKind : this.confirmedKinds[k % this.confirmedKinds.length];
    const c = kind.contract;
    const repayDay = this.options.repayDay ?? 1 + (k % LAST_REPAY_DAY);
    // Active: instalment `m` falls due this month. Finished: the last one was due months ago. Cancelled: years ago.
    const pending = role < 0.02;
    const cancelled = !pending && role < 0.02 + (this.options.cancelled ?? 0.005);
    const finished = !pending && !cancelled && role >= 0.02 + (this.options.cancelled ?? 0.005) && role < 0.035 + (this.options.cancelled ?? 0.005);
    const monthsAgo = cancelled
      ? c.period + 12 * (this.options.retentionYears + 1) + Math.floor(chance(k, 2) * 12)
      : finished
        ? c.period + 1 + Math.floor(chance(k, 2) * 12)
        : 1 + Math.floor(chance(k, 2) * c.period);
    const overdue = !pending && !cancelled && !finished && monthsAgo >= 2 && chance(k, 3) < 0.003;
    const mobile = `15${String(k).padStart(9, '0')}`;
    const confirmedOn = monthDayAfter(this.todayDate, -monthsAgo, 1);
    const signedAt = pending ? this.options.now - HOUR_MS * (1 + Math.floor(chance(k, 4) * 72)) : chinaMidnight(confirmedOn) + 11 * HOUR_MS;
    const confirmedAt = pending ? null : signedAt + HOUR_MS;

    const customerId = this.take('customers');
    const contractId = this.take('contracts');
    const contractCode = `TVL9${String(k).padStart(9, '0')}`;
    let cancelledAt: number | null = null;
    s.customers++;
    if (pending) s.pending++;
    else if (cancelled) s.cancelled++;
    else if (finished) s.finished++;
    else s.active++;

    const firstUnpaid = overdue ? monthsAgo - (chance(k, 5) < 0.3 ? 2 : 1) : Infinity;
    // The schedule as the schedule function works it out, each instalment paid on its due day a repayment of it.
    let plan: (ScheduledInstalment & { id: number })[] = [];
    if (confirmedAt !== null) {
      const basis = scheduleBasis({ loan_amount: c.loanAmount, period: c.period, monthly_repay: c.monthlyRepay, repay_day: repayDay, cost_terms: kind.terms, confirmed_at: confirmedAt, signed_at: signedAt });
      const paid = computeSchedule(basis).filter((row, i) => row.repay_day < this.paidBefore && i + 1 < firstUnpaid);
      plan = computeSchedule(
        basis,
        paid.map((row) => ({ kind: 'repayment' as const, on: row.repay_day, period_count: row.period_count, amount: row.monthly_repay, settles: false })),
      ).map((row) => ({ ...row, id: this.take('repay_plan') }));
    }
    // Cancelled a month after the last instalment was paid.
    if (cancelled) cancelledAt = midnight(plan[plan.length - 1].repay_day) + 30 * DAY_MS;

    rows.add('customers', { id: customerId, name: SURNAMES[k % SURNAMES.length] + GIVEN[Math.floor(k / SURNAMES.length) % GIVEN.length], mobile, id_number: idNumber(k), created_at: signedAt - HOUR_MS, cancelled_at: cancelledAt, anonymised_at: null });
    rows.add('contracts', {
      id: contractId,
      customer_id: customerId,
      contract_code: contractCode,
      status: pending ? 'pending' : 'confirmed',
      loan_amount: c.loanAmount,
      period: c.period,
      monthly_repay: c.monthlyRepay,
      repay_day: repayDay,
      brand1: c.brands[0],
      brand2: c.brands[1],
      brand3: c.brands[2],
      signed_at: signedAt,
      confirmed_at: confirmedAt,
      cost_terms: kind.terms,
      cost_terms_version: 1,
      cost_confirmed_version: pending ? null : 1,
    });
    const poor = overdue || chance(k, 12) < (this.options.failingCards ?? 0);
    const card = `6222${String(k).padStart(11, '0')}${poor ? 4 : [0, 1, 2, 3, 5, 6, 7, 8, 9][k % 9]}`;
    const withCard = !cancelled && (overdue || chance(k, 6) >= 0.01);
    for (const row of plan) {
      rows.add('repay_plan', { ...row, contract_id: contractId, open_due: row.settled_on === null ? row.repay_day : null });
      s.instalments++;
      const recent = row.repay_day >= this.paymentsSince;
      if (row.settled_on !== null) this.repaid(rows, { customerId, contractId, contractCode, planId: row.id, period: row.period_count, due: row.repay_day, amount: row.monthly_repay, card: recent && withCard });
      else if (row.repay_day < this.paidBefore) {
        s.overdue++;
        s.dueToday++;
        if (recent) this.failedWithholding(rows, { customerId, contractId, contractCode, planId: row.id, period: row.period_count, due: row.repay_day, amount: row.monthly_repay });
      } else if (row.repay_day <= this.today) s.dueToday++;
      if (row.settled_on === null && row.repay_day >= this.today && row.repay_day <= this.remindedUntil) {
        rows.add('repay_reminders', { id: this.take('repay_reminders'), repay_plan_id: row.id, sent_at: midnight(addDays(row.repay_day, -REMINDED_DAYS)) + 9 * HOUR_MS });
      }
    }
    if (confirmedAt !== null) rows.add('deliveries', { id: this.take('deliveries'), contract_id: contractId, customer_id: customerId, session_id: null, confirmed_at: confirmedAt });
    if (withCard) rows.add('bank_cards', { id: this.take('bank_cards'), customer_id: customerId, bank_account: card, bank_name: SUPPORTED_BANKS[k % SUPPORTED_BANKS.length], bank_number: mobile, bound_at: signedAt });
    if (!cancelled && chance(k, 7) < 0.03) this.cardChange(rows, k, customerId, mobile, chance(k, 7) < 0.01);
    if (!cancelled && chance(k, 8) < 0.003) this.complaint(rows, k, customerId, contractId);
  }

  private repaid(rows: Rows, p: Instalment & { card: boolean }): void {
    const paidAt = midnight(p.due) + 6 * HOUR_MS;
    let paymentId: string | null = null;
    if (p.card) {
      paymentId = `TW${p.due.replaceAll('-', '')}L${String(p.planId).padStart(12, '0')}`;
      const tradeNo = `SBL${String(p.planId).padStart(14, '0')}`;
      rows.add('payments', withholding(p, paymentId, paidAt, { state: 'paid', trade_no: tradeNo, failed_reason: '', received_amount: p.amount, paid_at: paidAt }));
      rows.add('withhold_attempts', { id: this.take('withhold_attempts'), repay_plan_id: p.planId, on_date: p.due, payment_id: paymentId, sms_at: null });
      rows.add('payment_notifications', { id: this.take('payment_notifications'), provider: 'sandbox', trade_no: tradeNo, payment_id: paymentId, amount: p.amount, outcome: 'paid', received_at: paidAt });
      this.message(rows, p, paidAt, 'payment', '代扣成功', `合同${p.contractCode}第${p.period}期应还${yuanText(p.amount)}元已从您的代扣银行卡扣款成功。`, 'repayRecords');
      this.summary.payments++;
    }
    rows.add('repayments', { id: this.take('repayments'), repay_plan_id: p.planId, amount: p.amount, paid_on: p.due, recorded_at: paidAt, payment_id: paymentId, settles: 0 });
    this.summary.repayments++;
  }

  private failedWithholding(rows: Rows, p: Instalment): void {
    const at = midnight(p.due) + 6 * HOUR_MS;
    const paymentId = `TW${p.due.replaceAll('-', '')}L${String(p.planId).padStart(12, '0')}`;
    rows.add('payments', withholding(p, paymentId, at, { state: 'failed', trade_no: null, failed_reason: '余额不足', received_amount: null, paid_at: null }));
    rows.add('withhold_attempts', { id: this.take('withhold_attempts'), repay_plan_id: p.planId, on_date: p.due, payment_id: paymentId, sms_at: at + 60_000 });
    this.message(rows, p, at, 'withholding', '代扣失败', `合同${p.contractCode}第${p.period}期应还${yuanText(p.amount)}元代扣失败：余额不足。请尽快在App中还款，或更换代扣银行卡，以免影响您的信用记录。`, 'repayPay');
    this.summary.payments++;
  }

  private message(rows: Rows, p: Instalment, at: number, kind: string, title: string, body: string, link: string): void {
    rows.add('customer_messages', { id: this.take('customer_messages'), customer_id: p.customerId, contract_id: p.contractId, kind, title, body, link, created_at: at, read_at: p.due < this.paidBefore && p.period % 2 === 0 ? at + HOUR_MS : null });
    this.summary.messages++;
  }

  private cardChange(rows: Rows, k: number, customerId: number, mobile: string, underReview: boolean): void {
    const requestedAt = this.options.now - DAY_MS * (underReview ? Math.floor(chance(k, 9) * 3) : 30 + Math.floor(chance(k, 9) * 300));
    rows.add('bank_change_requests', {
      id: this.take('bank_change_requests'),
      customer_id: customerId,
      bank_account: `6225${String(k).padStart(12, '0')}`,
      bank_name: SUPPORTED_BANKS[(k + 5) % SUPPORTED_BANKS.length],
      bank_number: mobile,
      status: underReview ? 'signing' : 'failure',
      failed_reason: underReview ? '' : '预留手机号与银行记录不符',
      requested_at: requestedAt,
      reviewed_at: underReview ? null : requestedAt + DAY_MS,
      reviewed_by: underReview ? null : '周敏',
    });
    if (underReview) this.summary.changesUnderReview++;
  }

  private complaint(rows: Rows, k: number, customerId: number, contractId: number): void {
    const id = this.take('complaints');
    const category = COMPLAINT_CATEGORIES[k % COMPLAINT_CATEGORIES.length];
    const filedAt = this.options.now - DAY_MS * Math.floor(chance(k, 10) * 60);
    const open = chance(k, 11) < 0.3;
    const answeredAt = open ? null : filedAt + 3 * DAY_MS;
    rows.add('complaints', {
      id,
      ticket_no: ticketNumber(filedAt, id),
      customer_id: customerId,
      contract_id: contractId,
      category,
      text: category === GOODS_COMPLAINT ? '收到的商品与合同所列不符，请核实。' : '请核实我的还款记录。',
      state: open ? 'accepted' : 'closed',
      filed_at: filedAt,
      due_date: dueDate(category, chinaToday(filedAt)),
      taken_at: answeredAt,
      taken_by: open ? null : '周敏',
      answer: open ? null : '经核实，您的记录无误。',
      answered_at: answeredAt,
      answered_by: open ? null : '周敏',
      answer_sms_at: answeredAt,
      closed_at: answeredAt === null ? null : answeredAt + DAY_MS,
      closed_by: open ? null : '周敏',
    });
    this.summary.complaints++;
  }
}

/** The payment row of a withholding of the instalment, made a second before `at`. */
function withholding(p: Instalment, id: string, at: number, outcome: Record<string, BulkValue>): Record<string, BulkValue> {
  return {
    id,
    contract_id: p.contractId,
    customer_id: p.customerId,
    quote_id: null,
    source: 'withhold',
    kind: 'withhold',
    provider: 'sandbox',
    amount: p.amount,
    allocations: JSON.stringify([{ repay_plan_id: p.planId, period_count: p.period, amount: p.amount, settles: true }]),
    fingerprint: '',
    created_at: at - 1000,
    updated_at: at,
    ...outcome,
  };
}

interface Instalment {
  customerId: number;
  contractId: number;
  contractCode: string;
  planId: number;
  period: number;
  due: string;
  amount: number;
}

/** Midnight in China at the start of a day the loader made. */
const midnight = (day: string) => chinaMidnight(parseDateText(day)!);

/** The summary of a load, a line each. */
export function summaryLines(summary: LenderSummary, ms: number): string[] {
  const n = (value: number) => value.toLocaleString('en-US');
  return [
    `Loaded ${n(summary.customers)} customers in ${(ms / 1000).toFixed(1)} s (${n(Math.round((summary.customers * 1000) / Math.max(ms, 1)))} a second), beside the demo customers:`,
    `  contracts: ${n(summary.active)} repaying, ${n(summary.pending)} waiting for delivery, ${n(summary.finished)} repaid; ${n(summary.cancelled)} accounts cancelled long ago`,
    `  instalments: ${n(summary.instalments)}, ${n(summary.dueToday)} of them open and due by today (${n(summary.overdue)} overdue); ${n(summary.repayments)} repayments, ${n(summary.payments)} withholdings of the last weeks`,
    `  ${n(summary.messages)} messages, ${n(summary.changesUnderReview)} card changes under review, ${n(summary.complaints)} complaints`,
  ];
}

/** The back office's `demo load`: the summary, or why it was refused. */
export async function loadLenderCommand(db: Kysely<Schema>, options: LenderOptions): Promise<{ refused: string } | { summary: string[] }> {
  const started = Date.now();
  try {
    return { summary: summaryLines(await loadLender(db, options), Date.now() - started) };
  } catch (error) {
    if (error instanceof LoadRefused || error instanceof RangeError) return { refused: error.message };
    throw error;
  }
}
