import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// A second trade the provider reports for an order that already has one,
// kept beside the payment and refunded by its own transaction number; and
// what each SMS code is for (the codes made before were the login's and the
// cancellation's alike: they count as the login's).
export const ownRecords: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    await db.schema
      .createTable('extra_trades')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('payment_id', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('paid_at', t.ms, (c) => c.notNull())
      .addColumn('received_at', t.ms, (c) => c.notNull())
      .addColumn('refund_due', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('refund_reason', 'text', (c) => c.notNull())
      .addColumn('refunded_at', t.ms)
      .addUniqueConstraint('extra_trades_trade', ['provider', 'trade_no'])
      .execute();
    await db.schema.createIndex('extra_trades_payment').on('extra_trades').column('payment_id').execute();

    await db.schema.alterTable('sms_codes').addColumn('purpose', 'text', (c) => c.notNull().defaultTo('login')).execute();
  },
};
