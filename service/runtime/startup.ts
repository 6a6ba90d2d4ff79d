// Brings one serving process up: opens the database, brings its tables up to
// date (seeding a new development database with the demo data), builds the
// app. A database that cannot be reached is waited for, trying again after
// 1 s, 2 s, 4 s … at most 30 s apart; only a problem an operator must mend
// (a failed migration, production on a database without tables) stops the
// start.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../http/app';
import { Backoff, sleep } from './backoff';
import { MigrationError, type Database } from '../db/database';
import { databaseTrouble } from '../db/errors';
import { databaseLocation, openDatabase } from '../db/open';
import { seed, SeedRefusedError } from '../demo/seed';
import type { RequestLog } from '../http/request-log';
import { say } from './say';
import type { Settings } from '../domain/shared/settings';
import { createSmsSender } from '../domain/login/sms';
import { createPaymentProvider } from '../domain/payments/providers';
import type { PhotoChecks } from '../domain/photos/photo-checks';

/** A reason not to start that waiting will not mend. */
export class StartRefused extends Error {}

/** The tables are missing where a running service had them: nothing is made under it; it waits for its database to come back. */
class SchemaMissing extends Error {}

export interface StartOptions {
  /** Bring the tables up to date first (the one process, or the primary of WORKERS, at the service's start); else only find them there. */
  prepare: boolean;
  /** SQLite: the identity of the file made or found at the service's start; it opens no other. */
  databaseIdentity: string | null | undefined;
  requestLog: RequestLog | null;
  stopping: () => boolean;
  /** The process's photo checks, which outlive a start that must be tried again. */
  photoChecks: PhotoChecks;
}

export interface Serving {
  app: FastifyInstance;
  database: Database;
}

/** Whether waiting may mend `error`: the database out of reach, busy, or not the one it was. */
function mendsItself(error: unknown): boolean {
  return error instanceof SchemaMissing || databaseTrouble(error) !== null || databaseTrouble((error as Error | null)?.cause) !== null;
}

/** Brings the tables up to date; a new database gets the demo data unless this is production. */
async function prepare(settings: Settings, database: Database): Promise<void> {
  if (!(await database.hasSchema())) {
    if (settings.production && !settings.databaseCreate) {
      throw new StartRefused(
        `the database ${databaseLocation(settings)} has no tables. NODE_ENV is production, which makes them only when told: ` +
          'start once with DATABASE_CREATE=1 (no demo data is added), or check DATABASE_URL and DATA_DIR',
      );
    }
  }
  const { fresh, applied } = await database.migrate();
  if (applied.length) say(`database migrated: ${applied.join(', ')}`);
  if (!fresh) return;
  if (settings.production) {
    say('new database made, without demo data (NODE_ENV is production)');
    return;
  }
  try {
    await seed(database.kysely, Date.now());
    say('new database seeded with demo data');
  } catch (error) {
    // Another process that started on the same new database at the same moment seeded it.
    if (!(error instanceof SeedRefusedError)) throw error;
  }
}

/** One line for an operator on why the service cannot start. */
export function startFailure(settings: Settings, error: unknown): string {
  if (error instanceof StartRefused || error instanceof MigrationError) return error.message;
  return `cannot open the database ${databaseLocation(settings)}: ${(error as Error)?.message ?? String(error)}`;
}

/** A worker of a running service finds the tables the primary made, and makes none itself. */
async function findSchema(settings: Settings, database: Database): Promise<void> {
  if (!(await database.hasSchema())) throw new SchemaMissing(`the database ${databaseLocation(settings)} has no tables`);
}

async function startOnce(settings: Settings, options: StartOptions): Promise<Serving> {
  const database = openDatabase(settings, { expectedIdentity: options.databaseIdentity });
  try {
    await (options.prepare ? prepare(settings, database) : findSchema(settings, database));
    const app = await buildApp({
      database,
      dataDir: settings.dataDir,
      sms: createSmsSender(settings),
      uploadMaxBytes: settings.uploadMaxBytes,
      uploadMaxPhotos: settings.uploadMaxPhotos,
      uploadRatePerHour: settings.uploadRatePerHour,
      uploadBodyTimeoutMs: settings.uploadBodyTimeoutMs,
      uploadMinBytesPerSecond: settings.uploadMinBytesPerSecond,
      uploadMinFreeBytes: settings.uploadMinFreeBytes,
      photoChecks: options.photoChecks,
      publicOrigin: settings.publicOrigin,
      siblingOrigins: settings.siblingOrigins,
      appDir: settings.appDir,
      requestLog: options.requestLog,
      trustProxy: settings.trustProxy,
      agreementLinkKey: settings.agreementLinkKey,
      shopKeySecret: settings.shopKeySecret,
      coolingOffDays: settings.coolingOffDays,
      agreementLinkMinutes: settings.agreementLinkMinutes,
      deviceCookieKey: settings.deviceCookieKey,
      actionRateLimit: settings.actionRateLimit,
      actionRateLimitPerAddress: settings.actionRateLimitPerAddress,
      // The front hands every connection of one client to one worker, unless proxies stand between them.
      rateLimitShares: settings.trustProxy === false ? 1 : settings.workers,
      metrics: settings.metrics,
      stopping: options.stopping,
      paymentProvider: await createPaymentProvider(settings),
      paymentNotifyOrigin: settings.paymentNotifyOrigin,
      paymentSweepMs: settings.paymentSweepMs,
    });
    await app.ready();
    return { app, database };
  } catch (error) {
    await database.close().catch(() => {});
    throw error;
  }
}

/** Does `attempt` once the database can be reached; throws StartRefused, or what else no wait can mend. */
async function untilReached<T>(settings: Settings, attempt: () => Promise<T>): Promise<T> {
  const backoff = new Backoff();
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!mendsItself(error)) throw error;
      const wait = backoff.next();
      say(`cannot reach the database ${databaseLocation(settings)}: ${(error as Error).message.split('\n')[0]}; trying again in ${wait / 1000} s`);
      await sleep(wait);
    }
  }
}

/** Starts serving once the database can be reached. */
export function startServing(settings: Settings, options: StartOptions): Promise<Serving> {
  return untilReached(settings, () => startOnce(settings, options));
}

/** The primary of WORKERS: brings the tables up to date once the database can be reached, before any worker starts. */
export function prepareDatabase(settings: Settings, databaseIdentity: string | undefined): Promise<void> {
  return untilReached(settings, async () => {
    const database = openDatabase(settings, { expectedIdentity: databaseIdentity });
    try {
      await prepare(settings, database);
    } finally {
      await database.close();
    }
  });
}
