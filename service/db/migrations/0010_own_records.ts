import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// A second trade the provider reports for an order that already has one,
// kept beside the payment and refunded by its own transaction number; what
// each SMS code is for (the codes made before were the login's and the
// cancellation's alike: they count as the login's) and whether the whole ID
// number was shown for it; and of each failed login try the device and address
// that made it, and whether it counts against the number.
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
    await db.schema.alterTable('sms_codes').addColumn('identity_checked', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    await db.schema.alterTable('login_failures').addColumn('device_hash', 'text').execute();
    await db.schema.alterTable('login_failures').addColumn('client_address', 'text').execute();
    await db.schema.alterTable('login_failures').addColumn('for_number', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.createIndex('login_failures_device').on('login_failures').columns(['device_hash', 'at']).execute();
    await db.schema.createIndex('login_failures_address').on('login_failures').columns(['client_address', 'at']).execute();
    await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
  },
};
