// Keys the service makes for itself when no setting gives them: made once,
// kept in the database (table service_secrets), so every process on it
// shares them.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema';

/** The configured key, else the one kept under `name`, made on the first start. */
export async function serviceSecret(db: Kysely<Schema>, name: string, configured: string | null, now: number): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  await db
    .insertInto('service_secrets')
    .values({ name, value: randomBytes(32).toString('base64url'), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'utf8');
}
