// The day's batch runs cut anywhere, on a lender of some thousand rows:
// the withholding killed outright (SIGKILL) as a process of its own, many
// times at random points, then run to its end; two withholding processes at
// once; and the reminders, the credit reports, the retention run and the
// withholding again each cut by a failure at a chosen statement, many times,
// then run again. Afterwards the provider's ledger and the SMS sent and
// waiting show each instalment debited, reminded and reported at most once,
// and every one due handled.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KyselyPlugin, Kysely, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Database, DATABASE_FILE } from '../db/database';
import type { Schema } from '../db/schema';
import { seed } from '../demo/seed';
import { loadLender } from '../demo/lender';
import { addDays, chinaDate, chinaMidnight, chinaToday } from '../domain/shared/china-dates';
import { DEFAULT_RETENTION_YEARS } from '../domain/shared/settings';
import { SmsOutbox } from '../domain/login/sms-outbox';
import { OUTBOX_FILE } from '../domain/login/sms';
import { SandboxProvider } from '../domain/payments/sandbox-provider';
import { runWithholding, WITHHOLD_RETRY_DAYS } from '../domain/payments/withhold';
import { queueDueReminders } from '../domain/repayment/reminders';
import { runCreditReports } from '../domain/credit-reports/credit-reports';
import { runRetention } from '../domain/personal-data/retention';
import { withholdingPausedFor } from '../domain/repayment/pauses';
import { ADMIN_PROGRAM, postgresTestDatabase, RecordingSmsSender, startSandbox, TEST_DIALECT, testClock, until, type TestSandbox } from '../testing/support';

/** Customers of the lender, every one's instalment due on the day of the run, a fifth with a card that has too little money. */
const CUSTOMERS = 1500;
const FAILING_CARDS = 0.2;
/** A cut process's batch is taken over this soon. */
const LEASE = { leaseMs: 300, firstPauseMs: 5, longestPauseMs: 20 };

/** A failure that stands for the process's end: from the chosen statement on, every statement fails. */
class Cut extends Error {}

/** Cuts the database of a run at its `at`th statement. */
class CutAt implements KyselyPlugin {
  private statements = 0;
  constructor(private readonly at: number) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (++this.statements >= this.at) throw new Cut(`cut at statement ${this.at}`);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/** A seeded sequence of cut points, so that a failure can be run again. */
function cutPoints(seed: number, count: number, most: number): number[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return 1 + (state % most);
  });
}

