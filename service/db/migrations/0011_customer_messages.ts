import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// The messages the service leaves a customer about their loan (a payment's
// result, a failed withholding, a card change decided, a complaint answered),
// read in the app's message centre.
export const customerMessages: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    await db.schema
      .createTable('customer_messages')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('customer_id', t.ref, (c) => c.notNull().references('customers.id'))
      .addColumn('contract_id', t.ref, (c) => c.references('contracts.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('read_at', t.ms)
      .execute();
    await db.schema.createIndex('customer_messages_customer').on('customer_messages').columns(['customer_id', 'id']).execute();
    await db.schema.createIndex('customer_messages_unread').on('customer_messages').columns(['customer_id', 'read_at']).execute();
  },
};
