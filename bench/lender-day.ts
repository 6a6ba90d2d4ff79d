// The day of a lender of a million customers (BENCH_LENDER_CUSTOMERS), on
// SQLite and on PostgreSQL: each of the day's batch runs as the back office
// runs it, against the sandbox provider as a process of its own, timed, with
// its rate, its process's peak memory and its rate as a share of a baseline
// that does the same calls and writes with nothing else (lender-baselines.ts);
// the logged-in mix at that size next to five customers; and the migration
// step of a new release on the full database, with how long a write to a
// table of customers waited meanwhile. The loaded databases are kept between
// runs (lender-cache.ts). Run alone with `npx tsx bench/lender-day.ts`
// (`sqlite` or `postgres` for one of them), or `npm run bench -- lender`.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { Database, DATABASE_FILE, DEFAULT_POOL_SIZE } from '../service/db/database';
import { chinaToday } from '../service/domain/shared/china-dates';
import { DEFAULT_BATCH_RUN, DEFAULT_RETENTION_YEARS } from '../service/domain/shared/settings';
import { SandboxProvider } from '../service/domain/payments/sandbox-provider';
import { waitForReady, stopProcess } from '../harness/process';
import { ADMIN_NODE_OPTIONS } from '../harness/service';
import { adminPoolSize } from '../service/runtime/admin-context';
import type { RunningService } from '../harness/service';
import { CACHE, clearWork, lenderCluster, postgresLender, schemaSteps, sqliteLender, type CachedLender, type Dialect } from './lender-cache';
import { creditBaseline, reconcileBaseline, remindersBaseline, retentionBaseline, withholdBaseline, type Baseline } from './lender-baselines';
import { CONNECTIONS, serviceRuns, takingTurns, TARGETS, type LoadTarget, type MixedRun } from './mixed-load';
import { medianShare } from './service-load';
import { coreNote, pinGenerator } from './cores';
import { reportText, type ReportPart } from './report';
import type { ThrowawayCluster } from '../harness/postgres';

/**
 * What lenderReport judges by. The shares are ratios of rates, so 0.7 asks for 70 % of the
 * baseline's items a second. A miss is only printed as MISSED; it neither throws nor sets the exit
 * status.
 */
export const LENDER_TARGETS = { baselineShare: 0.7, peakMb: 256, sqliteShareOfFive: 0.9, postgresFourRps: 3000, p99Ms: 100, lockMs: 1000 };
/**
 * With || rather than ??, an empty variable counts as unset. The number is part of the cached
 * databases' names, so another size is loaded anew and does not reuse this one.
 */
const CUSTOMERS = Number(process.env.BENCH_LENDER_CUSTOMERS || 1_000_000);
const WORK = join(CACHE, 'work');
/**
 * Inside the project, because the bundles leave their packages external and Node looks for those
 * in the node_modules folders above the file it runs.
 */
const BUILD = join(CACHE, 'build');
const MIX = { durationMs: 10_000, warmupMs: 3000 };

/**
 * One command on one database. items is read from the command's printed summary and is 0 when that
 * does not have the expected form; status is null when a signal ended the process; baseline stays
 * null until the second half of dayOn fills it in.
 */
export interface DayRun {
  run: string;
  dialect: Dialect;
  items: number;
  ms: number;
  peakMb: number;
  status: number | null;
  summary: string;
  baseline: Baseline | null;
}

export interface MigrationRun {
  dialect: Dialect;
  steps: string[];
  ms: number;
  /** The longest and the 99th-percentile wait of a write to a table of customers meanwhile. */
  longestWriteMs: number;
  p99WriteMs: number;
  writes: number;
}

export interface LenderBench {
  customers: number;
  loads: { dialect: Dialect; ms: number; loadedNow: boolean; summary: CachedLender['summary'] }[];
  day: DayRun[];
  mix: { runs: MixedRun[]; sqliteShareOfFive: number | null; errors: number };
  migrations: MigrationRun[];
  /** The parts that failed, each with why: a part's failure leaves the others' figures standing. */
  failures: string[];
}

/** The children the benchmark runs, built as the service is built. */
async function buildChildren(): Promise<void> {
  // The three entry points share the folder bench, so the bundles land directly in BUILD under the
  // names the spawns use, such as day-admin.mjs. The ending .mjs makes Node take them as ES
  // modules, which the top-level await in the children needs.
  await build({
    absWorkingDir: join(CACHE, '..', '..'),
    entryPoints: ['bench/day-admin.ts', 'bench/day-sandbox.ts', 'bench/lock-probe.ts'],
    outdir: BUILD,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    outExtension: { '.js': '.mjs' },
  });
}

