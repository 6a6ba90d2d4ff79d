import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// A cancelled account: its login is refused from the time it was cancelled,
// and what the loan records keep of it is made anonymous once the retention
// time has passed.
export const accountCancellation: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    await db.schema.alterTable('customers').addColumn('cancelled_at', t.ms).execute();
    await db.schema.alterTable('customers').addColumn('anonymised_at', t.ms).execute();
    await db.schema.createIndex('customers_cancelled').on('customers').columns(['cancelled_at', 'anonymised_at']).execute();
  },
};
