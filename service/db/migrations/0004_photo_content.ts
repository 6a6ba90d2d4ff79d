import type { Kysely } from 'kysely';
import type { DialectName } from './columns';
import type { DialectMigration } from './step';

// On PostgreSQL the scene photos live in the database, beside their record,
// so that no service process needs a folder shared with the others. On SQLite
// they stay files in the data folder, next to the database file.
export const photoContent: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    if (dialect !== 'postgres') return;
    await db.schema.alterTable('scene_photos').addColumn('content', 'bytea').execute();
  },
};
