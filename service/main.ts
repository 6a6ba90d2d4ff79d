// Runs the service: reads the settings, opens (and on first start migrates and
// seeds) the database in the data folder, listens, and closes everything
// cleanly on SIGINT or SIGTERM.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { Database, DATABASE_FILE } from './db/database';
import { seed } from './db/seed';
import { batchedRequestLog } from './request-log';
import { readSettings, SettingsError } from './settings';
import { createSmsSender } from './sms';

function fail(message: string): never {
  process.stderr.write(`tevaro service: ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  try {
    mkdirSync(settings.dataDir, { recursive: true });
  } catch (error) {
    fail(`cannot make the data folder ${settings.dataDir}: ${(error as Error).message}`);
  }

  const file = join(settings.dataDir, DATABASE_FILE);
  let database: Database;
  try {
    database = Database.sqlite(file);
  } catch (error) {
    fail(`cannot open the database ${file}: ${(error as Error).message}`);
  }
  try {
    const { fresh, applied } = await database.migrate();
    if (applied.length) console.log(`database migrated: ${applied.join(', ')}`);
    if (fresh) {
      await seed(database.kysely, Date.now());
      console.log('new database seeded with demo data');
    }
  } catch (error) {
    await database.close();
    fail((error as Error).message);
  }

  const requestLog = settings.logRequests ? batchedRequestLog() : null;
  const app = await buildApp({
    db: database.kysely,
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
  });

  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await database.close();
    fail(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
  console.log(`Tevaro service listening on ${address}/ (data folder ${settings.dataDir})`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: closing`);
    await app.close();
    requestLog?.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

await main();
