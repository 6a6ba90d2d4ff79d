// The logged-in load: every virtual customer (one per connection) logs in
// once with an SMS code from the development outbox, then asks for its
// pending contract, repayment summary, repayment notice, bank card and card
// change status in turn, as fast as the service answers. Run on SQLite with
// one process, and on a PostgreSQL cluster of the benchmark's own with one
// and four processes, next to a bare node:http server answering a fixed
// wrapped call and a Fastify server set up as the service is, at 50 and 200
// connections. The shares the targets are about come from rounds at 200
// connections that take the servers compared in turn: the SQLite service,
// the Fastify baseline and the reads-alone server (reads-alone.ts); then one
// PostgreSQL process and the SQLite service, which stays up for it. Run
// alone with `npx tsx bench/mixed-load.ts`.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { actionPath, logInOver, startService, type RunningService } from '../harness/service';
import { postgresBin, throwawayCluster, type ThrowawayCluster } from '../harness/postgres';
import { Database, DATABASE_FILE } from '../service/db/database';
import type { Schema } from '../service/db/schema';
import { createSchedule } from '../service/domain/repayment/schedule';
import { startBareAnswer, startFastifyAnswer, type BareServer } from './bare-server';
import { startReadsAlone } from './reads-alone';
import { DEFAULT_THREADS, getRequest, medianShare, roundsInTurn, runLoad, type LoadOptions, type LoadResult } from './service-load';
import { sql, type Kysely } from 'kysely';
import { coreNote, pin, pinGenerator } from './cores';
import { reportText, type ReportPart } from './report';
import { alongsideReport, photosAlongside, type PhotosAlongside } from './photos-alongside';

export const TARGETS = { sqliteShareOfFastify: 0.5, p99Ms: 100, postgresOneShareOfSqlite: 0.6, postgresFourRps: 3000, rssMb: 100 };
const BARE = 'bare node:http';
const FASTIFY = 'Fastify baseline';
const SQLITE = 'SQLite, 1 process';
const POSTGRES_ONE = 'PostgreSQL, 1 process';
export const CONNECTIONS = [50, 200];
const PAIRED_ROUNDS = 9;
const PAIRED_ROUND_MS = 2500;

/** A server under the mix: its port and what each connection sends. */
export interface LoadTarget {
  port: number;
  sequences: Buffer[][];
}

export interface MixedRun {
  target: string;
  connections: number;
  result: LoadResult;
  /** Largest resident set of each process during the run, MB. */
  rssMb: number[];
}

/** Medians over rounds at 200 connections that took the servers in turn, each share of two rates of one round. */
export interface PairedShares {
  rounds: number;
  durationMs: number;
  /** Answers without success and broken connections in those rounds, of every server. */
  errors: number;
  /** The SQLite service's rate over the Fastify baseline's. */
  sqliteOfFastify?: number;
  /** The reads-alone server's rate over the Fastify baseline's: what the service's reads leave on this machine. */
  readsAloneOfFastify?: number;
  /** The SQLite service's rate over the reads-alone server's. */
  sqliteOfReadsAlone?: number;
  /** One PostgreSQL process's rate over the SQLite service's. */
  postgresOneOfSqlite?: number;
}

export interface MixedBench {
  runs: MixedRun[];
  /** The shares from rounds taking the servers in turn: the SQLite service against both other servers (with the fastify row), and one PostgreSQL process against it (with the postgres1 row). */
  paired: PairedShares;
  /** The SQLite service's mix alone and while photos arrive (with the sqlite row). */
  alongside?: PhotosAlongside;
}

interface VirtualCustomer {
  mobile: string;
  idNumber: string;
  pendingCode: string;
  confirmedCode: string;
}

const customer = (i: number): VirtualCustomer => ({
  mobile: `136${String(10_000_000 + i)}`,
  idNumber: `3101011990${String(100_000 + i).slice(-6)}12`,
  pendingCode: `TVB${String(100_000 + i)}P`,
  confirmedCode: `TVB${String(100_000 + i)}C`,
});

