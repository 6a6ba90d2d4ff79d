import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// Each contract's cost terms as data (its cost items and default terms, with
// a version that moves when they change, and the version its customer last
// confirmed), each instalment's fee beside its interest, the partner shops
// that hand over new loans with the reference each loan came under, and the
// signatures of the hand-overs taken, so that none is taken twice.
// Released migrations are never edited.

/** Who collected the interest of the contracts made before this step: the lender. */
const LENDER_AT_RELEASE = 'lender';

export const costTerms: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    await db.schema.alterTable('contracts').addColumn('cost_terms', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('contracts').addColumn('cost_terms_version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('contracts').addColumn('cost_confirmed_version', 'integer').execute();
    await db.schema.alterTable('contracts').addColumn('shop_id', t.ref).execute();
    await db.schema.alterTable('contracts').addColumn('shop_reference', 'text').execute();
    await db.schema.createIndex('contracts_shop_reference').on('contracts').columns(['shop_id', 'shop_reference']).unique().execute();
    await db.schema.alterTable('repay_plan').addColumn('fee', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    await db.schema
      .createTable('shops')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('key_generation', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('key_made_at', t.ms, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('shop_requests')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('shop_id', t.ref, (c) => c.notNull().references('shops.id'))
      .addColumn('signature', 'text', (c) => c.notNull())
      .addColumn('received_at', t.ms, (c) => c.notNull())
      .addUniqueConstraint('shop_requests_signature', ['shop_id', 'signature'])
      .execute();
    await db.schema.createIndex('shop_requests_received').on('shop_requests').column('received_at').execute();

    // The contracts made so far charged interest alone: the whole of what the
    // instalments add up to beyond the loan, collected by the lender, and no
    // late charge. Those already confirmed were signed on these terms.
    const contracts = await db.selectFrom('contracts').select(['id', 'loan_amount', 'period', 'monthly_repay', 'status']).execute();
    for (const c of contracts) {
      const interest = Number(c.monthly_repay) * Number(c.period) - Number(c.loan_amount);
      const terms = {
        items: [{ name: '利息', collector: LENDER_AT_RELEASE, method: 'on_balance', total: interest }],
        default_terms: { late_charge_per_day: 0, call_due_after_days: 90 },
      };
      await db
        .updateTable('contracts')
        .set({ cost_terms: JSON.stringify(terms), cost_confirmed_version: c.status === 'confirmed' ? 1 : null })
        .where('id', '=', c.id)
        .execute();
    }
  },
};
