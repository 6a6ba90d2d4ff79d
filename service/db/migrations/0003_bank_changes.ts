import { sql, type Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// Card change reviews and the back office's audit trail. A customer has at
// most one change request under review: the partial unique index decides it,
// so two requests arriving together cannot both be accepted.
export const bankChanges: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    await db.schema.alterTable('bank_change_requests').addColumn('reviewed_by', 'text').execute();
    await db.schema
      .createIndex('bank_change_requests_one_under_review')
      .on('bank_change_requests')
      .column('customer_id')
      .unique()
      .where(sql.ref('status'), '=', 'signing')
      .execute();

    await db.schema
      .createTable('audit_log')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('at', t.ms, (c) => c.notNull())
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  },
};
