/*
 * Creates the base tables that the later steps alter, index and backfill. `up` takes the column
 * types that differ between the two databases from `columns` and awaits one statement at a time on
 * the same `db`. The order matters, because a foreign key needs its target table first: customers,
 * then contracts, then the tables that point to either. Rules that must hold whichever process
 * writes are put in the schema itself, as unique constraints and checks.
 */
import { sql, type Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// Released migrations are never edited: a change to the schema is a new entry
// in the list in ../migrations.ts.
export const initial: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    // PostgreSQL's `integer` is 32 bits, with a maximum of 2,147,483,647, while a time in
    // milliseconds is now above 1,700,000,000,000. Times and row ids therefore go through `t`;
    // columns spelled 'integer' below, the amounts among them, keep the smaller range on
    // PostgreSQL.
    const t = columns(dialect);
    await db.schema
      .createTable('customers')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('id_number', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .execute();

    // `confirmed_at` may be null, so a contract can be stored while still pending. Steps 0002 and
    // 0009 select on the literal status values, so those words must stay as they are. `repay_day`
    // is a number from 1 to 31 here, both ends allowed, whereas `repay_plan` has a text column of
    // the same name.
    await db.schema
      .createTable('contracts')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('customer_id', t.ref, (c) => c.notNull().references('customers.id'))
      .addColumn('contract_code', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'confirmed')`))
      .addColumn('loan_amount', 'integer', (c) => c.notNull())
      .addColumn('period', 'integer', (c) => c.notNull())
      .addColumn('monthly_repay', 'integer', (c) => c.notNull())
      .addColumn('repay_day', 'integer', (c) => c.notNull().check(sql`repay_day between 1 and 31`))
      .addColumn('brand1', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('brand2', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('brand3', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('signed_at', t.ms, (c) => c.notNull())
      .addColumn('confirmed_at', t.ms)
      .execute();
    // With `customer_id` first, the index serves a search by customer alone or by customer and
    // status, but not one by status alone.
    await db.schema.createIndex('contracts_customer').on('contracts').columns(['customer_id', 'status']).execute();

    // One row per instalment, numbered by `period_count`, which also gives the order in which step
    // 0009 splits interest from principal. The unique pair refuses a second schedule for the same
    // contract. An instalment counts as paid once `actual_repay` reaches `monthly_repay`.
    await db.schema
      .createTable('repay_plan')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('contract_id', t.ref, (c) => c.notNull().references('contracts.id'))
      .addColumn('period_count', 'integer', (c) => c.notNull())
      .addColumn('repay_day', 'text', (c) => c.notNull())
      .addColumn('monthly_repay', 'integer', (c) => c.notNull())
      .addColumn('actual_repay', 'integer', (c) => c.notNull())
      .addColumn('balance', 'integer', (c) => c.notNull())
      .addUniqueConstraint('repay_plan_period', ['contract_id', 'period_count'])
      .execute();

    // The unique `customer_id` allows one card per customer, so a changed card has to replace the
    // existing row; a second insert fails.
    await db.schema
      .createTable('bank_cards')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('customer_id', t.ref, (c) => c.notNull().unique().references('customers.id'))
      .addColumn('bank_account', 'text', (c) => c.notNull())
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('bank_number', 'text', (c) => c.notNull())
      .addColumn('bound_at', t.ms, (c) => c.notNull())
      .execute();

    // Here `customer_id` is not unique, so finished requests stay as history. Step 0003 adds the
    // limit of one row in 'signing' per customer.
    await db.schema
      .createTable('bank_change_requests')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('customer_id', t.ref, (c) => c.notNull().references('customers.id'))
      .addColumn('bank_account', 'text', (c) => c.notNull())
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('bank_number', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('success', 'signing', 'failure')`))
      .addColumn('failed_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('requested_at', t.ms, (c) => c.notNull())
      .addColumn('reviewed_at', t.ms)
      .execute();
    // The id as second column lets a customer's newest request be read from the end of the index
    // without a sort.
    await db.schema.createIndex('bank_change_requests_customer').on('bank_change_requests').columns(['customer_id', 'id']).execute();

    // The bank names in `bank_cards` and `bank_change_requests` are plain text with no reference
    // to this table, so deleting a bank here leaves those rows untouched.
    await db.schema
      .createTable('supported_banks')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();

    // SQLite has no boolean type, so flags such as `force_update` are integers on both databases,
    // 0 unless set.
    await db.schema
      .createTable('app_versions')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('platform', 'text', (c) => c.notNull().check(sql`platform in ('android', 'ios', 'browser')`))
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('download_url', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('force_update', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('published_at', t.ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('app_versions_platform').on('app_versions').columns(['platform', 'published_at']).execute();

    await db.schema
      .createTable('home_messages')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('head', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('image_src', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('published_at', t.ms, (c) => c.notNull())
      .execute();

    // `mobile` has no foreign key, so a code can be stored for a number that belongs to no
    // customer, and one number can have several codes. `used_at` stays null until it is set, apart
    // from the `voided` flag.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('client_address', 'text', (c) => c.notNull())
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('expires_at', t.ms, (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', t.ms)
      .addColumn('voided', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Each of these two indexes puts `created_at` second, so the recent codes of one number, or of
    // one client address, form a single range to scan.
    await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
    await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['client_address', 'created_at']).execute();

    // The unique constraint on `token_hash` also gives it an index, so finding a session by its
    // hash needs no further one.
    await db.schema
      .createTable('sessions')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('customer_id', t.ref, (c) => c.notNull().references('customers.id'))
      .addColumn('client_address', 'text', (c) => c.notNull())
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('last_seen_at', t.ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();

    // `session_id` has the type of a reference but no foreign key, so a session can be deleted
    // while the photos uploaded in it remain.
    await db.schema
      .createTable('scene_photos')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('contract_id', t.ref, (c) => c.notNull().references('contracts.id'))
      .addColumn('customer_id', t.ref, (c) => c.notNull().references('customers.id'))
      .addColumn('session_id', t.ref)
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('uploaded_at', t.ms, (c) => c.notNull())
      .execute();
    // Neither database indexes a foreign key column by itself; without this, finding a contract's
    // photos would scan the table.
    await db.schema.createIndex('scene_photos_contract').on('scene_photos').column('contract_id').execute();

    // The unique `contract_id` decides between two confirmations arriving together: one insert
    // succeeds and the other fails. As with the photos, `session_id` may outlive its session.
    await db.schema
      .createTable('deliveries')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('contract_id', t.ref, (c) => c.notNull().unique().references('contracts.id'))
      .addColumn('customer_id', t.ref, (c) => c.notNull().references('customers.id'))
      .addColumn('session_id', t.ref)
      .addColumn('confirmed_at', t.ms, (c) => c.notNull())
      .execute();
  },
};
