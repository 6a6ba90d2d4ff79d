// What the back-office command works with: the service's database (migrated
// as the service migrates it, never made anew), its SMS sender and outbox,
// its payment provider and its settings, on the clock it is given.
import { openDatabase } from '../db/open';
import { readSettings } from '../domain/shared/settings';
import { createSmsSender } from '../domain/login/sms';
import { SmsOutbox } from '../domain/login/sms-outbox';
import { createPaymentProvider } from '../domain/payments/providers';
import { loadLenderCommand } from '../demo/lender';
import type { OpenedDatabase } from '../admin/run';

const ADMIN_MMAP_BYTES = 32 * 1024 * 1024;

/** The back office's connections: one for each call in flight and two for the batches, within the service's pool size. */
export function adminPoolSize(settings: { batch: { concurrency: number }; databasePoolSize: number }): number {
  return Math.max(4, Math.min(settings.batch.concurrency + 2, settings.databasePoolSize));
}

export async function openAdminContext(now: () => number = Date.now): Promise<OpenedDatabase> {
  // A new data folder is made and seeded by the service; the back office never starts one.
  const settings = readSettings();
  // With fewer connections than calls in flight, the calls wait for connections between their statements; a little of
  // a SQLite file mapped, so that a batch run over a database of millions of rows keeps within the process's memory.
  const database = openDatabase(settings, { mustExist: true, poolSize: adminPoolSize(settings), mmapBytes: ADMIN_MMAP_BYTES });
  try {
    const { applied } = await database.migrate();
    if (applied.length) process.stderr.write(`database migrated: ${applied.join(', ')}\n`);
  } catch (error) {
    await database.close();
    throw error;
  }
  const provider = await createPaymentProvider(settings);
  const report = (error: unknown, where: string) => process.stderr.write(`tevaro admin: ${where}: ${error instanceof Error ? error.message : String(error)}\n`);
  const notice = (message: string) => process.stderr.write(`tevaro admin: ${message}\n`);
  const payments = provider ? { db: database.kysely, provider, now, reportError: report, notice } : null;
  const sms = createSmsSender(settings);
  const outbox = new SmsOutbox(database.kysely, sms, now, report, settings.batch.concurrency);
  return {
    context: { db: database.kysely, sms, outbox, now, dataDir: settings.dataDir, retentionYears: settings.retentionYears, shopKeySecret: settings.shopKeySecret, payments, batch: settings.batch, loadLender: loadLenderCommand },
    close: () => database.close(),
  };
}
