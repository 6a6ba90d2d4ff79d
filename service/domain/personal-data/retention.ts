// The retention run: what the loan records kept of a cancelled account is
// made anonymous once the retention time has passed since the cancellation,
// and its scene photos are removed. Each account is done in a transaction of
// its own and marked done, so a run may stop anywhere and the next one goes
// on; running it again changes nothing.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { chinaDate, chinaToday, dateText, daysInMonth } from '../shared/china-dates';
import { forUpdate } from '../../db/locks';
import type { Customer, Schema } from '../../db/schema';
import { PHOTOS_FOLDER } from '../photos/photos';
import { ANONYMOUS_NAME, anonymiseKept, eraseAtCancellation } from './customer-data';

/** The day a cancellation's retention time ends: the same day `years` later in China (28 February for a 29th). */
export function retentionEnds(cancelledAt: number, years: number): string {
  const d = chinaDate(cancelledAt);
  const year = d.year + years;
  return dateText({ year, month: d.month, day: Math.min(d.day, daysInMonth(year, d.month)) });
}

export interface RetentionOptions {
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

/** Makes anonymous every cancelled account whose retention time has ended; how many it did. */
export async function runRetention(db: Kysely<Schema>, options: RetentionOptions): Promise<number> {
  const today = chinaToday(options.now);
  const candidates = await db
    .selectFrom('customers')
    .select(['id', 'cancelled_at'])
    .where('cancelled_at', 'is not', null)
    .where('anonymised_at', 'is', null)
    .orderBy('cancelled_at')
    .execute();
  let done = 0;
  for (const candidate of candidates) {
    if (retentionEnds(candidate.cancelled_at!, options.retentionYears) > today) continue;
    const did = await db.transaction().execute(async (trx) => {
      const customer = await forUpdate(trx, trx.selectFrom('customers').selectAll().where('id', '=', candidate.id)).executeTakeFirstOrThrow();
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
    if (did) done++;
  }
  return done;
}