interface Child {
  status: number | null;
  out: string;
  err: string;
  ms: number;
}

function runChild(program: string, args: string[], env: Record<string, string>): Promise<Child> {
  const started = performance.now();
  const child = spawn(process.execPath, [...ADMIN_NODE_OPTIONS, join(BUILD, program), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  // Resolves whatever the status: a command that failed becomes a row of the report with its exit
  // status, not a failure of the whole part. ms covers the whole life of the process.
  return new Promise((resolve) => child.on('exit', (status) => resolve({ status, out, err, ms: performance.now() - started })));
}

/** The sandbox as a process of its own on the lender's clock, with new records. */
async function startSandbox(offset: number, folder: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = join(folder, `sandbox-${Date.now()}`);
  mkdirSync(dataDir, { recursive: true });
  const child = spawn(process.execPath, [join(BUILD, 'day-sandbox.mjs')], { env: { ...process.env, BENCH_NOW_OFFSET_MS: String(offset), SANDBOX_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  const { ready } = await waitForReady(child, /listening on (http:\/\/[^\s/]+)\//, 'the sandbox');
  return { url: ready[1], stop: () => stopProcess(child) };
}

/** The day's runs, the command each is and how many items its summary says it did. */
const RUNS: { run: string; args: (date: string) => string[]; items: (out: string) => number }[] = [
  {
    run: 'withhold run',
    // Must stay ahead of payments reconcile: the sandbox starts with no records, so the debits
    // made here are what its statement holds later.
    args: () => ['withhold', 'run', '--by', 'bench'],
    items: (out) => {
      // Every instalment in the summary counts, whatever became of it: 90 debited, 6 failed, 1
      // without an answer and 3 left alone give 100. Output of another form gives 0, which
      // lenderReport leaves out of the shares.
      const m = /(\d+) instalments? debited, (\d+) failed, (\d+) without an answer from the provider, (\d+) left alone/.exec(out);
      return m ? Number(m[1]) + Number(m[2]) + Number(m[3]) + Number(m[4]) : 0;
    },
  },
  { run: 'reminders send', args: () => ['reminders', 'send', '--by', 'bench'], items: (out) => Number(/^(\d+) repayment reminders? of unpaid/m.exec(out)?.[1] ?? 0) },
  {
    run: 'credit report run',
    args: () => ['credit', 'report', 'run', '--by', 'bench'],
    items: (out) => {
      const m = /(\d+) instalments? noticed \(\d+ SMS\), (\d+) instalments? reported, (\d+) stopped by payment, (\d+) stopped by a dispute, (\d+) waiting/.exec(out);
      // slice(1) drops the whole match and leaves the five groups. The number of SMS is matched
      // but not captured, as it counts messages, not instalments: 40 noticed (30 SMS), 10
      // reported, 2 and 1 stopped and 7 waiting give 60.
      return m ? m.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
    },
  },
  { run: 'payments reconcile', args: (date) => ['payments', 'reconcile', '--date', date], items: (out) => Number(/: (\d+) transactions?, the provider and the ledger agree/.exec(out)?.[1] ?? 0) },
  { run: 'retention run', args: () => ['retention', 'run', '--by', 'bench'], items: (out) => Number(/Made (\d+) cancelled accounts? anonymous/.exec(out)?.[1] ?? 0) },
];

/**
 * A run's summary is its last line that is neither an SMS line nor one of the two measurements
 * day-admin writes to stderr. Those are written after the command has ended, so without the filter
 * a failed run would show its memory instead of its error.
 */
const lastLine = (text: string) =>
  text
    .trim()
    .split('\n')
    .filter((line) => !line.startsWith('SMS ') && !/^(peak-rss-kb|run-ms) /.test(line))
    .at(-1) ?? '';

/** The day on one database: the runs as the back office runs them on one copy, the baselines on another. */
async function dayOn(dialect: Dialect, cluster: ThrowawayCluster | null, loads: LenderBench['loads']): Promise<DayRun[]> {
  const steps = schemaSteps(false);
  // Both branches give the same shape, so what follows need not know the database. open is a
  // function because only the baselines open their copy from this process; the commands get env
  // and DATA_DIR and open theirs themselves.
  const copy = async () => {
    if (dialect === 'sqlite') {
      const { dataDir, lender, loadedNow } = await sqliteLender(CUSTOMERS, steps, WORK);
      return { dataDir, env: {} as Record<string, string>, lender, loadedNow, drop: async () => rmSync(dataDir, { recursive: true, force: true }), open: () => Database.sqlite(join(dataDir, DATABASE_FILE)) };
    }
    const place = await postgresLender(cluster!, CUSTOMERS, steps);
    const dataDir = join(WORK, `postgres-${Date.now()}`);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return { dataDir, env: { DATABASE_URL: place.url } as Record<string, string>, lender: place.lender, loadedNow: place.loadedNow, drop: place.drop, open: () => Database.postgres(place.url, { poolSize: adminPoolSize({ batch: DEFAULT_BATCH_RUN, databasePoolSize: DEFAULT_POOL_SIZE }) }) };
  };
  const runs: DayRun[] = [];
  const mine = await copy();
  loads.push({ dialect, ms: mine.lender.loadMs, loadedNow: mine.loadedNow, summary: mine.lender.summary });
  // What to add to the real time to stand in the loaded day. Loaded as of 10:00 on Monday and run
  // at 15:00 on Wednesday, the offset is -53 hours, and twenty minutes later the clock reads 10:20
  // on Monday. The commands, both sandboxes and the baselines share it, so they agree on the day.
  const offset = mine.lender.now - Date.now();
  const date = chinaToday(mine.lender.now);
  const sandbox = await startSandbox(offset, WORK);
  try {
    for (const run of RUNS) {
      console.log(`  ${dialect}: ${run.run}`);
      const child = await runChild('day-admin.mjs', run.args(date), { ...mine.env, DATA_DIR: mine.dataDir, PAYMENT_SANDBOX_URL: sandbox.url, BENCH_NOW_OFFSET_MS: String(offset), LOG_REQUESTS: '0' });
      const peak = Number(/peak-rss-kb (\d+)/.exec(child.err)?.[1] ?? 0);
      // run-ms leaves out the start of Node and the opening of the database, which the baseline,
      // running in this process on an open database, does not pay either. Without that line the
      // child's whole time stands in.
      const ms = Number(/run-ms (\d+)/.exec(child.err)?.[1] ?? child.ms);
      runs.push({ run: run.run, dialect, items: run.items(child.out), ms, peakMb: peak / 1024, status: child.status, summary: lastLine(child.status === 0 ? child.out : child.err), baseline: null });
    }
  } finally {
    await sandbox.stop();
    await mine.drop();
  }

  // The baselines on a copy of their own, in the same order, on the same clock.
  const theirs = await copy();
  const database = theirs.open();
  // A second sandbox with empty records, as the baselines debit the same instalments the commands
  // did and the first one already holds those debits.
  const baseSandbox = await startSandbox(offset, WORK);
  try {
    const now = () => Date.now() + offset;
    const provider = new SandboxProvider({ url: baseSandbox.url, appId: 'tevaro-sandbox' });
    const concurrency = DEFAULT_BATCH_RUN.concurrency;
    // The keys must match the run names in RUNS letter for letter, as each run looks up its
    // baseline by name. now() is called when a baseline starts, and that moment stays fixed within
    // it.
    const baselines: Record<string, () => Promise<Baseline>> = {
      'withhold run': () => withholdBaseline(database.kysely, provider, now(), concurrency, theirs.dataDir),
      'reminders send': () => remindersBaseline(database.kysely, now(), concurrency, theirs.dataDir),
      'credit report run': () => creditBaseline(database.kysely, now(), concurrency, theirs.dataDir),
      'payments reconcile': () => reconcileBaseline(database.kysely, provider, now()),
      'retention run': () => retentionBaseline(database.kysely, now(), DEFAULT_RETENTION_YEARS),
    };
    for (const run of runs) {
      console.log(`  ${dialect}: baseline of ${run.run}`);
      run.baseline = await baselines[run.run]();
    }
  } finally {
    await baseSandbox.stop();
    await database.close();
    await theirs.drop();
  }
  return runs;
}

/** The logged-in mix on the full SQLite database next to the five demo customers' (rounds in turn), and four PostgreSQL processes on the full database. */
async function mixAtSize(cluster: ThrowawayCluster | null, dialects: Dialect[]): Promise<LenderBench['mix']> {
  const mix: LenderBench['mix'] = { runs: [], sqliteShareOfFive: null, errors: 0 };
  const steps = schemaSteps(false);
  if (dialects.includes('sqlite')) {
    const { dataDir } = await sqliteLender(CUSTOMERS, steps, WORK);
    const open = (service: RunningService) => Database.sqlite(join(service.dataDir, DATABASE_FILE));
    try {
      // The two calls are nested so that both services are there at once for takingTurns, which
      // needs a target from each. The inner call's rows are pushed first, so the large database
      // comes before the five customers in the report.
      mix.runs.push(
        ...(await serviceRuns('SQLite, 1 process, 5 customers', {}, open, MIX, [], async (_five, fiveLogged) => {
          mix.runs.push(
            ...(await serviceRuns(
              `SQLite, 1 process, ${CUSTOMERS.toLocaleString('en-US')} customers`,
              {},
              open,
              MIX,
              [],
              async (_big, bigLogged: LoadTarget) => {
                const { rounds, errors } = await takingTurns([bigLogged, fiveLogged], MIX.warmupMs);
                // Index 0 is the large database and 1 the five customers, in the order given to
                // takingTurns: 0.95 means 95 % of the small database's rate. Swapping the targets
                // would turn the share over.
                mix.sqliteShareOfFive = medianShare(rounds, 0, 1);
                mix.errors += errors;
              },
              dataDir,
            )),
          );
        })),
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (dialects.includes('postgres') && cluster) {
    const place = await postgresLender(cluster, CUSTOMERS, steps);
    const dataDir = join(WORK, `postgres-mix-${Date.now()}`);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      const env = { DATABASE_URL: place.url, WORKERS: '4', DATABASE_POOL_SIZE: '10' };
      // lenderReport finds this run by the start of its label and the formatted number of
      // customers; with another wording its verdict would be left out.
      mix.runs.push(...(await serviceRuns(`PostgreSQL, 4 processes, ${CUSTOMERS.toLocaleString('en-US')} customers`, env, () => Database.postgres(place.url), MIX, [], undefined, dataDir)));
    } finally {
      await place.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return mix;
}

/** The migration step of a new release (the newest step) on a full database loaded before it, with a write to each table of customers probing meanwhile. */
async function migrationOn(dialect: Dialect, cluster: ThrowawayCluster | null): Promise<MigrationRun> {
  const loaded = schemaSteps(true);
  // The steps the copy lacks: of steps a, b and c it was loaded with a and b, and this leaves c.
  const newest = schemaSteps(false).filter((step) => !loaded.includes(step));
  let database: Database;
  let probeEnv: Record<string, string>;
  let drop: () => Promise<void>;
  if (dialect === 'sqlite') {
    const { dataDir } = await sqliteLender(CUSTOMERS, loaded, WORK);
    database = Database.sqlite(join(dataDir, DATABASE_FILE));
    probeEnv = { PROBE_SQLITE: join(dataDir, DATABASE_FILE) };
    drop = async () => rmSync(dataDir, { recursive: true, force: true });
  } else {
    const place = await postgresLender(cluster!, CUSTOMERS, loaded);
    database = Database.postgres(place.url, { poolSize: 2 });
    probeEnv = { PROBE_URL: place.url };
    drop = place.drop;
  }
  const probe = spawn(process.execPath, [join(BUILD, 'lock-probe.mjs')], { env: { ...process.env, ...probeEnv }, stdio: ['ignore', 'pipe', 'inherit'] });
  let probed = '';
  probe.stdout.on('data', (chunk) => (probed += chunk));
  // Listened for before the kill below, so that the exit cannot be missed.
  const exited = new Promise<void>((resolve) => probe.on('exit', () => resolve()));
  try {
    // The probe's first writes before the step starts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const started = performance.now();
    await database.migrate();
    const ms = performance.now() - started;
    probe.kill('SIGTERM');
    await exited;
    // A line "probe-ms 812.4 35.1 5210" reads as the longest wait, the 99th percentile and the
    // number of writes. The empty first element of the fallback stands where the whole match
    // would, so slice(1) fits both; with no such line all three are 0.
    const [longest, p99, writes] = (/probe-ms ([\d.]+) ([\d.]+) (\d+)/.exec(probed) ?? ['', '0', '0', '0']).slice(1).map(Number);
    return { dialect, steps: newest, ms, longestWriteMs: longest, p99WriteMs: p99, writes };
  } finally {
    // Reached with the probe still running when something above threw. It is ended so that it does
    // not go on writing to a copy about to be dropped.
    if (probe.exitCode === null) probe.kill('SIGKILL');
    await database.close();
    await drop();
  }
}

export interface LenderBenchOptions {
  dialects?: Dialect[];
}

export async function benchLender(options: LenderBenchOptions = {}): Promise<LenderBench> {
  const dialects = options.dialects ?? ['sqlite', 'postgres'];
  pinGenerator();
  await buildChildren();
  // Not inside a part: without PostgreSQL installed this throws and ends the benchmark before any
  // measurement, instead of becoming one line among the failures.
  const cluster = dialects.includes('postgres') ? await lenderCluster() : null;
  const bench: LenderBench = { customers: CUSTOMERS, loads: [], day: [], mix: { runs: [], sqliteShareOfFive: null, errors: 0 }, migrations: [], failures: [] };
  const part = async (title: string, work: () => Promise<void>) => {
    console.log(title);
    try {
      await work();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`${title} failed: ${reason}`);
      bench.failures.push(`${title}: ${reason}`);
    }
  };
  try {
    await clearWork(WORK, cluster);
    for (const dialect of dialects) {
      await part(`The day of a lender of ${CUSTOMERS.toLocaleString('en-US')} customers on ${dialect}`, async () => {
        // Pushed only when the whole day is done, so a day that fails halfway leaves no rows for
        // its database, only the failure and, once the copy was made, its load.
        bench.day.push(...(await dayOn(dialect, cluster, bench.loads)));
      });
    }
    await part('The logged-in mix at that size', async () => {
      bench.mix = await mixAtSize(cluster, dialects);
    });
    for (const dialect of dialects) {
      await part(`The migration of a new release on ${dialect}`, async () => {
        bench.migrations.push(await migrationOn(dialect, cluster));
      });
    }
  } finally {
    // An error here is swallowed so that it neither replaces the result or an earlier error nor
    // keeps the cluster from being stopped. The cached loads lie outside WORK and stay.
    await clearWork(WORK, cluster).catch(() => {});
    cluster?.stop();
  }
  return bench;
}

const n = (value: number) => Math.round(value).toLocaleString('en-US');

export function lenderReport(bench: LenderBench): ReportPart[] {
  const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  const parts: ReportPart[] = [];
  parts.push(
    `The day of a lender of ${n(bench.customers)} customers, as the back office runs it (BATCH_CONCURRENCY ${DEFAULT_BATCH_RUN.concurrency}, batches of ${DEFAULT_BATCH_RUN.batchSize}), against the sandbox provider as a process of its own; each baseline does the same calls and writes with nothing else; ${coreNote()}`,
  );
  for (const load of bench.loads) {
    const s = load.summary;
    parts.push(
      `${load.dialect}: ${n(s.customers)} customers loaded in ${(load.ms / 1000).toFixed(0)} s (${load.loadedNow ? 'by this run' : 'by an earlier run, kept'}): ${n(s.instalments)} instalments, ${n(s.dueToday)} open and due on the day (${n(s.overdue)} overdue), ${n(s.repayments)} repayments, ${n(s.payments)} recent withholdings, ${n(s.messages)} messages, ${n(s.cancelled)} accounts cancelled long ago`,
    );
  }
  parts.push({
    header: ['run', 'database', 'items', 'time s', 'items/s', 'peak RSS MB', 'baseline items/s', 'share of baseline', 'exit'],
    rows: bench.day.map((r) => {
      const rate = r.items / (r.ms / 1000);
      // No baseline, or one without items, leaves its cells blank instead of dividing by 0.
      // 100,000 items in 200 s are 500 a second; against a baseline of 625 a second the share is
      // 0.80.
      const base = r.baseline && r.baseline.items ? r.baseline.items / (r.baseline.ms / 1000) : null;
      return [r.run, r.dialect, n(r.items), (r.ms / 1000).toFixed(1), n(rate), n(r.peakMb), base === null ? '' : n(base), base === null ? '' : (rate / base).toFixed(2), String(r.status)];
    }),
  });
  for (const r of bench.day) parts.push(`${r.dialect}, ${r.run}: ${r.summary}`);
  // The factor of 1000 would cancel out, so the rates stay per millisecond. Runs without items on
  // either side are left out, as they would give a share of 0 or divide by it.
  const shares = bench.day.filter((r) => r.baseline && r.baseline.items && r.items).map((r) => (r.items / r.ms) / (r.baseline!.items / r.baseline!.ms));
  const peak = Math.max(0, ...bench.day.map((r) => r.peakMb));
  if (shares.length) parts.push(`Lowest share of its baseline: ${Math.min(...shares).toFixed(2)} (goal at least ${LENDER_TARGETS.baselineShare}): ${verdict(Math.min(...shares) >= LENDER_TARGETS.baselineShare)}`);
  parts.push(`Largest peak resident set of a run: ${n(peak)} MB (target at most ${LENDER_TARGETS.peakMb}): ${verdict(peak <= LENDER_TARGETS.peakMb)}`);
  if (bench.mix.runs.length) {
    parts.push({
      header: ['target', 'connections', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'RSS per process (MB)'],
      rows: bench.mix.runs.map((r) => [r.target, String(r.connections), n(r.result.requestsPerSecond), r.result.p50Ms.toFixed(1), r.result.p99Ms.toFixed(1), String(r.result.errors), r.rssMb.map((mb) => mb.toFixed(0)).join(' / ')]),
    });
    const at = (prefix: string) => bench.mix.runs.find((r) => r.target.startsWith(prefix) && r.target.includes(n(bench.customers)) && r.connections === Math.max(...CONNECTIONS));
    const big = at('SQLite');
    if (big && bench.mix.sqliteShareOfFive !== null) {
      const ok = bench.mix.sqliteShareOfFive >= LENDER_TARGETS.sqliteShareOfFive && big.result.p99Ms <= TARGETS.p99Ms && big.result.errors === 0 && bench.mix.errors === 0;
      parts.push(`SQLite 1 process at ${n(bench.customers)} customers, 200 connections: ${bench.mix.sqliteShareOfFive.toFixed(2)} of its rate at 5 customers (median of rounds taking both in turn; target ${LENDER_TARGETS.sqliteShareOfFive}), p99 ${big.result.p99Ms.toFixed(1)} ms, errors ${big.result.errors}: ${verdict(ok)}`);
    }
    const four = at('PostgreSQL, 4');
    if (four) {
      const ok = four.result.requestsPerSecond >= LENDER_TARGETS.postgresFourRps && four.result.p99Ms <= TARGETS.p99Ms && four.result.errors === 0;
      parts.push(`PostgreSQL 4 processes at ${n(bench.customers)} customers, 200 connections: ${n(four.result.requestsPerSecond)} req/s (target ${LENDER_TARGETS.postgresFourRps}), p99 ${four.result.p99Ms.toFixed(1)} ms, errors ${four.result.errors}: ${verdict(ok)}`);
    }
  }
  if (bench.migrations.length) {
    parts.push({
      header: ['migration', 'database', 'time s', 'longest write waited ms', 'p99 write ms', 'writes probed'],
      rows: bench.migrations.map((m) => [m.steps.join(', '), m.dialect, (m.ms / 1000).toFixed(1), m.longestWriteMs.toFixed(0), m.p99WriteMs.toFixed(1), n(m.writes)]),
    });
    for (const m of bench.migrations) {
      // Judged by the single longest wait, not the 99th percentile: one write held for two seconds
      // misses the target even among thousands of quick ones.
      parts.push(`${m.dialect}: the migration of a new release (${m.steps.join(', ')}) on the full database held a write to a table of customers at most ${m.longestWriteMs.toFixed(0)} ms (target at most ${LENDER_TARGETS.lockMs}): ${verdict(m.longestWriteMs <= LENDER_TARGETS.lockMs)}`);
    }
  }
  for (const failure of bench.failures) parts.push(`FAILED: ${failure}`);
  return parts;
}

// True only when the file is run itself; an import starts nothing. argv[1] is a path, so it is
// made a URL to compare with.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Other arguments are ignored. With none left, undefined is passed and not the empty list, since
  // ?? in benchLender would keep an empty list and run no database at all.
  const chosen = process.argv.slice(2).filter((arg): arg is Dialect => arg === 'sqlite' || arg === 'postgres');
  console.log(reportText(lenderReport(await benchLender({ dialects: chosen.length ? chosen : undefined }))));
}