/** The virtual customers, added as the back office would: a contract waiting for delivery, a confirmed one with its schedule, a card and a change under review. */
async function addCustomers(db: Kysely<Schema>, count: number): Promise<VirtualCustomer[]> {
  const customers = Array.from({ length: count }, (_, i) => customer(i));
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    for (const [i, c] of customers.entries()) {
      const { id } = await trx.insertInto('customers').values({ name: `客户${i}`, mobile: c.mobile, id_number: c.idNumber, created_at: now }).returning('id').executeTakeFirstOrThrow();
      const contract = { customer_id: id, loan_amount: 360000, period: 12, monthly_repay: 31500, repay_day: 10, brand1: '华为 手机', brand2: '', brand3: '蓝牙耳机' };
      await trx.insertInto('contracts').values({ ...contract, contract_code: c.pendingCode, status: 'pending', signed_at: now, confirmed_at: null }).execute();
      const confirmed = await trx
        .insertInto('contracts')
        .values({ ...contract, contract_code: c.confirmedCode, status: 'confirmed', signed_at: now - 90 * 86_400_000, confirmed_at: now - 89 * 86_400_000 })
        .returningAll()
        .executeTakeFirstOrThrow();
      await createSchedule(trx, confirmed, confirmed.confirmed_at!);
      await trx.insertInto('bank_cards').values({ customer_id: id, bank_account: `62220210011${String(10_000_000 + i)}`, bank_name: '中国工商银行', bank_number: c.mobile, bound_at: now }).execute();
      await trx
        .insertInto('bank_change_requests')
        .values({ customer_id: id, bank_account: `62258802${String(10_000_000 + i)}`, bank_name: '招商银行', bank_number: c.mobile, status: 'signing', failed_reason: '', requested_at: now })
        .execute();
    }
  });
  return customers;
}

