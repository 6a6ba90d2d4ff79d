import { sql, type Kysely, type Migration } from 'kysely';

// Card change reviews and the back office's audit trail. A customer has at
// most one change request under review: the partial unique index decides it,
// so two requests arriving together cannot both be accepted.
export const bankChanges: Migration = {
  async up(db: Kysely<any>) {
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
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  },
};
