import { sql, type Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import { addIndexOnline, hasColumn, inBatches, inIdRanges, type IndexSpec } from './online';
import type { DialectMigration } from './step';

// The indexes a lender's size needs: every read of the service and of the
// day's batch runs finds its rows by an index, however many customers there
// are (the plan check in service/query-plans.test.ts holds it so).
// - Each instalment's due day while it is open (`open_due`, kept by the
//   database itself as instalments are made and settled), indexed: the
//   withholding, the reminders and the credit reports find the open ones by
//   it. A new column and the index over it, which holds none of the rows
//   there already, take a moment on a full table, and filling it in takes
//   short batches; an index over the open instalments themselves would hold
//   SQLite's one write lock for seconds.
// - The customer an audit record is about, so that the retention run finds a
//   cancelled customer's records without reading the whole trail.
// - The day's batch runs, each with the batches it has handed out to the
//   processes running it (domain/shared/batch-run.ts); and on each
//   transaction, when the reconciliation that last found it at the provider
//   began, so that a reconciliation read a page at a time still finds what
//   the provider does not list.
// On a full database the indexes are built and the new columns filled after
// the step, beside the service's own work.
// Released migrations are never edited.

const INDEXES: IndexSpec[] = [
  { name: 'payments_customer', table: 'payments', columns: ['customer_id', 'created_at'] },
  { name: 'payments_paid_at', table: 'payments', columns: ['paid_at'] },
  { name: 'payments_created', table: 'payments', columns: ['created_at', 'id'] },
  { name: 'payments_refund_due', table: 'payments', columns: ['refund_due'] },
  { name: 'payment_notifications_payment', table: 'payment_notifications', columns: ['payment_id'] },
  { name: 'withhold_attempts_date', table: 'withhold_attempts', columns: ['on_date'] },
  { name: 'pay_quotes_contract', table: 'pay_quotes', columns: ['contract_id', 'created_at'] },
  { name: 'pay_quotes_expires', table: 'pay_quotes', columns: ['expires_at'] },
  { name: 'deliveries_customer', table: 'deliveries', columns: ['customer_id'] },
  { name: 'scene_photos_customer', table: 'scene_photos', columns: ['customer_id'] },
  { name: 'scene_photos_hash', table: 'scene_photos', columns: ['sha256'] },
  { name: 'scene_photos_replaced', table: 'scene_photos', columns: ['replaced_at'], where: 'replaced_at is not null' },
  { name: 'sessions_customer', table: 'sessions', columns: ['customer_id'] },
  { name: 'sessions_created', table: 'sessions', columns: ['created_at'] },
  { name: 'customer_messages_contract', table: 'customer_messages', columns: ['contract_id'] },
  { name: 'sms_outbox_mobile', table: 'sms_outbox', columns: ['mobile'] },
  { name: 'sms_outbox_receipt', table: 'sms_outbox', columns: ['receipt'], where: 'receipt is not null' },
  { name: 'schedule_events_return', table: 'schedule_events', columns: ['return_id'] },
  { name: 'audit_log_customer', table: 'audit_log', columns: ['customer_id'] },
  { name: 'credit_reports_instalment', table: 'credit_reports', columns: ['repay_plan_id'] },
  { name: 'credit_reports_contract', table: 'credit_reports', columns: ['contract_id'] },
  { name: 'credit_reports_customer', table: 'credit_reports', columns: ['customer_id'] },
  { name: 'credit_reports_state_id', table: 'credit_reports', columns: ['state', 'id'] },
  { name: 'payments_review', table: 'payments', columns: ['review', 'created_at'] },
  { name: 'payments_trade', table: 'payments', columns: ['trade_no'], where: 'trade_no is not null' },
  { name: 'extra_trades_paid_at', table: 'extra_trades', columns: ['paid_at'] },
  { name: 'complaints_state', table: 'complaints', columns: ['state'] },
  { name: 'complaints_review_open', table: 'complaints', columns: ['review_asked_at'], where: 'review_answered_at is null' },
];

const OPEN_DUE_INDEX: IndexSpec = { name: 'repay_plan_open_due', table: 'repay_plan', columns: ['open_due', 'id'], where: 'open_due is not null' };
/** Instalment ids a batch of the filling covers. */
const FILL_STEP = 20_000;

/** How the card decisions' records have named their customer: "customer 12 (李娜): …". */
const NAMED_CUSTOMER = /^customer (\d+) \(/;

/** The database keeps `open_due` as instalments are written: the due day while unsettled, null once settled. */
async function keepOpenDue(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create or replace function repay_plan_open_due() returns trigger language plpgsql as $$
      begin
        new.open_due := case when new.settled_on is null then new.repay_day end;
        return new;
      end $$`.execute(db);
    await sql`do $$ begin
      if not exists (select 1 from pg_trigger where tgname = 'repay_plan_open_due' and tgrelid = 'repay_plan'::regclass) then
        create trigger repay_plan_open_due before insert or update of settled_on, repay_day on repay_plan for each row execute function repay_plan_open_due();
      end if;
    end $$`.execute(db);
    return;
  }
  await sql`create trigger if not exists repay_plan_open_due_made after insert on repay_plan when new.settled_on is null and new.open_due is null
    begin update repay_plan set open_due = new.repay_day where id = new.id; end`.execute(db);
  await sql`create trigger if not exists repay_plan_open_due_changed after update of settled_on, repay_day on repay_plan
    begin update repay_plan set open_due = case when new.settled_on is null then new.repay_day end where id = new.id; end`.execute(db);
}

/** When the reconciliation that last found each transaction at the provider began. */
async function addReconciledAt(db: Kysely<any>, dialect: DialectName): Promise<void> {
  for (const table of ['payments', 'extra_trades']) {
    const tableThere = await hasColumn(db, dialect, table, 'id');
    if (tableThere && !(await hasColumn(db, dialect, table, 'reconciled_at'))) await db.schema.alterTable(table).addColumn('reconciled_at', columns(dialect).ms).execute();
  }
}

export const lenderSize: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    await db.schema.alterTable('audit_log').addColumn('customer_id', t.ref).execute();
    await db.schema.alterTable('repay_plan').addColumn('open_due', 'text').execute();
    await addReconciledAt(db, dialect);
    await db.schema
      .createTable('batch_runs')
      .addColumn('id', t.id, t.idConstraints)
      // One run of a name at a time: every process running it joins that one.
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('started_at', t.ms, (c) => c.notNull())
      .addColumn('cursor', 'text')
      .addColumn('exhausted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('batch_leases')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('run_id', t.ref, (c) => c.notNull().references('batch_runs.id'))
      .addColumn('after_key', 'text')
      .addColumn('last_key', 'text', (c) => c.notNull())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('lease_until', t.ms, (c) => c.notNull())
      .addColumn('done_at', t.ms)
      .execute();
    await db.schema.createIndex('batch_leases_run').on('batch_leases').columns(['run_id', 'done_at', 'lease_until']).execute();
  },

  async afterwards(db: Kysely<any>, dialect: DialectName) {
    // Made by the step itself, but for a database whose payment tables arrived after it.
    await addReconciledAt(db, dialect);
    // Kept from now on; what was there before is filled in below.
    await keepOpenDue(db, dialect);
    // The index first, while the column is empty; then each batch of the filling adds its entries.
    await addIndexOnline(db, dialect, OPEN_DUE_INDEX);
    await inIdRanges(db, 'repay_plan', FILL_STEP, async (db, from, to) => {
      await db.updateTable('repay_plan').set({ open_due: sql.ref('repay_day') }).where('id', '>', from).where('id', '<=', to).where('settled_on', 'is', null).where('open_due', 'is', null).execute();
    });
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
