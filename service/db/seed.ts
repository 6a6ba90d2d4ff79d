// Demo data for a new data folder. Refuses to run over a database that
// already holds data, so it can never overwrite what a service has collected.
import type { Kysely } from 'kysely';
import type { Schema } from './schema';

export class SeedRefusedError extends Error {}

/** The client version this build ships; published for every platform so that no update is offered. */
export const SHIPPED_CLIENT_VERSION = '20160719001';

export async function seed(db: Kysely<Schema>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const tables = ['customers', 'app_versions', 'home_messages', 'supported_banks'] as const;
    for (const table of tables) {
      const row = await trx.selectFrom(table).select('id').limit(1).executeTakeFirst();
      if (row) throw new SeedRefusedError(`the database already holds data (table ${table}); the seed only fills a new database`);
    }
    await seedVersions(trx, now);
  });
}

async function seedVersions(db: Kysely<Schema>, now: number): Promise<void> {
  await db
    .insertInto('app_versions')
    .values([
      {
        platform: 'android',
        version: SHIPPED_CLIENT_VERSION,
        download_url: 'https://download.tevaro.com/app/tevaro-20160719001.apk',
        message: '当前已是最新版本。',
        force_update: 0,
        published_at: now,
      },
      {
        platform: 'ios',
        version: SHIPPED_CLIENT_VERSION,
        download_url: 'https://download.tevaro.com/app/ios/tevaro-20160719001.html',
        message: '当前已是最新版本。',
        force_update: 0,
        published_at: now,
      },
      {
        platform: 'browser',
        version: SHIPPED_CLIENT_VERSION,
        download_url: 'https://download.tevaro.com/app/',
        message: '当前已是最新版本。',
        force_update: 0,
        published_at: now,
      },
    ])
    .execute();
}
