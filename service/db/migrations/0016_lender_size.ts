import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import { addIndexOnline, inBatches, type IndexSpec } from './online';
import type { DialectMigration } from './step';

// The indexes a lender's size needs: every read of the service and of the
// day's batch runs finds its rows by an index, however many customers there
// are (the plan check in service/query-plans.test.ts holds it so); and the
// customer an audit record is about, so that the retention run finds a
// cancelled customer's records without reading the whole trail. On a full
// database the indexes are built, and the audit records' customers filled
// in, after the step, beside the service's own work.
// Released migrations are never edited.

const INDEXES: IndexSpec[] = [
  // The open instalments by their due day: withholding, reminders and the credit reports.
  { name: 'repay_plan_open_due', table: 'repay_plan', columns: ['repay_day'], where: 'settled_on is null' },
  { name: 'payments_customer', table: 'payments', columns: ['customer_id', 'created_at'] },
  { name: 'payments_paid_at', table: 'payments', columns: ['paid_at'] },
  { name: 'payments_created', table: 'payments', columns: ['created_at', 'id'] },
  { name: 'payments_refund_due', table: 'payments', columns: ['refund_due'] },
  { name: 'payment_notifications_payment', table: 'payment_notifications', columns: ['payment_id'] },
  { name: 'repayments_payment', table: 'repayments', columns: ['payment_id'] },
  { name: 'withhold_attempts_date', table: 'withhold_attempts', columns: ['on_date'] },
  { name: 'pay_quotes_contract', table: 'pay_quotes', columns: ['contract_id', 'created_at'] },
  { name: 'pay_quotes_expires', table: 'pay_quotes', columns: ['expires_at'] },
  { name: 'deliveries_customer', table: 'deliveries', columns: ['customer_id'] },
  { name: 'scene_photos_customer', table: 'scene_photos', columns: ['customer_id'] },
  { name: 'scene_photos_replaced', table: 'scene_photos', columns: ['replaced_at'], where: 'replaced_at is not null' },
  { name: 'sessions_customer', table: 'sessions', columns: ['customer_id'] },
  { name: 'sessions_created', table: 'sessions', columns: ['created_at'] },
  { name: 'customer_messages_contract', table: 'customer_messages', columns: ['contract_id'] },
  { name: 'sms_outbox_mobile', table: 'sms_outbox', columns: ['mobile'] },
  { name: 'audit_log_customer', table: 'audit_log', columns: ['customer_id'] },
];

/** How the card decisions' records have named their customer: "customer 12 (李娜): …". */
const NAMED_CUSTOMER = /^customer (\d+) \(/;

export const lenderSize: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    await db.schema.alterTable('audit_log').addColumn('customer_id', columns(dialect).ref).execute();
  },

  async afterwards(db: Kysely<any>, dialect: DialectName) {
    for (const index of INDEXES) await addIndexOnline(db, dialect, index);
    await inBatches(
      db,
      (db, after, size) => db.selectFrom('audit_log').select(['id', 'detail']).where('id', '>', after).where('customer_id', 'is', null).orderBy('id').limit(size).execute(),
      async (trx, rows: { id: number; detail: string }[]) => {
        for (const row of rows) {
          const named = NAMED_CUSTOMER.exec(row.detail);
          if (named) await trx.updateTable('audit_log').set({ customer_id: Number(named[1]) }).where('id', '=', row.id).execute();
        }
      },
    );
  },
};
