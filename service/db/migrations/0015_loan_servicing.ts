import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// Servicing a loan after delivery: the events that change a schedule (goods
// returned, a new repayment day, principal paid early), the returns a shop
// reports with the refunds each brings, whether a repayment settled its
// instalment at a payoff's figures, instalments cancelled, and what kind of
// payment a quote or a payment is beyond its choice (principal paid early,
// a payoff in the cooling-off days). Released migrations are never edited.
export const loanServicing: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    await db.schema
      .createTable('returns')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('contract_id', t.ref, (c) => c.notNull().references('contracts.id'))
      .addColumn('shop_id', t.ref, (c) => c.references('shops.id'))
      .addColumn('shop_reference', 'text', (c) => c.notNull())
      .addColumn('goods', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('full', 'integer', (c) => c.notNull())
      .addColumn('reported_at', t.ms, (c) => c.notNull())
      .addColumn('reported_by', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('settled_at', t.ms)
      .execute();
    await db.schema.createIndex('returns_shop_reference').on('returns').columns(['shop_id', 'shop_reference']).unique().execute();
    await db.schema.createIndex('returns_contract').on('returns').columns(['contract_id', 'id']).execute();
    await db.schema.createIndex('returns_state').on('returns').columns(['state', 'contract_id']).execute();

    await db.schema
      .createTable('return_refunds')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('return_id', t.ref, (c) => c.notNull().references('returns.id'))
      .addColumn('contract_id', t.ref, (c) => c.notNull().references('contracts.id'))
      .addColumn('payment_id', 'text')
      .addColumn('provider', 'text')
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('refunded_at', t.ms)
      .addColumn('refunded_by', 'text')
      .execute();
    await db.schema.createIndex('return_refunds_return').on('return_refunds').column('return_id').execute();
    await db.schema.createIndex('return_refunds_state').on('return_refunds').columns(['state', 'id']).execute();
    await db.schema.createIndex('return_refunds_contract').on('return_refunds').column('contract_id').execute();

    await db.schema
      .createTable('schedule_events')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('contract_id', t.ref, (c) => c.notNull().references('contracts.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('on_date', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('day', 'integer')
      .addColumn('mode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('full', 'integer', (c) => c.notNull().defaultTo(0))
      // The contract's repayments up to this id came before the event; later ones after it.
      .addColumn('after_repayment', t.ref, (c) => c.notNull().defaultTo(0))
      .addColumn('return_id', t.ref, (c) => c.references('returns.id'))
      .addColumn('payment_id', 'text')
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('schedule_events_contract').on('schedule_events').columns(['contract_id', 'id']).execute();

    await db.schema.alterTable('repayments').addColumn('settles', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('repayments_payment').on('repayments').column('payment_id').execute();
    await db.schema.alterTable('repay_plan').addColumn('cancelled_on', 'text').execute();
    for (const table of ['pay_quotes', 'payments']) {
      await db.schema.alterTable(table).addColumn('prepay_mode', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable(table).addColumn('cooling_off', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    }

    // An instalment settled for less than its amount was settled by a payoff: its last repayment did it.
    const settledBelow = await db.selectFrom('repay_plan').select('id').where('settled_on', 'is not', null).whereRef('actual_repay', '<', 'monthly_repay').execute();
    for (const row of settledBelow) {
      const last = await db.selectFrom('repayments').select('id').where('repay_plan_id', '=', row.id).orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (last) await db.updateTable('repayments').set({ settles: 1 }).where('id', '=', last.id).execute();
    }
  },
};
