// Runs the service: reads the settings, opens (and on first start migrates and
// seeds) the database, listens, and on SIGTERM or SIGINT stops taking
// requests, lets those in flight finish, closes the database and exits.
// WORKERS=N runs N processes on the one port: the first process prepares the
// database, then starts the others, which serve.
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { Database } from './db/database';
import { databaseTrouble } from './db/errors';
import { databaseLocation, openDatabase } from './db/open';
import { seed, SeedRefusedError } from './db/seed';
import { serveClusterMetrics } from './metrics';
import { batchedRequestLog } from './request-log';
import { readSettings, SettingsError, type Settings } from './settings';
import { createSmsSender } from './sms';
import { finishedWithin } from './within';

function fail(message: string): never {
  process.stderr.write(`tevaro service: ${message}\n`);
  process.exit(1);
}

function say(line: string): void {
  process.stdout.write(`${cluster.isWorker ? `[worker ${process.pid}] ` : ''}${line}\n`);
}

function settingsOrFail(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
}

function open(settings: Settings): Database {
  try {
    return openDatabase(settings);
  } catch (error) {
    fail(`cannot open the database ${databaseLocation(settings)}: ${(error as Error).message}`);
  }
}

/** Brings the database up to date and seeds a new one. */
async function prepare(settings: Settings, database: Database): Promise<void> {
  try {
    const { fresh, applied } = await database.migrate();
    if (applied.length) say(`database migrated: ${applied.join(', ')}`);
    if (fresh) {
      try {
        await seed(database.kysely, Date.now());
        say('new database seeded with demo data');
      } catch (error) {
        // Another process that started on the same new database at the same moment seeded it.
        if (!(error instanceof SeedRefusedError)) throw error;
      }
    }
  } catch (error) {
    await database.close();
    const message = (error as Error).message;
    fail(databaseTrouble(error) || databaseTrouble((error as Error).cause) ? `cannot reach the database ${databaseLocation(settings)}: ${message}` : message);
  }
}

function makeDataFolder(settings: Settings): void {
  try {
    mkdirSync(settings.dataDir, { recursive: true });
  } catch (error) {
    fail(`cannot make the data folder ${settings.dataDir}: ${(error as Error).message}`);
  }
}

/** Stops taking requests, gives those in flight the grace time, then closes the database. True when all of them finished. */
async function drain(app: FastifyInstance, database: Database, graceMs: number): Promise<boolean> {
  // A kept-alive connection whose request has been answered would hold the
  // close up until the client lets it go: close each as soon as it is idle.
  const idle = setInterval(() => app.server.closeIdleConnections(), 50);
  const finished = await finishedWithin(app.close(), graceMs);
  clearInterval(idle);
  if (!finished) app.server.closeAllConnections();
  await database.close();
  return finished;
}

async function serve(settings: Settings, prepared: boolean): Promise<void> {
  const database = open(settings);
  if (!prepared) await prepare(settings, database);

  let stopping = false;
  const requestLog = settings.logRequests ? batchedRequestLog() : null;
  const app = await buildApp({
    database,
    dataDir: settings.dataDir,
    sms: createSmsSender(settings),
    uploadMaxBytes: settings.uploadMaxBytes,
    uploadMaxPhotos: settings.uploadMaxPhotos,
    uploadBodyTimeoutMs: settings.uploadBodyTimeoutMs,
    uploadMinFreeBytes: settings.uploadMinFreeBytes,
    publicOrigin: settings.publicOrigin,
    appDir: settings.appDir,
    requestLog,
    trustProxy: settings.trustProxy,
    agreementLinkKey: settings.agreementLinkKey,
    agreementLinkMinutes: settings.agreementLinkMinutes,
    metrics: settings.metrics,
    stopping: () => stopping,
  });

  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await database.close();
    fail(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
  if (!cluster.isWorker) say(`Tevaro service listening on ${address}/ (${settings.databaseUrl ? `database ${databaseLocation(settings)}, ` : ''}data folder ${settings.dataDir})`);
  else process.send?.({ type: 'tevaro:listening', address });

  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    say(`${signal}: no new requests; letting those in flight finish (at most ${settings.shutdownGraceMs / 1000} s)`);
    const finished = await drain(app, database, settings.shutdownGraceMs);
    requestLog?.close();
    if (!finished) process.stderr.write(`tevaro service: requests still running after ${settings.shutdownGraceMs / 1000} s were cut off\n`);
    process.exit(finished ? 0 : 1);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A worker is told to stop by its primary through the cluster channel.
  if (cluster.isWorker) process.on('message', (message: { type?: string }) => message?.type === 'tevaro:stop' && void stop('stop'));
}

/** The primary of WORKERS > 1: prepares the database once, then starts the workers and keeps them running. */
async function supervise(settings: Settings): Promise<void> {
  const database = open(settings);
  await prepare(settings, database);
  await database.close();
  if (settings.metrics) serveClusterMetrics();

  let stopping = false;
  let listening = 0;
  const start = () => cluster.fork({ TEVARO_PREPARED: '1' });
  cluster.on('message', (_worker, message: { type?: string; address?: string }) => {
    if (message?.type === 'tevaro:listening' && ++listening === settings.workers) {
      say(`Tevaro service listening on ${message.address}/ with ${settings.workers} worker processes (${settings.databaseUrl ? `database ${databaseLocation(settings)}, ` : ''}data folder ${settings.dataDir})`);
    }
  });
  let failedWorkers = 0;
  cluster.on('exit', (worker, code, signal) => {
    if (code !== 0) failedWorkers++;
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failedWorkers ? 1 : 0);
      return;
    }
    process.stderr.write(`tevaro service: worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another\n`);
    start();
  });
  for (let i = 0; i < settings.workers; i++) start();

  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    say(`${signal}: stopping ${settings.workers} workers`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.send({ type: 'tevaro:stop' });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const settings = settingsOrFail();
  if (cluster.isWorker) return serve(settings, process.env.TEVARO_PREPARED === '1');
  makeDataFolder(settings);
  if (settings.workers > 1) return supervise(settings);
  return serve(settings, false);
}

await main();