/** Logs a virtual customer in from an address of its own (the service trusts the benchmark's X-Forwarded-For). */
async function logIn(service: RunningService, c: VirtualCustomer, i: number): Promise<{ cookie: string; userId: string }> {
  const headers = { 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` };
  const { cookie, result } = await logInOver(service, { mobile: c.mobile, idTail: c.idNumber.slice(-6) }, headers);
  return { cookie, userId: result.user_id };
}

/** The five actions of one logged-in customer, in turn. */
function mix(c: VirtualCustomer, session: { cookie: string; userId: string }): Buffer[] {
  const headers = { cookie: session.cookie, 'sec-fetch-dest': 'empty' };
  return [
    actionPath('PendingContractInfo', { user_id: session.userId }),
    actionPath('RepayQuery', { contract_code: c.confirmedCode }),
    actionPath('RepayNotice', { contract_code: c.confirmedCode }),
    actionPath('BankInfo', { user_id: session.userId, contract_code: c.confirmedCode }),
    actionPath('BankChangeStatus', { id_number: c.idNumber }),
  ].map((path) => getRequest(path, headers));
}

function residentMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The service's processes: the one started and, with WORKERS, its workers. */
function processesOf(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return children ? children.split(/\s+/).map(Number) : [pid];
  } catch {
    return [pid];
  }
}

/** Runs the load while noting the largest resident set of each process. */
async function measured(pids: number[], options: LoadOptions): Promise<{ result: LoadResult; rssMb: number[] }> {
  const peaks = pids.map(() => 0);
  const sample = () => pids.forEach((pid, i) => (peaks[i] = Math.max(peaks[i], residentMb(pid))));
  const timer = setInterval(sample, 250);
  try {
    const result = await runLoad(options);
    sample();
    return { result, rssMb: peaks };
  } finally {
    clearInterval(timer);
  }
}

/** The rows of the table, by the names `npx tsx bench/mixed-load.ts` takes to run some of them. */
export const MIXED_TARGETS = ['bare', 'fastify', 'sqlite', 'postgres1', 'postgres4'] as const;
export type MixedTarget = (typeof MIXED_TARGETS)[number];

export interface MixedBenchOptions {
  durationMs?: number;
  warmupMs?: number;
  /** Which rows to run; all by default. */
  targets?: readonly MixedTarget[];
  /** Options for the service's node, such as --cpu-prof. */
  nodeArgs?: string[];
}

/** The same body the baselines answer, the same request of the mix they are sent. */
const BASELINE_BODY = 'jsonpcallback1({"error_code":"0","loan_amount":"3600","period":"12","monthly_repay":"315"})';
const BASELINE_SEQUENCES = [[getRequest(actionPath('RepayQuery', { contract_code: 'TVB100000C' }), { cookie: 'tevaro_session=x', 'sec-fetch-dest': 'empty' })]];

/** Results of one round in turn each (roundsInTurn), after a warm-up of each, at 200 connections; and the errors of all rounds. */
export async function takingTurns(servers: LoadTarget[], warmupMs: number): Promise<{ rounds: LoadResult[][]; errors: number }> {
  const load = (server: LoadTarget, durationMs: number) =>
    runLoad({ port: server.port, sequences: server.sequences, connections: Math.max(...CONNECTIONS), durationMs, mustContain: '"error_code":"0"' });
  for (const server of servers) await load(server, warmupMs);
  const rounds = await roundsInTurn(
    servers.map((server) => () => load(server, PAIRED_ROUND_MS)),
    PAIRED_ROUNDS,
  );
  return { rounds, errors: rounds.flat().reduce((n, result) => n + result.errors, 0) };
}

/** The SQLite service against the Fastify baseline and the reads-alone server on its database. */
async function sqliteShares(sqlite: LoadTarget, dataDir: string, warmupMs: number): Promise<PairedShares> {
  const fastify = await startFastifyAnswer(BASELINE_BODY);
  const readsAlone = await startReadsAlone(`${dataDir}/${DATABASE_FILE}`).catch(async (error) => {
    await fastify.stop();
    throw error;
  });
  try {
    pin([fastify.pid, readsAlone.pid], 'server');
    const { rounds, errors } = await takingTurns([sqlite, { port: fastify.port, sequences: BASELINE_SEQUENCES }, { port: readsAlone.port, sequences: sqlite.sequences }], warmupMs);
    return {
      rounds: PAIRED_ROUNDS,
      durationMs: PAIRED_ROUND_MS,
      errors,
      sqliteOfFastify: medianShare(rounds, 0, 1),
      readsAloneOfFastify: medianShare(rounds, 2, 1),
      sqliteOfReadsAlone: medianShare(rounds, 0, 2),
    };
  } finally {
    await readsAlone.stop();
    await fastify.stop();
  }
}

export async function serviceRuns(
  target: string,
  env: Record<string, string>,
  open: (service: RunningService) => Database,
  options: { durationMs: number; warmupMs: number },
  nodeArgs: string[] = [],
  /** Runs with the service and its logged-in customers before the service stops. */
  then?: (service: RunningService, logged: LoadTarget) => Promise<void>,
  /** A data folder (or, with DATABASE_URL, a database) that holds customers already: the virtual ones are added beside them. */
  dataDir?: string,
): Promise<MixedRun[]> {
  const service = await startService({ LOG_REQUESTS: '0', TRUST_PROXY: '1', ACTION_RATE_LIMIT: '0', ...env }, { nodeArgs, dataDir });
  try {
    const database = open(service);
    const customers = await addCustomers(database.kysely, Math.max(...CONNECTIONS)).finally(() => database.close());
    const sequences: Buffer[][] = [];
    for (const [i, c] of customers.entries()) sequences.push(mix(c, await logIn(service, c, i)));
    const pids = processesOf(service.pid);
    pin([...new Set([service.pid, ...pids])], pids.length > 1 ? 'workers' : 'server');
    const load = (connections: number, durationMs: number) => measured(pids, { port: service.port, sequences, connections, durationMs, mustContain: '"error_code":"0"' });
    await load(Math.max(...CONNECTIONS), options.warmupMs);
    const runs: MixedRun[] = [];
    for (const connections of CONNECTIONS) runs.push({ target, connections, ...(await load(connections, options.durationMs)) });
    await then?.(service, { port: service.port, sequences });
    return runs;
  } finally {
    await service.stop();
  }
}

export async function benchMixed(options: MixedBenchOptions = {}): Promise<MixedBench> {
  const settings = { durationMs: options.durationMs ?? 10_000, warmupMs: options.warmupMs ?? 3000 };
  const targets = new Set(options.targets ?? MIXED_TARGETS);
  const nodeArgs = options.nodeArgs ?? [];
  pinGenerator();
  const runs: MixedRun[] = [];
  let paired: PairedShares = { rounds: PAIRED_ROUNDS, durationMs: PAIRED_ROUND_MS, errors: 0 };

  if (targets.has('bare')) runs.push(...(await baselineRuns(BARE, startBareAnswer, settings)));
  if (targets.has('fastify')) runs.push(...(await baselineRuns(FASTIFY, startFastifyAnswer, settings)));
  let postgres: PostgresRuns = { runs: [], postgresOneOfSqlite: null };
  let alongside: PhotosAlongside | undefined;
  if (targets.has('sqlite')) {
    // The SQLite service stays up through the PostgreSQL rows, for the rounds that take it and one PostgreSQL process in turn.
    const open = (service: RunningService) => Database.sqlite(`${service.dataDir}/${DATABASE_FILE}`);
    runs.push(
      // Uploads lifted for the rounds with photos, which all go to one contract.
      ...(await serviceRuns(SQLITE, { UPLOAD_RATE_PER_HOUR: '10000' }, open, settings, nodeArgs, async (service, logged) => {
        if (targets.has('fastify')) paired = { ...paired, ...(await sqliteShares(logged, service.dataDir, settings.warmupMs)) };
        postgres = await postgresRuns(targets, settings, nodeArgs, logged);
        alongside = await photosAlongside(service, logged.sequences);
      })),
    );
  } else {
    postgres = await postgresRuns(targets, settings, nodeArgs, null);
  }
  runs.push(...postgres.runs);
  const inTurn = postgres.postgresOneOfSqlite;
  if (inTurn) paired = { ...paired, postgresOneOfSqlite: inTurn.share, errors: paired.errors + inTurn.errors };
  return { runs, paired, alongside };
}

interface PostgresRuns {
  runs: MixedRun[];
  /** One process's share of the SQLite service from the rounds taking both in turn, when the SQLite service ran. */
  postgresOneOfSqlite: { share: number; errors: number } | null;
}

/** The PostgreSQL rows asked for, on a cluster of the benchmark's own; with `sqlite`, one process is also taken in turn with it. */
async function postgresRuns(
  targets: Set<MixedTarget>,
  settings: { durationMs: number; warmupMs: number },
  nodeArgs: string[],
  sqlite: LoadTarget | null,
): Promise<PostgresRuns> {
  const runs: MixedRun[] = [];
  let postgresOneOfSqlite: PostgresRuns['postgresOneOfSqlite'] = null;
  const workerCounts = [1, 4].filter((workers) => targets.has(`postgres${workers}` as MixedTarget));
  if (!workerCounts.length) return { runs, postgresOneOfSqlite };
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql): the PostgreSQL rows need it');
  let cluster: ThrowawayCluster | undefined;
  try {
    // The server as installed, durable commits and all, with room for four processes' pools.
    cluster = await throwawayCluster(bin, ['max_connections=200']);
    const postmaster = cluster.serverPid();
    if (postmaster) pin([postmaster], 'postgres');
    for (const workers of workerCounts) {
      const url = cluster.url.replace(/\/postgres$/, `/tevaro_bench_${workers}`);
      const admin = Database.postgres(cluster.url, { poolSize: 1 });
      await sql.raw(`create database tevaro_bench_${workers}`).execute(admin.kysely);
      await admin.close();
      const env = { DATABASE_URL: url, WORKERS: String(workers), DATABASE_POOL_SIZE: workers === 1 ? '20' : '10' };
      const inTurn =
        workers === 1 && sqlite
          ? async (_service: RunningService, logged: LoadTarget) => {
              const { rounds, errors } = await takingTurns([logged, sqlite], settings.warmupMs);
              postgresOneOfSqlite = { share: medianShare(rounds, 0, 1), errors };
            }
          : undefined;
      runs.push(...(await serviceRuns(`PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`, env, () => Database.postgres(url), settings, nodeArgs, inTurn)));
    }
  } finally {
    cluster?.remove();
  }
  return { runs, postgresOneOfSqlite };
}

/** A baseline server answering a fixed wrapped call. */
async function baselineRuns(target: string, start: (body: string) => Promise<BareServer>, settings: { durationMs: number; warmupMs: number }): Promise<MixedRun[]> {
  const runs: MixedRun[] = [];
  const server = await start(BASELINE_BODY);
  pin([server.pid], 'server');
  try {
    const load = (connections: number, durationMs: number) => measured([server.pid], { port: server.port, sequences: BASELINE_SEQUENCES, connections, durationMs, mustContain: '"error_code":"0"' });
    await load(Math.max(...CONNECTIONS), settings.warmupMs);
    for (const connections of CONNECTIONS) runs.push({ target, connections, ...(await load(connections, settings.durationMs)) });
  } finally {
    await server.stop();
  }
  return runs;
}

/** The report: one row a server and connection count, then each target with its verdict. */
export function mixedReport({ runs, paired, alongside }: MixedBench): ReportPart[] {
  const at = (target: string, connections: number) => runs.find((r) => r.target === target && r.connections === connections);
  const shareOf = (r: MixedRun, target: string) => {
    const base = at(target, r.connections);
    return base ? r.result.requestsPerSecond / base.result.requestsPerSecond : NaN;
  };
  const header = ['target', 'connections', 'req/s', 'share of bare', 'share of Fastify', 'p50 ms', 'p99 ms', 'over 2 s', 'errors', 'RSS per process (MB)'];
  const rows = runs.map((r) => [
    r.target,
    String(r.connections),
    r.result.requestsPerSecond.toFixed(0),
    shareOf(r, BARE).toFixed(2),
    shareOf(r, FASTIFY).toFixed(2),
    r.result.p50Ms.toFixed(1),
    r.result.p99Ms.toFixed(1),
    String(r.result.over2s),
    String(r.result.errors),
    r.rssMb.map((mb) => mb.toFixed(0)).join(' / '),
  ]);
  const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  // No request left over 2 s at saturation: an answer that late is one a client has given up on.
  const healthy = (r: MixedRun) => r.result.p99Ms <= TARGETS.p99Ms && r.result.errors === 0 && r.result.over2s === 0;
  const verdicts: string[] = [];
  const sqlite = at(SQLITE, 200);
  const inTurn = `median of ${paired.rounds} rounds of ${paired.durationMs / 1000} s taking both in turn`;
  if (paired.errors) verdicts.push(`${paired.errors} errors in the rounds taking the servers in turn: their shares below do not count`);
  if (sqlite && paired.sqliteOfFastify !== undefined) {
    const share = paired.sqliteOfFastify;
    verdicts.push(
      `SQLite 1 process, 200 connections: ${share.toFixed(2)} of the Fastify baseline (${inTurn}; target ${TARGETS.sqliteShareOfFastify}), p99 ${sqlite.result.p99Ms.toFixed(1)} ms (target ${TARGETS.p99Ms}), over 2 s ${sqlite.result.over2s}, errors ${sqlite.result.errors}: ${verdict(share >= TARGETS.sqliteShareOfFastify && healthy(sqlite) && !paired.errors)}`,
      `In the same rounds, the reads alone without the service's checks: ${paired.readsAloneOfFastify!.toFixed(2)} of the Fastify baseline; the service ${paired.sqliteOfReadsAlone!.toFixed(2)} of them`,
    );
  }
  const pgOne = at(POSTGRES_ONE, 200);
  if (pgOne && paired.postgresOneOfSqlite !== undefined) {
    const share = paired.postgresOneOfSqlite;
    verdicts.push(
      `PostgreSQL 1 process, 200 connections: ${share.toFixed(2)} of SQLite's 1 process (${inTurn}; target ${TARGETS.postgresOneShareOfSqlite}), p99 ${pgOne.result.p99Ms.toFixed(1)} ms, over 2 s ${pgOne.result.over2s}, errors ${pgOne.result.errors}: ${verdict(share >= TARGETS.postgresOneShareOfSqlite && healthy(pgOne) && !paired.errors)}`,
    );
  }
  const pgFour = at('PostgreSQL, 4 processes', 200);
  if (pgFour) {
    const ok = pgFour.result.requestsPerSecond >= TARGETS.postgresFourRps && healthy(pgFour);
    verdicts.push(`PostgreSQL 4 processes, 200 connections: ${pgFour.result.requestsPerSecond.toFixed(0)} req/s (target ${TARGETS.postgresFourRps}), p99 ${pgFour.result.p99Ms.toFixed(1)} ms, over 2 s ${pgFour.result.over2s}, errors ${pgFour.result.errors}: ${verdict(ok)}`);
  }
  const allRss = runs.filter((r) => r.target !== BARE && r.target !== FASTIFY).flatMap((r) => r.rssMb);
  if (allRss.length) verdicts.push(`Largest resident set of a service process: ${Math.max(...allRss).toFixed(0)} MB (target ${TARGETS.rssMb}): ${verdict(Math.max(...allRss) <= TARGETS.rssMb)}`);
  return [
    `Logged-in mix (PendingContractInfo, RepayQuery, RepayNotice, BankInfo, BankChangeStatus in turn; one login per connection; ${DEFAULT_THREADS} generator threads), runs of ${(runs[0].result.requests / runs[0].result.requestsPerSecond).toFixed(0)} s; ${coreNote()}`,
    { header, rows },
    '',
    ...verdicts,
    ...(alongside ? ['', ...alongsideReport(alongside)] : []),
  ];
}

export function formatMixedBench(bench: MixedBench): string {
  return reportText(mixedReport(bench));
}

/** `npx tsx bench/mixed-load.ts [bare] [fastify] [sqlite] [postgres1] [postgres4] [-- node options for the service]`: some rows, or all. */
function commandLine(args: string[]): MixedBenchOptions {
  const split = args.indexOf('--');
  const names = split < 0 ? args : args.slice(0, split);
  const unknown = names.filter((name) => !(MIXED_TARGETS as readonly string[]).includes(name));
  if (unknown.length) throw new Error(`unknown rows ${unknown.join(', ')}: choose from ${MIXED_TARGETS.join(', ')}`);
  return { targets: names.length ? (names as MixedTarget[]) : undefined, nodeArgs: split < 0 ? [] : args.slice(split + 1) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatMixedBench(await benchMixed(commandLine(process.argv.slice(2)))));
}
