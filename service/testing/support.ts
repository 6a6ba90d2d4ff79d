// Helpers for the service tests: the real app on an in-memory database with a
// clock the test moves, and calls through the real envelope.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { Kysely, Selectable } from 'kysely';
import { expect } from 'vitest';
import { ACTION_PATH, ACTION_PREFIX, UPLOAD_PATH, type ActionName } from '../../protocol/actions';
import { isAnswerOf, isRefusal, RESULT_GUARDS } from '../../protocol/results';
import { buildApp, type AppOptions } from '../http/app';
import { HOST_SESSION_COOKIE, SESSION_COOKIE } from '../domain/login/sessions';
import { Database, type DialectName, type PostgresOptions } from '../db/database';
import { seed } from '../demo/seed';
import type { RepayPlanTable, Schema } from '../db/schema';
import type { SmsMessage, SmsSender } from '../domain/login/sms';
import { SmsOutbox } from '../domain/login/sms-outbox';
import { fileURLToPath } from 'node:url';
import { COMMANDS } from '../admin/commands';
import { runAdmin } from '../admin/run';
import { DEFAULT_RETENTION_YEARS } from '../domain/shared/settings';
import { SandboxProviderServer } from '../sandbox/sandbox-server';
import { SandboxProvider } from '../domain/payments/sandbox-provider';
import type { PaymentProvider } from '../domain/payments/provider';
import { PhotoCheckPool } from '../runtime/photo-check-pool';
import { loadLenderCommand } from '../demo/lender';

export const START_TIME = Date.UTC(2024, 5, 3, 2, 0, 0);

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The arguments of node that run the built back-office command, as `npm run admin` does. */
export const ADMIN_PROGRAM = ['--enable-source-maps', '--max-semi-space-size=4', '--max-old-space-size=256', join(root, 'dist/service/admin.js')];

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = START_TIME): TestClock {
  let time = start;
  return { now: () => time, advance: (ms) => void (time += ms) };
}

/** Keeps the messages in memory; `failing` makes delivery fail, as a gateway outage would. */
export class RecordingSmsSender implements SmsSender {
  readonly messages: SmsMessage[] = [];
  failing = false;

  /** The key each message was handed over with, in the same order. */
  readonly keys: (string | undefined)[] = [];

  async send(message: SmsMessage): Promise<void> {
    if (this.failing) throw new Error('gateway unreachable');
    this.messages.push({ to: message.to, text: message.text, purpose: message.purpose });
    this.keys.push(message.key);
  }

  /** The code in the last message to `mobile`. */
  lastCode(mobile: string): string {
    const message = this.messages.filter((m) => m.to === mobile).at(-1);
    const code = message && /验证码是(\d{4})/.exec(message.text);
    if (!code) throw new Error(`no code was sent to ${mobile}`);
    return code[1];
  }
}