interface Lender {
  database: Database;
  dataDir: string;
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A data folder (SQLite) or a database (PostgreSQL) with the demo seed and a lender loaded as of `now`, all due on its day (or `repayDay`). */
async function lender(now: number, customers = CUSTOMERS, more: { repayDay?: number; cancelled?: number } = {}): Promise<Lender> {
  const folder = mkdtempSync(join(tmpdir(), 'tevaro-batch-'));
  const dataDir = join(folder, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  const place = TEST_DIALECT === 'postgres' ? await postgresTestDatabase() : null;
  const database = place ? Database.postgres(place.url, { poolSize: 4 }) : Database.sqlite(join(dataDir, DATABASE_FILE));
  await database.migrate();
  await seed(database.kysely, now);
  await loadLender(database.kysely, { customers, now, retentionYears: DEFAULT_RETENTION_YEARS, repayDay: chinaDate(now).day, failingCards: FAILING_CARDS, ...more });
  return {
    database,
    dataDir,
    env: place ? { DATABASE_URL: place.url } : {},
    async close() {
      await database.close();
      await place?.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The instalments open and due by `date` at the start, and whether each customer has a card the sandbox debits. */
async function dueAtStart(db: Kysely<Schema>, date: string) {
  return db
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .innerJoin('customers', 'customers.id', 'contracts.customer_id')
    .leftJoin('bank_cards', 'bank_cards.customer_id', 'customers.id')
    .select(['repay_plan.id', 'contracts.contract_code', 'repay_plan.period_count', 'bank_cards.bank_account', 'customers.mobile'])
    // The first failed debit of an earlier day: tried again on the three days after it only.
    .select((eb) =>
      eb
        .selectFrom('withhold_attempts')
        .innerJoin('payments', 'payments.id', 'withhold_attempts.payment_id')
        .select((e) => e.fn.min('withhold_attempts.on_date').as('first'))
        .whereRef('withhold_attempts.repay_plan_id', '=', 'repay_plan.id')
        .where('payments.state', '=', 'failed')
        .where('withhold_attempts.on_date', '<', date)
        .as('first_failed'),
    )
    .where('repay_plan.open_due', '<=', date)
    .where('contracts.status', '=', 'confirmed')
    .where('customers.cancelled_at', 'is', null)
    // Held back while its goods are under complaint.
    .where((eb) => eb.not(withholdingPausedFor(eb, 'contracts.id')))
    .execute();
}

/** What the SMS gateway took (the development outbox's lines and `sent`, by their keys) and what still waits in the outbox, each message once. */
function smsOf(dataDir: string, waiting: { id: number; text: string }[], sent: { text: string; key?: string }[] = []): Map<string, number> {
  let lines: { text: string; key?: string }[] = [];
  try {
    lines = readFileSync(join(dataDir, OUTBOX_FILE), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    // Nothing sent yet.
  }
  // A message handed over again under its key (its process cut before its row went) is one message to a gateway that honours the key.
  // So is one still in the outbox after the gateway took it, its process cut before the row went.
  const byKey = new Map<string, { text: string }>();
  for (const line of [...lines, ...sent, ...waiting.map((row) => ({ text: row.text, key: `outbox-${row.id}` }))]) byKey.set(line.key ?? `line ${byKey.size}`, line);
  const texts = new Map<string, number>();
  for (const { text } of byKey.values()) texts.set(text, (texts.get(text) ?? 0) + 1);
  return texts;
}

/**
 * The withholding of the day came out whole: each due instalment debited once
 * (one paid order at the provider) or failed once with one SMS to its customer,
 * left alone only without a card; no order at the provider the ledger lacks;
 * no debit left open.
 */
async function expectWithholdingWhole(db: Kysely<Schema>, sandbox: TestSandbox, due: Awaited<ReturnType<typeof dueAtStart>>, sms: Map<string, number>, date: string): Promise<void> {
  const orders = sandbox.ledger().prepare('select out_trade_no, status from orders').all() as { out_trade_no: string; status: string }[];
  const payments = await db.selectFrom('payments').select(['id', 'allocations', 'state']).where('source', '=', 'withhold').where('id', 'like', `TW${date.replaceAll('-', '')}%`).execute();
  const instalmentOf = new Map(payments.map((p) => [p.id, (JSON.parse(p.allocations) as { repay_plan_id: number }[])[0].repay_plan_id]));
  expect(orders.filter((o) => !instalmentOf.has(o.out_trade_no)), 'orders at the provider the ledger lacks').toEqual([]);
  expect(payments.filter((p) => p.state === 'created' || p.state === 'paying'), 'debits left open').toEqual([]);
  const paidOrders = new Map<number, number>();
  const failedOrders = new Map<number, number>();
  for (const order of orders) {
    const counts = order.status === 'PAID' ? paidOrders : failedOrders;
    const instalment = instalmentOf.get(order.out_trade_no)!;
    counts.set(instalment, (counts.get(instalment) ?? 0) + 1);
  }
  const plan = new Map((await db.selectFrom('repay_plan').select(['id', 'settled_on']).where('id', 'in', due.map((d) => d.id)).execute()).map((r) => [r.id, r.settled_on]));
  const failedText = (d: (typeof due)[number]) => [...sms.keys()].filter((text) => text.includes(`${d.contract_code}第${d.period_count}期`) && text.includes('代扣失败'));
  for (const d of due) {
    const what = `instalment ${d.id} of ${d.contract_code}`;
    expect(paidOrders.get(d.id) ?? 0, `${what}: paid orders`).toBeLessThanOrEqual(1);
    if (!d.bank_account) {
      expect([paidOrders.get(d.id), failedOrders.get(d.id)], `${what} has no card`).toEqual([undefined, undefined]);
    } else if (d.first_failed && date > addDays(String(d.first_failed), WITHHOLD_RETRY_DAYS)) {
      expect([paidOrders.get(d.id), failedOrders.get(d.id)], `${what} was tried again as often as it is`).toEqual([undefined, undefined]);
    } else if (d.bank_account.endsWith('4')) {
      expect([paidOrders.get(d.id) ?? 0, failedOrders.get(d.id)], `${what}: failed once`).toEqual([0, 1]);
      // Told at the first failure; a try again tells nothing until the last.
      if (!d.first_failed) expect(failedText(d).map((text) => sms.get(text)), `${what}: told once`).toEqual([1]);
    } else {
      expect([paidOrders.get(d.id), plan.get(d.id)], `${what}: debited once and settled`).toEqual([1, date]);
    }
  }
}

let sandbox: TestSandbox;
const clock = { now: () => Date.now(), advance: () => {} };
beforeEach(async () => {
  sandbox = await startSandbox(clock);
});
afterEach(() => sandbox.close());

describe('withhold run killed outright', () => {
  let place: Lender;
  beforeAll(async () => {
    place = await lender(Date.now());
  }, 60_000);
  afterAll(() => place.close());

  function withholdRun(): ChildProcess & { output: Promise<{ status: number | null; out: string; err: string }> } {
    const child = spawn(process.execPath, [...ADMIN_PROGRAM, 'withhold', 'run', '--by', 'kill-test'], {
      env: { ...process.env, ...place.env, DATA_DIR: place.dataDir, PAYMENT_SANDBOX_URL: sandbox.url, BATCH_SIZE: '40', BATCH_LEASE_SECONDS: '1', LOG_REQUESTS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    }) as ChildProcess & { output: Promise<{ status: number | null; out: string; err: string }> };
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.output = new Promise((resolve) => child.on('exit', (status) => resolve({ status, out, err })));
    return child;
  }

  const orderCount = () => (sandbox.ledger().prepare('select count(*) as n from orders').get() as { n: number }).n;

  it('debits every instalment due once and tells every failure once, however often it is killed', async () => {
    const date = chinaToday(Date.now());
    const due = await dueAtStart(place.database.kysely, date);
    expect(due.length).toBeGreaterThan(CUSTOMERS * 0.9);
    // Killed after a number of debits reached the provider, a random one each time.
    for (const step of cutPoints(27, 6, 160)) {
      const child = withholdRun();
      const before = orderCount();
      await Promise.race([until(() => orderCount() >= before + step, 60_000), child.output]);
      child.kill('SIGKILL');
      await child.output;
    }
    expect(orderCount()).toBeLessThan(due.length);
    const last = await withholdRun().output;
    expect(last, last.err).toMatchObject({ status: 0 });
    expect(last.out).toMatch(/Withholding of \d{4}-\d\d-\d\d: /);
    const again = await withholdRun().output;
    expect(again.out).toContain('0 instalments debited, 0 failed');
    const waiting = await place.database.kysely.selectFrom('sms_outbox').select(['id', 'text']).execute();
    await expectWithholdingWhole(place.database.kysely, sandbox, due, smsOf(place.dataDir, waiting), date);
  }, 240_000);

  it('shares the work between two processes at once, each debiting its own share', async () => {
    // A new lender, the provider's ledger new too.
    const fresh = await lender(Date.now(), 800);
    const old = place;
    place = fresh;
    try {
      const date = chinaToday(Date.now());
      const due = await dueAtStart(fresh.database.kysely, date);
      const [a, b] = await Promise.all([withholdRun().output, withholdRun().output]);
      expect([a.status, b.status], `${a.err}${b.err}`).toEqual([0, 0]);
      const debited = (out: string) => Number(/(\d+) instalments? debited/.exec(out)![1]);
      expect(debited(a.out)).toBeGreaterThan(0);
      expect(debited(b.out)).toBeGreaterThan(0);
      const waiting = await fresh.database.kysely.selectFrom('sms_outbox').select(['id', 'text']).execute();
      await expectWithholdingWhole(fresh.database.kysely, sandbox, due, smsOf(fresh.dataDir, waiting), date);
      expect(debited(a.out) + debited(b.out)).toBe((sandbox.ledger().prepare("select count(*) as n from orders where status = 'PAID'").get() as { n: number }).n);
    } finally {
      place = old;
      await fresh.close();
    }
  }, 120_000);
});

describe('each run cut at chosen statements, many times, then run again', () => {
  const DAY_MS = 86_400_000;
  const runs = [
    // The day's instalments due.
    { name: 'withholding', days: 0, load: {}, most: 3000 },
    // Every instalment falls due five days on, the last day the reminders reach.
    { name: 'reminders', days: 0, load: { repayDay: chinaDate(chinaMidnight(chinaDate(Date.now())) + 5 * DAY_MS).day }, most: 250 },
    // Ten days after they fell due, unpaid: overdue.
    { name: 'credit reports', days: 10, load: {}, most: 2000 },
    { name: 'retention', days: 0, load: { cancelled: 0.3 }, most: 300 },
  ] as const;

  it.each(runs)('$name does each thing once and leaves nothing out', async ({ name, days, load, most }) => {
    // 10:00 in China today, outside the quiet hours whenever the test runs.
    const at = testClock(chinaMidnight(chinaDate(Date.now())) + 10 * 3_600_000);
    const place = await lender(at.now(), 600, load);
    at.advance(days * DAY_MS);
    try {
      const sender = new RecordingSmsSender();
      const outbox = (db: Kysely<Schema>) => new SmsOutbox(db, sender, at.now, () => {}, 4);
      const date = chinaToday(at.now());
      const due = await dueAtStart(place.database.kysely, date);
      const provider = new SandboxProvider({ url: sandbox.url, appId: 'tevaro-test' });
      const payments = (db: Kysely<Schema>) => ({ db, provider, now: at.now, reportError: () => {}, notice: () => {} });
      const once = async (db: Kysely<Schema>) => {
        const settings = { settings: LEASE };
        if (name === 'withholding') await runWithholding(payments(db), outbox(db), date, settings);
        if (name === 'reminders') await queueDueReminders(db, outbox(db), at.now(), { withinDays: 5 }, settings);
        if (name === 'credit reports') await runCreditReports(db, outbox(db), at.now(), settings);
        if (name === 'retention') await runRetention({ db, now: at.now(), retentionYears: DEFAULT_RETENTION_YEARS, dataDir: place.dataDir }, settings);
        await outbox(db).deliver();
      };
      let cuts = 0;
      for (const cut of cutPoints(name.length, 12, most)) {
        await once(place.database.kysely.withPlugin(new CutAt(cut))).then(
          () => {},
          (error: unknown) => {
            if (!(error instanceof Cut)) throw error;
            cuts++;
          },
        );
      }
      expect(cuts).toBeGreaterThan(6);
      await once(place.database.kysely);
      if (name === 'credit reports') {
        // The reports are made once their notices have gone out three days before.
        at.advance(4 * DAY_MS);
        for (const cut of cutPoints(7, 6, 400)) await once(place.database.kysely.withPlugin(new CutAt(cut))).catch((error: unknown) => expect(error).toBeInstanceOf(Cut));
        await once(place.database.kysely);
      }
      await once(place.database.kysely);
      const db = place.database.kysely;
      const waiting = await db.selectFrom('sms_outbox').select(['id', 'text']).execute();
      const sms = smsOf(place.dataDir, waiting, sender.messages.map((m, i) => ({ ...m, key: sender.keys[i] })));
      if (name === 'withholding') await expectWithholdingWhole(db, sandbox, due, sms, date);
      if (name === 'reminders') {
        const reminded = await db.selectFrom('repay_reminders').select('repay_plan_id').where('on_date', '=', date).execute();
        expect(reminded.length).toBeGreaterThan(500);
        const texts = [...sms.entries()].filter(([text]) => text.includes('到期还款'));
        expect(texts.filter(([, n]) => n !== 1), 'reminded twice').toEqual([]);
        expect(texts).toHaveLength(reminded.length);
        const unreminded = await db
          .selectFrom('repay_plan')
          .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
          .innerJoin('customers', 'customers.id', 'contracts.customer_id')
          .select('repay_plan.id')
          .where('repay_plan.open_due', '>=', date)
          .where('repay_plan.open_due', '<=', chinaToday(at.now() + 5 * DAY_MS))
          .where('customers.cancelled_at', 'is', null)
          .where('contracts.status', '=', 'confirmed')
          .where('repay_plan.id', 'not in', db.selectFrom('repay_reminders').select('repay_plan_id'))
          .where((eb) => eb.not(withholdingPausedFor(eb, 'contracts.id')))
          .execute();
        expect(unreminded, 'left out').toEqual([]);
      }
      if (name === 'credit reports') {
        const rows = await db.selectFrom('credit_reports').select(['repay_plan_id', 'contract_id', 'state', 'notice_receipt']).execute();
        expect(rows.length).toBeGreaterThan(500);
        expect(new Set(rows.map((r) => r.repay_plan_id)).size, 'noticed twice').toBe(rows.length);
        const notices = [...sms.entries()].filter(([text]) => text.includes('金融信用信息基础数据库'));
        expect(notices.filter(([, n]) => n !== 1), 'told twice').toEqual([]);
        expect(notices).toHaveLength(new Set(rows.map((r) => r.contract_id)).size);
        // Reported on the day, or waiting still for the 3 days after its notice was known to have gone (a cut kept that from being recorded).
        const sentAt = new Map((await db.selectFrom('sms_receipts').select(['receipt', 'sent_at']).execute()).map((r) => [r.receipt, r.sent_at]));
        const lateNotice = (r: (typeof rows)[number]) => r.state === 'noticed' && (sentAt.get(r.notice_receipt) ?? at.now()) > at.now() - 3 * DAY_MS;
        expect(rows.filter((r) => r.state !== 'reported' && !lateNotice(r)), 'not reported on its day').toEqual([]);
        expect(rows.filter((r) => r.state === 'reported').length).toBeGreaterThan(rows.length * 0.9);
      }
      if (name === 'retention') {
        const kept = await db.selectFrom('customers').select(['id', 'cancelled_at']).where('cancelled_at', 'is not', null).where('anonymised_at', 'is', null).execute();
        expect(kept, 'left out').toEqual([]);
        expect((await db.selectFrom('customers').select('id').where('anonymised_at', 'is not', null).execute()).length).toBeGreaterThan(100);
      }
    } finally {
      await place.close();
    }
  }, 180_000);
});
