// The retention run: what the loan records kept of a cancelled account is
// made anonymous once the retention time has passed since the cancellation,
// and its scene photos are removed. Each account is done in a transaction of
// its own and marked done, so a run may stop anywhere and the next one goes
// on; running it again changes nothing. The accounts are read a batch at a
// time, and several processes running it at once share them.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { chinaDate, chinaMidnight, chinaToday, dateText, daysInMonth, parseDateText } from '../shared/china-dates';
import { pageAfter, runSteps, type BatchStep, type RunOptions, type RunSummary } from '../shared/batch-run';
import { forUpdate } from '../../db/locks';
import type { Customer, Schema } from '../../db/schema';
import { PHOTOS_FOLDER } from '../photos/photos';
import { ANONYMOUS_NAME, anonymiseKept, eraseAtCancellation } from './customer-data';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The day a cancellation's retention time ends: the same day `years` later in China (28 February for a 29th). */
export function retentionEnds(cancelledAt: number, years: number): string {
  const d = chinaDate(cancelledAt);
  const year = d.year + years;
  return dateText({ year, month: d.month, day: Math.min(d.day, daysInMonth(year, d.month)) });
}

export interface RetentionOptions {
  db: Kysely<Schema>;
  now: number;
  retentionYears: number;
  /** The data folder, whose photos/ holds the scene photos on SQLite. */
  dataDir: string;
}

/** Removes the photos' files, then their records, inside the account's transaction: a failed run leaves the records for the next. */
async function removePhotos(trx: Kysely<Schema>, customer: Customer, dataDir: string): Promise<void> {
  const photos = await trx.selectFrom('scene_photos').select(['id', 'file_name']).where('customer_id', '=', customer.id).execute();
  for (const photo of photos) await rm(join(dataDir, PHOTOS_FOLDER, photo.file_name), { force: true });
  await trx.deleteFrom('scene_photos').where('customer_id', '=', customer.id).execute();
}

/** The day after which a cancellation's retention time has ended by `today` at the latest: a little later than any such cancellation. */
function latestCancellation(today: string, years: number): number {
  const d = parseDateText(today)!;
  return chinaMidnight({ year: d.year - years, month: d.month, day: 1 }) + 32 * DAY_MS;
}

/** Makes one cancelled account anonymous, in a transaction of its own; false when another run did it first. */
async function anonymise(db: Kysely<Schema>, customerId: number, options: RetentionOptions): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const customer = await forUpdate(trx, trx.selectFrom('customers').selectAll().where('id', '=', customerId)).executeTakeFirstOrThrow();
    // Another run took it meanwhile.
    if (customer.anonymised_at !== null) return false;
    await removePhotos(trx, customer, options.dataDir);
    // The back office's trail names a customer beside the id in its card decisions.
    await trx
      .updateTable('audit_log')
      .set((eb) => ({ detail: eb.fn<string>('replace', ['detail', eb.val(`customer ${customer.id} (${customer.name})`), eb.val(`customer ${customer.id} (${ANONYMOUS_NAME})`)]) }))
      .where('customer_id', '=', customer.id)
      .execute();
    // Tries to log in since the cancellation left their traces in the login's tables too.
    await eraseAtCancellation(trx, customer);
    await anonymiseKept(trx, customer);
    await trx.updateTable('customers').set({ anonymised_at: options.now }).where('id', '=', customer.id).execute();
    return true;
  });
}

export const RETENTION_OUTCOMES = { done: 'made anonymous', notYet: 'kept', taken: 'done by another run' } as const;

/**
 * The retention run as a batch step: the accounts still kept, in the order
 * they were cancelled, up to those whose retention time ends after today.
 */
export function retentionStep(options: RetentionOptions): BatchStep<{ id: number; cancelled_at: number }> {
  const today = chinaToday(options.now);
  const latest = latestCancellation(today, options.retentionYears);
  const due = (db: Kysely<Schema>) =>
    db.selectFrom('customers').where('cancelled_at', 'is not', null).where('anonymised_at', 'is', null).where('cancelled_at', '<', latest);
  return {
    label: 'cancelled accounts',
    run: `retention ${today}`,
    page: (db, after, limit) => {
      return pageAfter(due(db).select(['id', 'cancelled_at']), ['cancelled_at', 'id'], after, limit).execute() as Promise<{ id: number; cancelled_at: number }[]>;
    },
    key: (row) => [row.cancelled_at, row.id],
    async work(row) {
      if (retentionEnds(row.cancelled_at, options.retentionYears) > today) return RETENTION_OUTCOMES.notYet;
      return (await anonymise(options.db, row.id, options)) ? RETENTION_OUTCOMES.done : RETENTION_OUTCOMES.taken;
    },
    count: async (db) => Number((await due(db).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  };
}

/** Makes anonymous every cancelled account whose retention time has ended, in batches; what the run did. */
export function runRetention(options: RetentionOptions, run: RunOptions = {}): Promise<RunSummary> {
  return runSteps(options.db, [retentionStep(options)], run);
}
