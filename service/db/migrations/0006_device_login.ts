import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// Login codes bound to the device that asked for them, the failed tries of
// devices that never logged in to a number, and the SMS messages waiting to
// be handed to the gateway (every process sends and retries what is due).
export const deviceLogin: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    // Codes made before this step belong to no device: no device can use them.
    await db.schema.alterTable('sms_codes').addColumn('device_hash', 'text').execute();
    await db.schema.createIndex('sms_codes_device').on('sms_codes').columns(['mobile', 'device_hash', 'created_at']).execute();

    await db.schema
      .createTable('login_failures')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('at', t.ms, (c) => c.notNull())
      .addColumn('reached_bound', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('login_failures_mobile').on('login_failures').columns(['mobile', 'at']).execute();

    await db.schema
      .createTable('sms_outbox')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('expires_at', t.ms, (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', t.ms, (c) => c.notNull())
      .addColumn('claimed_until', t.ms, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('sms_outbox_due').on('sms_outbox').column('next_attempt_at').execute();
  },
};
