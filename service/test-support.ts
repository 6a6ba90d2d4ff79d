// Helpers for the service tests: the real app on an in-memory database with a
// clock the test moves, and calls through the real envelope.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ACTION_PATH, ACTION_PREFIX } from '../protocol/actions';
import { buildApp, type AppOptions } from './app';
import { Database } from './db/database';
import { seed } from './db/seed';

/**
 * Months count from zero in `Date.UTC`, so 5 is June: 3 June 2024, 02:00 UTC.
 */
export const START_TIME = Date.UTC(2024, 5, 3, 2, 0, 0);

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

/**
 * Both functions close over `time` and use no `this`, so `clock.now` can be handed over on its own
 * and still sees every later `advance`.
 */
export function testClock(start = START_TIME): TestClock {
  let time = start;
  return { now: () => time, advance: (ms) => void (time += ms) };
}

export interface TestService {
  app: FastifyInstance;
  database: Database;
  clock: TestClock;
  dataDir: string;
  errors: string[];
  close(): Promise<void>;
}

/**
 * The schema must exist before seeding, which takes its time from the same clock the app gets.
 * Seeding happens unless `seeded` is exactly false. `options` is spread last, so a given value
 * replaces the default inside the app, while the returned fields remain the objects created here.
 */
export async function startTestService(options: Partial<AppOptions> & { seeded?: boolean } = {}): Promise<TestService> {
  const database = Database.memory();
  await database.migrate();
  const clock = testClock();
  if (options.seeded !== false) await seed(database.kysely, clock.now());
  const dataDir = mkdtempSync(join(tmpdir(), 'tevaro-service-test-'));
  const errors: string[] = [];
  const app = await buildApp({
    db: database.kysely,
    dataDir,
    now: clock.now,
    reportError: (error, where) => errors.push(`${where}: ${String(error)}`),
    ...options,
  });
  return {
    app,
    database,
    clock,
    dataDir,
    errors,
    // The app closes first, so nothing it still runs meets a closed database; the folder goes
    // last, and `force` tolerates one already gone.
    async close() {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  cookie?: string;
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
  /** "name=value" of the session cookie the answer set, if any. */
  setCookie: string | undefined;
}

/**
 * For callback `cb`, the body `cb({"a":1})` is cut from index 3 to before the last character,
 * leaving `{"a":1}`. Anything after the closing parenthesis, even a semicolon, throws.
 */
export function unwrap(body: string, callback: string): Record<string, any> {
  if (!body.startsWith(`${callback}(`) || !body.endsWith(')')) throw new Error(`not a call of ${callback}: ${body}`);
  return JSON.parse(body.slice(callback.length + 1, -1));
}

/**
 * Only a 200 answer is unwrapped; any other status gives an empty `result`, so check `status`
 * first.
 */
export async function callAction(app: FastifyInstance, action: string, params: unknown, options: CallOptions = {}): Promise<CallOutcome> {
  const callback = options.callback ?? 'jsonpcallback1';
  const response = await app.inject({
    method: 'GET',
    url: ACTION_PATH,
    query: { x5callback: callback, action: ACTION_PREFIX + action, params: JSON.stringify(params), _: String(Date.now()) },
    headers: { ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
    remoteAddress: options.remoteAddress,
  });
  // The header is an array when several cookies are set; only the first counts, and `a=b; Path=/`
  // becomes `a=b`.
  const setCookieHeader = response.headers['set-cookie'];
  const setCookie = (Array.isArray(setCookieHeader) ? setCookieHeader[0] : setCookieHeader)?.split(';')[0];
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.body,
    result: response.statusCode === 200 ? unwrap(response.body, callback) : {},
    setCookie,
  };
}