export interface TestService {
  app: FastifyInstance;
  sms: RecordingSmsSender;
  database: Database;
  clock: TestClock;
  dataDir: string;
  errors: string[];
  /** What the service told the operator. */
  notices: string[];
  /** The code in the last message to `mobile`, once the outbox has handed over what was due. */
  code(mobile: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The database the service tests run on: SQLite, or PostgreSQL when the
 * test project sets TEST_DIALECT=postgres (TEST_DATABASE_URL names the
 * server). Each test database is new: in memory on SQLite, a database of its
 * own on PostgreSQL, dropped when it is closed.
 */
export const TEST_DIALECT: DialectName = process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DIALECT=postgres needs TEST_DATABASE_URL, the address of a PostgreSQL database the tests may fill');
  return url;
}

async function onTestServer(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** A new database on the test server, empty or a copy of the one at `templateUrl` (a database, not a schema: no test sees another's tables); its address, and its disposal. */
export async function postgresTestDatabase(templateUrl?: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tevaro_test_${randomBytes(6).toString('hex')}`;
  const template = templateUrl ? ` template ${new URL(templateUrl).pathname.slice(1)}` : '';
  await onTestServer((client) => client.query(`create database ${name}${template}`));
  const address = new URL(testDatabaseUrl());
  address.pathname = `/${name}`;
  return { url: address.toString(), drop: () => onTestServer((client) => client.query(`drop database if exists ${name} with (force)`)) };
}

/** A new, empty test database of the test dialect, not migrated; `postgres` adds to how a PostgreSQL one is opened. */
export async function emptyTestDatabase(postgres: Omit<PostgresOptions, 'afterClose'> = {}): Promise<Database> {
  if (TEST_DIALECT === 'sqlite') return Database.memory();
  const place = await postgresTestDatabase();
  return Database.postgres(place.url, { poolSize: 4, ...postgres, afterClose: place.drop });
}

/** A migrated test database with two customers (ids 1 and 2) and nothing else, for the session tests. */
export async function twoCustomersDatabase(): Promise<Database> {
  const database = await emptyTestDatabase();
  await database.migrate();
  await database.kysely.insertInto('customers').values([
    { name: '甲', mobile: '13900000001', id_number: '110101199001011234', created_at: 0 },
    { name: '乙', mobile: '13900000002', id_number: '110101199001015678', created_at: 0 },
  ]).execute();
  return database;
}

/** A new test database, migrated, and seeded as at `now` when `seeded`. */
export async function testDatabase(seeded: boolean, now: number, postgres: Omit<PostgresOptions, 'afterClose'> = {}): Promise<Database> {
  const database = await emptyTestDatabase(postgres);
  await database.migrate();
  if (seeded) await seed(database.kysely, now);
  return database;
}

/**
 * `database`: a database to serve as it is (migrated and seeded by the caller) instead of a new one in memory.
 * The action rate limit is off unless `actionRateLimit` is given: the tests' requests all come from one address
 * on a clock that stands still.
 */
/** The photo check threads of every service a test file starts, from the TypeScript sources as the built service runs its own. */
let photoChecks: PhotoCheckPool | undefined;

export async function startTestService(options: Partial<AppOptions> & { seeded?: boolean; database?: Database; clock?: TestClock } = {}): Promise<TestService> {
  const clock = options.clock ?? testClock();
  const database = options.database ?? (await testDatabase(options.seeded !== false, clock.now()));
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tevaro-service-test-'));
  const errors: string[] = [];
  const notices: string[] = [];
  const sms = new RecordingSmsSender();
  const app = await buildApp({
    database,
    dataDir,
    sms,
    now: clock.now,
    reportError: (error, where) => errors.push(`${where}: ${String(error)}`),
    notice: (message) => notices.push(message),
    actionRateLimit: null,
    photoChecks: (photoChecks ??= new PhotoCheckPool(2)),
    ...options,
  });
  return {
    app,
    sms,
    database,
    clock,
    dataDir,
    errors,
    notices,
    async code(mobile) {
      await app.smsOutbox.flush();
      return sms.lastCode(mobile);
    },
    async close() {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client's cookies as a browser keeps them: what the service sets is sent back, what it clears is gone. */
export class CookieJar {
  readonly cookies = new Map<string, string>();

  header(): string | undefined {
    return this.cookies.size ? [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') : undefined;
  }

  take(setCookie: string | string[] | number | undefined): void {
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie === undefined ? [] : [String(setCookie)]) {
      const [pair] = line.split(';');
      const name = pair.slice(0, pair.indexOf('='));
      const value = pair.slice(pair.indexOf('=') + 1);
      if (value === '' || /;\s*max-age=0(;|$)/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

export interface CallOptions {
  cookie?: string;
  /** The device's cookies: sent with the request (besides `cookie`), and what the answer sets kept in it. */
  jar?: CookieJar;
  headers?: Record<string, string>;
  callback?: string;
  remoteAddress?: string;
}

export interface CallOutcome {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  /** The decoded argument of the callback. */
  result: Record<string, any>;
  /** "name=value" of the session cookie the answer set, else of the first cookie it set, if any. */
  setCookie: string | undefined;
}

export function unwrap(body: string, callback: string): Record<string, any> {
  if (!body.startsWith(`${callback}(`) || !body.endsWith(')')) throw new Error(`not a call of ${callback}: ${body}`);
  return JSON.parse(body.slice(callback.length + 1, -1));
}

/**
 * Holds an answer to the action's result check in protocol/: the client reads
 * every answer through it. A name the protocol does not know is answered as a bare refusal.
 */
export function expectAnswerForm(action: string, result: unknown): void {
  const known = Object.hasOwn(RESULT_GUARDS, action);
  const formed = known ? isAnswerOf(action as ActionName, result) : isRefusal(result);
  expect(formed, `the answer of ${action} fails its result check: ${JSON.stringify(result)}`).toBe(true);
}

/** Calls an action through the real envelope; every answer must pass its result check. */
export async function callAction(app: FastifyInstance, action: string, params: unknown, options: CallOptions = {}): Promise<CallOutcome> {
  const callback = options.callback ?? 'jsonpcallback1';
  const cookie = [options.cookie, options.jar?.header()].filter(Boolean).join('; ');
  const response = await app.inject({
    method: 'GET',
    url: ACTION_PATH,
    query: { x5callback: callback, action: ACTION_PREFIX + action, params: JSON.stringify(params), _: String(Date.now()) },
    headers: { ...(cookie ? { cookie } : {}), ...options.headers },
    remoteAddress: options.remoteAddress,
  });
  const setCookieHeader = response.headers['set-cookie'];
  options.jar?.take(setCookieHeader);
  const setCookies = (Array.isArray(setCookieHeader) ? setCookieHeader : setCookieHeader ? [setCookieHeader] : []).map((line) => line.split(';')[0]);
  const setCookie = setCookies.find((pair) => pair.startsWith(`${SESSION_COOKIE}=`) || pair.startsWith(`${HOST_SESSION_COOKIE}=`)) ?? setCookies[0];
  const result = response.statusCode === 200 ? unwrap(response.body, callback) : {};
  if (response.statusCode === 200) expectAnswerForm(action, result);
  return { status: response.statusCode, headers: response.headers, body: response.body, result, setCookie };
}

export const DEMO = {
  zhangWei: { mobile: '13800000001', idTail: '08123X', name: '张伟' },
  liNa: { mobile: '13800000002', idTail: '024321', name: '李娜' },
  wangFang: { mobile: '13800000003', idTail: '035678', name: '王芳' },
  liuYang: { mobile: '13800000004', idTail: '046789', name: '刘洋' },
  chenJing: { mobile: '13800000005', idTail: '057654', name: '陈静' },
} as const;

export interface LoggedIn {
  /** The session cookie, "name=value". */
  cookie: string;
  result: Record<string, any>;
  /** The device's cookies after the login (the device cookie, the note that it knows the number, the session). */
  jar: CookieJar;
}

/** Requests a code and logs in with it on one device (a new one unless `options.jar` is given), as the login screen does. */
export async function logIn(service: TestService, who: { mobile: string; idTail: string }, options: CallOptions = {}): Promise<LoggedIn> {
  const device = { ...options, jar: options.jar ?? new CookieJar() };
  const sent = await callAction(service.app, 'SendPhoneCode', { number: who.mobile }, device);
  if (sent.result.error_code !== '0') throw new Error(`SendPhoneCode refused: ${sent.body}`);
  const login = await callAction(service.app, 'Login', { number: who.mobile, id_number: who.idTail, phone_code: await service.code(who.mobile) }, device);
  if (login.result.error_code !== '0' || !login.setCookie) throw new Error(`Login refused: ${login.body}`);
  return { cookie: login.setCookie, result: login.result, jar: device.jar };
}

export interface CustomerSession extends LoggedIn {
  /** Calls an action with this session's cookie; its decoded answer. */
  call(action: string, params?: unknown, options?: CallOptions): Promise<Record<string, any>>;
}

/** A logged-in customer, with a way to call actions as them. */
export async function customerSession(service: TestService, who: { mobile: string; idTail: string }, options: CallOptions = {}): Promise<CustomerSession> {
  const login = await logIn(service, who, options);
  return {
    ...login,
    call: async (action, params = {}, more = {}) => (await callAction(service.app, action, params, { ...options, ...more, jar: login.jar })).result,
  };
}

/** Reads the contract's cost table and confirms it, as the pending contract screen's dialog does before the delivery. */
export async function confirmCostTable(app: FastifyInstance, contractCode: string, options: CallOptions): Promise<void> {
  const table = await callAction(app, 'CostTable', { contract_code: contractCode }, options);
  if (table.result.error_code !== '0') throw new Error(`CostTable refused: ${table.body}`);
  const confirmed = await callAction(app, 'CostTableConfirm', { contract_code: contractCode, version: table.result.version }, options);
  if (confirmed.result.error_code !== '0') throw new Error(`CostTableConfirm refused: ${confirmed.body}`);
}

export { makeJpeg } from '../../fixtures/jpeg';

/**
 * Checks a contract's schedule against what a schedule must be: one row per
 * instalment in order, due on the repayment day (or the month's last day) of
 * each month after confirmation, amounts adding up to the contract's total,
 * and each balance what is left after that instalment.
 */
export async function expectSoundSchedule(db: Kysely<Schema>, contractCode: string): Promise<Selectable<RepayPlanTable>[]> {
  const contract = await db.selectFrom('contracts').selectAll().where('contract_code', '=', contractCode).executeTakeFirstOrThrow();
  const plan = await db.selectFrom('repay_plan').selectAll().where('contract_id', '=', contract.id).orderBy('period_count').execute();
  expect(contract.confirmed_at, contractCode).not.toBeNull();
  expect(plan.map((p) => p.period_count), contractCode).toEqual(Array.from({ length: contract.period }, (_, i) => i + 1));
  const total = contract.monthly_repay * contract.period;
  expect(plan.reduce((sum, p) => sum + p.monthly_repay, 0), contractCode).toBe(total);
  const confirmed = new Date(contract.confirmed_at! + 8 * 3600_000);
  let owed = total;
  for (const [i, row] of plan.entries()) {
    const month = new Date(Date.UTC(confirmed.getUTCFullYear(), confirmed.getUTCMonth() + i + 1, 1));
    const lastDay = new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth() + 1, 0)).getUTCDate();
    const due = `${month.toISOString().slice(0, 8)}${String(Math.min(contract.repay_day, lastDay)).padStart(2, '0')}`;
    expect(row.repay_day, `${contractCode} instalment ${i + 1}`).toBe(due);
    expect(Number.isSafeInteger(row.monthly_repay) && row.actual_repay >= 0 && row.actual_repay <= row.monthly_repay).toBe(true);
    owed -= row.actual_repay > 0 ? row.actual_repay : row.monthly_repay;
    expect(row.balance, `${contractCode} balance after instalment ${i + 1}`).toBe(owed);
  }
  return plan;
}

export type FormPart = { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string };

/** A multipart body as a browser's FormData makes it. */
export async function multipartBody(parts: FormPart[]): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const part of parts) {
    if ('value' in part) form.append(part.name, part.value);
    else form.append(part.name, new Blob([new Uint8Array(part.content)], { type: part.type ?? 'image/jpeg' }), part.filename);
  }
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

/** The scene photo upload as the client sends it: the file as fileAddPic, and the fields id and name. */
export function photoParts(content: Buffer, filename = '1466412345678.jpg'): FormPart[] {
  return [
    { name: 'id', value: '1' },
    { name: 'name', value: 'test' },
    { name: 'fileAddPic', filename, content },
  ];
}

export async function upload(app: FastifyInstance, query: Record<string, string>, parts: FormPart[], cookie?: string) {
  const { body, contentType } = await multipartBody(parts);
  return app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    query,
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    payload: body,
  });
}

/**
 * Settings that give service processes a new database of the test dialect:
 * none on SQLite (each data folder has its own), the address of a new
 * PostgreSQL database otherwise.
 */
export async function processDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (TEST_DIALECT === 'sqlite') return { env: {}, drop: async () => {} };
  const place = await postgresTestDatabase();
  return { env: { DATABASE_URL: place.url }, drop: place.drop };
}

/** Polls `condition` every 20 ms until it holds; throws after `limitMs`. */
export async function until(condition: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The batch runs' settings in the tests: pauses of a few ms between tries of a provider out of reach, and leases that run out in two seconds. */
export const TEST_BATCH = { firstPauseMs: 5, longestPauseMs: 20, leaseMs: 2000 };

export interface AdminOutcome {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs a back-office command in this process on the service's database and data folder, its SMS sender and its clock. */
export async function adminOn(service: TestService, ...args: string[]): Promise<AdminOutcome> {
  return adminWithSettings(service, { retentionYears: DEFAULT_RETENTION_YEARS }, ...args);
}

/** adminOn, with a payment provider: the service's own (errors and notices recorded with the service's), or another. */
export function adminPaying(service: TestService, provider: PaymentProvider | null, ...args: string[]): Promise<AdminOutcome> {
  return adminWithSettings(service, { retentionYears: DEFAULT_RETENTION_YEARS, provider }, ...args);
}

export async function adminWithSettings(service: TestService, settings: { retentionYears: number; provider?: PaymentProvider | null }, ...args: string[]): Promise<AdminOutcome> {
  let stdout = '';
  let stderr = '';
  const provider = settings.provider ?? null;
  const payments = provider && { db: service.database.kysely, provider, now: service.clock.now, reportError: (e: unknown) => void service.errors.push(String(e)), notice: (m: string) => void service.notices.push(m) };
  const status = await runAdmin(COMMANDS, args, { out: (text) => void (stdout += text), err: (text) => void (stderr += text) }, async () => ({
    context: { db: service.database.kysely, sms: service.sms, outbox: new SmsOutbox(service.database.kysely, service.sms, service.clock.now, (e, where) => void service.errors.push(`${where}: ${String(e)}`)), now: service.clock.now, dataDir: service.dataDir, retentionYears: settings.retentionYears, payments, batch: TEST_BATCH, loadLender: loadLenderCommand },
    close: async () => {},
  }));
  return { status, stdout, stderr };
}

/** The sandbox payment provider on a free loopback port, on the test's clock, with its own new key pair and ledger. */
export async function startSandbox(clock: TestClock, options: { dataDir?: string; port?: number } = {}) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tevaro-sandbox-test-'));
  const server = new SandboxProviderServer({ dataDir, port: options.port ?? 0, host: '127.0.0.1', notifySchedule: [0, 1000, 2000], now: clock.now, log: () => {} });
  const url = await server.listen();
  const keys = JSON.parse(readFileSync(join(dataDir, 'sandbox-keys.json'), 'utf8')) as { privateKey: string; publicKey: string };
  let ledger: BetterSqlite3.Database | null = null;
  return {
    server,
    url,
    dataDir,
    keys,
    /** The sandbox's own records, as a person at the provider would change them. */
    ledger: () => (ledger ??= new BetterSqlite3(join(dataDir, 'sandbox.db'))),
    /** What the customer does at the cashier: "confirm", "fail" or "cancel". */
    cashier: async (cashierUrl: string, choice: 'confirm' | 'fail' | 'cancel') => {
      const page = await fetch(cashierUrl);
      if (!page.ok) throw new Error(`cashier answered ${page.status}`);
      return (await fetch(`${cashierUrl}/${choice}`, { method: 'POST' })).text();
    },
    close: async () => {
      ledger?.close();
      await server.close();
    },
  };
}

export type TestSandbox = Awaited<ReturnType<typeof startSandbox>>;

export interface PayingService extends TestService {
  sandbox: TestSandbox;
  provider: SandboxProvider;
  /** The options of an action call that make the provider notify this service's real address. */
  as: (cookie: string) => CallOptions;
}

/** A service with the sandbox provider, listening on loopback so that the sandbox's notifications reach it. */
export async function startPayingService(options: Partial<AppOptions> = {}): Promise<PayingService> {
  const clock = testClock();
  const sandbox = await startSandbox(clock);
  const provider = new SandboxProvider({ url: sandbox.url, appId: 'tevaro-test' });
  const service = await startTestService({ paymentProvider: provider, clock, ...options });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address() as { port: number };
  const paying: PayingService = {
    ...service,
    sandbox,
    provider,
    as: (cookie) => ({ cookie, headers: { host: `127.0.0.1:${address.port}` } }),
    async close() {
      // The sandbox in use at the end: a test may have replaced it.
      await paying.sandbox.close();
      await service.close();
    },
  };
  return paying;
}

/** A shop's request to one of its routes, signed as a shop's system signs it: hex HMAC-SHA256 under the key of "<timestamp>.<body>". */
export async function shopPost(service: TestService, path: string, shop: { code: string; key: string }, body: string, headers: Record<string, string> = {}) {
  const timestamp = headers['x-shop-timestamp'] ?? String(Math.floor(service.clock.now() / 1000));
  const response = await service.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', 'x-shop-code': shop.code, 'x-shop-timestamp': timestamp, 'x-shop-signature': shopSignature(shop.key, timestamp, body), ...headers },
    payload: body,
  });
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  return { status: response.statusCode, json: JSON.parse(response.body) as Record<string, any> };
}

export const shopSignature = (key: string, timestamp: string, body: string) => createHmac('sha256', key).update(`${timestamp}.${body}`).digest('hex');

/** Adds a shop through the back office; its code and the key printed once. */
export async function addedShop(service: TestService, code = 'SH-0001', name = '华强北数码店'): Promise<{ code: string; key: string }> {
  const added = await adminOn(service, 'shops', 'add', code, '--name', name, '--by', 'ops');
  expect(added.status).toBe(0);
  const key = added.stdout.split('\n')[1];
  expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return { code, key };
}
