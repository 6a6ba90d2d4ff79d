import type { Kysely } from 'kysely';
import { columns, type DialectName } from './columns';
import type { DialectMigration } from './step';

// Payments in the app and withholding through a payment provider: each
// instalment split into interest and principal, the day it was settled, the
// quotes and payments with what they settled, the providers' notifications
// (each recorded once) and the daily withholding attempts.
/**
 * The split of a schedule made before this step, as the service worked it out
 * when the step was released (kept here, so that the step does the same on
 * every database whatever the service does later): the monthly rate at which
 * the instalments are worth the loan, interest as that rate on the principal
 * outstanding, to the fen, and the last principal what remains.
 */
function splitOfSchedule(loan: number, amounts: number[]): { interest: number; principal: number }[] {
  const worth = (rate: number) => amounts.reduce((sum, amount, k) => sum + amount / (1 + rate) ** (k + 1), 0);
  let [low, high] = [0, 1];
  if (amounts.reduce((sum, amount) => sum + amount, 0) > loan) {
    while (worth(high) > loan) high *= 2;
    for (let step = 0; step < 200 && high - low > 1e-15; step++) [low, high] = worth((low + high) / 2) > loan ? [(low + high) / 2, high] : [low, (low + high) / 2];
  } else high = 0;
  const rate = (low + high) / 2;
  let left = loan;
  return amounts.map((amount, k) => {
    const principal = k === amounts.length - 1 ? left : Math.min(left, amount - Math.min(amount, Math.round(rate * left)));
    left -= principal;
    return { interest: amount - principal, principal };
  });
}

export const payments: DialectMigration = {
  async up(db: Kysely<any>, dialect: DialectName) {
    const t = columns(dialect);
    await db.schema.alterTable('repay_plan').addColumn('principal', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('repay_plan').addColumn('interest', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('repay_plan').addColumn('settled_on', 'text').execute();
    await db.schema.alterTable('repayments').addColumn('payment_id', 'text').execute();

    await db.schema
      .createTable('pay_quotes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('contract_id', t.ref, (c) => c.notNull().references('contracts.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('principal', 'integer', (c) => c.notNull())
      .addColumn('interest', 'integer', (c) => c.notNull())
      .addColumn('interest_days', 'integer', (c) => c.notNull())
      .addColumn('allocations', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('expires_at', t.ms, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('payments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('contract_id', t.ref, (c) => c.notNull().references('contracts.id'))
      .addColumn('customer_id', t.ref, (c) => c.notNull().references('customers.id'))
      .addColumn('quote_id', 'text', (c) => c.unique())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('allocations', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('cashier_url', 'text')
      .addColumn('trade_no', 'text')
      .addColumn('failed_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('received_amount', 'integer')
      .addColumn('review', 'text')
      .addColumn('refund_due', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refunded_at', t.ms)
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('updated_at', t.ms, (c) => c.notNull())
      .addColumn('paid_at', t.ms)
      .addColumn('queried_at', t.ms)
      .execute();
    await db.schema.createIndex('payments_contract').on('payments').columns(['contract_id', 'created_at']).execute();
    await db.schema.createIndex('payments_state').on('payments').columns(['state', 'created_at']).execute();

    await db.schema
      .createTable('payment_notifications')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('payment_id', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('received_at', t.ms, (c) => c.notNull())
      .addUniqueConstraint('payment_notifications_trade', ['provider', 'trade_no'])
      .execute();

    await db.schema
      .createTable('withhold_attempts')
      .addColumn('id', t.id, t.idConstraints)
      .addColumn('repay_plan_id', t.ref, (c) => c.notNull().references('repay_plan.id'))
      .addColumn('on_date', 'text', (c) => c.notNull())
      .addColumn('payment_id', 'text', (c) => c.notNull())
      .addColumn('sms_at', t.ms)
      .addUniqueConstraint('withhold_attempts_day', ['repay_plan_id', 'on_date'])
      .execute();

    // The split of the schedules made before, at each contract's own rate, and the day each paid instalment was settled.
    const contracts = await db.selectFrom('contracts').select(['id', 'loan_amount']).where('status', '=', 'confirmed').execute();
    for (const contract of contracts) {
      const rows = await db.selectFrom('repay_plan').select(['id', 'monthly_repay']).where('contract_id', '=', contract.id).orderBy('period_count').execute();
      const split = splitOfSchedule(Number(contract.loan_amount), rows.map((r) => Number(r.monthly_repay)));
      for (const [i, row] of rows.entries()) await db.updateTable('repay_plan').set(split[i]).where('id', '=', row.id).execute();
    }
    const paid = await db
      .selectFrom('repay_plan')
      .select(['id', 'repay_day', (eb) => eb.selectFrom('repayments').select((e) => e.fn.max('paid_on').as('last')).whereRef('repayments.repay_plan_id', '=', 'repay_plan.id').as('last_paid')])
      .whereRef('actual_repay', '>=', 'monthly_repay')
      .execute();
    for (const row of paid) await db.updateTable('repay_plan').set({ settled_on: row.last_paid ?? row.repay_day }).where('id', '=', row.id).execute();
  },
};
