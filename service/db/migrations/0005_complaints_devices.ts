/*
 * Adds the complaints table with its two indexes, then a user agent column on sessions. It needs
 * the customers, contracts and sessions tables of step 0001.
 */
import { sql, type Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// Complaints with their deadline and answer, and the device each session was
// started on. A complaint's ticket number is made from its id once it has one.
export const complaintsDevices: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    // `ticket_no` is nullable because the id exists only after the insert. Both databases let a
    // unique column hold several nulls, so complaints still without a number do not collide. The
    // columns for taking, answering and closing stay null until that happens.
    await db.schema
      .createTable('complaints')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('ticket_no', 'text', (c) => c.unique())
      .addColumn('customer_id', t.ref, (c) => c.notNull().references('customers.id'))
      .addColumn('contract_id', t.ref, (c) => c.notNull().references('contracts.id'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('accepted', 'processing', 'answered', 'closed')`))
      .addColumn('filed_at', t.ms, (c) => c.notNull())
      .addColumn('due_date', 'text', (c) => c.notNull())
      .addColumn('taken_at', t.ms)
      .addColumn('taken_by', 'text')
      .addColumn('answer', 'text')
      .addColumn('answered_at', t.ms)
      .addColumn('answered_by', 'text')
      .addColumn('answer_sms_at', t.ms)
      .addColumn('closed_at', t.ms)
      .addColumn('closed_by', 'text')
      .execute();
    await db.schema.createIndex('complaints_customer').on('complaints').columns(['customer_id', 'id']).execute();
    await db.schema.createIndex('complaints_contract_open').on('complaints').columns(['contract_id', 'category', 'state']).execute();

    // A NOT NULL column added to a table that already has rows needs a default, which the existing
    // sessions receive.
    await db.schema.alterTable('sessions').addColumn('user_agent', 'text', (c) => c.notNull().defaultTo('')).execute();
  },
};
