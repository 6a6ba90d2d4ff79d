// The client versions the back office publishes and CheckVersion answers.
import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema';

/** How long the service may answer a version already replaced: a new publication reaches every client within it. */
export const VERSION_CACHE_MS = 5000;

/** Every publication, oldest first: a platform's last row is its current version. */
export function publishedVersionRows(db: Kysely<Schema>) {
  return db
    .selectFrom('app_versions')
    .select(['platform', 'version', 'download_url', 'message', 'force_update'])
    .orderBy('published_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
}
