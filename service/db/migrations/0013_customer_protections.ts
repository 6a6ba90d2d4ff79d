import { sql, type Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// The customer's protections around the loan:
// - notices (reminders, collection and complaint messages) keep to the quiet
//   hours, and a notice whose delivery matters leaves a receipt once sent;
// - a contract gets at most one due reminder a day;
// - a complaint may be extended (each time with its reason and new deadline)
//   and its answer reviewed once;
// - an overdue instalment is noticed before it is reported to the credit
//   reference system, and reported at most once;
// - a home message that invites a purchase says so, and elder mode leaves
//   it out.
export const customerProtections: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);

    await db.schema.alterTable('sms_outbox').addColumn('quiet_hours', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('sms_outbox').addColumn('receipt', 'text').execute();
    await db.schema
      .createTable('sms_receipts')
      .addColumn('receipt', 'text', (c) => c.primaryKey())
      .addColumn('sent_at', t.ms, (c) => c.notNull())
      .execute();

    await db.schema.alterTable('repay_reminders').addColumn('contract_id', t.ref, (c) => c.references('contracts.id')).execute();
    await db.schema.alterTable('repay_reminders').addColumn('on_date', 'text').execute();
    await db.schema.createIndex('repay_reminders_contract_day').on('repay_reminders').columns(['contract_id', 'on_date']).unique().execute();

    for (const column of ['review_text', 'review_due_date', 'review_answer', 'review_answered_by']) {
      await db.schema.alterTable('complaints').addColumn(column, 'text').execute();
    }
    for (const column of ['review_asked_at', 'review_answered_at']) {
      await db.schema.alterTable('complaints').addColumn(column, t.ms).execute();
    }
    await db.schema
      .createTable('complaint_extensions')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('complaint_id', t.ref, (c) => c.notNull().references('complaints.id'))
      .addColumn('step', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('due_before', 'text', (c) => c.notNull())
      .addColumn('due_date', 'text', (c) => c.notNull())
      .addColumn('approved_by', 'text')
      .addColumn('extended_by', 'text', (c) => c.notNull())
      .addColumn('extended_at', t.ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('complaint_extensions_step').on('complaint_extensions').columns(['complaint_id', 'step']).unique().execute();

    await db.schema
      .createTable('credit_reports')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('repay_plan_id', t.ref, (c) => c.notNull().references('repay_plan.id'))
      .addColumn('contract_id', t.ref, (c) => c.notNull().references('contracts.id'))
      .addColumn('customer_id', t.ref, (c) => c.notNull().references('customers.id'))
      .addColumn('period_count', 'integer', (c) => c.notNull())
      .addColumn('due_date', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('noticed_at', t.ms, (c) => c.notNull())
      .addColumn('report_on', 'text', (c) => c.notNull())
      .addColumn('notice_receipt', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('stopped_reason', 'text')
      .addColumn('reported_amount', 'integer')
      .addColumn('decided_at', t.ms)
      .execute();
    // An instalment has one notice waiting or one report made at a time; a stopped one may be followed by another.
    await db.schema
      .createIndex('credit_reports_live')
      .on('credit_reports')
      .column('repay_plan_id')
      .unique()
      .where(sql<boolean>`state <> 'stopped'`)
      .execute();
    await db.schema.createIndex('credit_reports_state').on('credit_reports').columns(['state', 'report_on']).execute();

    await db.schema.alterTable('home_messages').addColumn('promotion', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};
