import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// A pending contract keeps its latest few scene photos: a new one replaces
// the oldest. The replaced photo's bytes go; its row stays, with the time it
// was replaced, as the record of an upload that the hourly bound counts.
export const photoReplacement: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    await db.schema.alterTable('scene_photos').addColumn('replaced_at', columns(dialect).ms).execute();
    await db.schema.createIndex('scene_photos_contract_uploaded').on('scene_photos').columns(['contract_id', 'uploaded_at']).execute();
  },
};
