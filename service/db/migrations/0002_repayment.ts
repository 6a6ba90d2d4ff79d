import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// The repayment ledger, the due reminders sent, and the service's generated
// secrets. Released migrations are never edited.
export const repayment: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    // Every repayment recorded against an instalment; repay_plan.actual_repay is their sum.
    await db.schema
      .createTable('repayments')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('repay_plan_id', t.ref, (c) => c.notNull().references('repay_plan.id'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('paid_on', 'text', (c) => c.notNull())
      .addColumn('recorded_at', t.ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('repayments_instalment').on('repayments').column('repay_plan_id').execute();

    // One due reminder per instalment, whichever process sends it.
    await db.schema
      .createTable('repay_reminders')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('repay_plan_id', t.ref, (c) => c.notNull().unique().references('repay_plan.id'))
      .addColumn('sent_at', t.ms, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('service_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .execute();

    // A schedule is made when delivery is confirmed. Data folders seeded before
    // that rule held schedules for pending contracts, which would block their
    // confirmation; nothing can have been repaid on them.
    await db
      .deleteFrom('repay_plan')
      .where('contract_id', 'in', db.selectFrom('contracts').select('id').where('status', '=', 'pending'))
      .execute();
  },
};
