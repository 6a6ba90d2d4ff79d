/*
 * Checks that a query made by `prepared` returns the same rows as one built afresh, does not see
 * another transaction's uncommitted change, and on PostgreSQL stays on the connection as a named
 * statement. The queries are declared once for the whole module, so the template compiled on a
 * query's first call serves the later tests too. Each test puts its database on a shared list,
 * which the hook after it empties and closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { READ_LANES, type Database } from './database';
import { first, prepared } from './prepared';
import type { Kysely } from 'kysely';
import { testDatabase, TEST_DIALECT, until } from '../testing/support';

const opened: Database[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
});

const customerName = prepared((db, v: { mobile: string }) => db.selectFrom('customers').select(['id', 'name']).where('mobile', '=', v.mobile));
/**
 * The cast is needed because this PostgreSQL system view is not in `Schema`. The view lists only
 * the statements of the session that asks.
 */
const preparedStatements = prepared((db, v: { prefix: string }) =>
  (db as unknown as Kysely<{ pg_prepared_statements: { name: string; statement: string } }>).selectFrom('pg_prepared_statements').select(['name', 'statement']).where('name', 'like', v.prefix),
);
/**
 * `id` breaks the tie between contracts signed in the same millisecond, so the one row is always
 * the same.
 */
const latestContract = prepared((db, v: { customerId: number }) =>
  db.selectFrom('contracts').select('contract_code').where('customer_id', '=', v.customerId).orderBy('signed_at', 'desc').orderBy('id', 'desc').limit(1),
);

describe('prepared reads', () => {
  it('answer the rows the query builder does, with new values each time', async () => {
    const database = await testDatabase(true, Date.now());
    opened.push(database);
    const db = database.kysely;
    // The first pass compiles the template and later ones only swap the parameter, so a value kept
    // from the first would show as a difference from `built`.
    for (const mobile of ['13800000001', '13800000002', '19900000000']) {
      const built = await db.selectFrom('customers').select(['id', 'name']).where('mobile', '=', mobile).execute();
      expect(await customerName(db, { mobile })).toEqual(built);
    }
    const { id } = (await first(customerName(db, { mobile: '13800000004' })))!;
    expect(await latestContract(db, { customerId: id })).toEqual([{ contract_code: 'TVL0010000452' }]);
  });

  it("never see another request's transaction before it ends: a change rolled back was never there", async () => {
    const database = await testDatabase(true, Date.now());
    opened.push(database);
    const db = database.kysely;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let changed!: () => void;
    const changedInside = new Promise<void>((resolve) => (changed = resolve));
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('customers').set({ name: '未提交' }).where('mobile', '=', '13800000001').execute();
        changed();
        await held;
        throw new Error('rolled back');
      })
      .catch(() => 'rolled back');
    // Without this wait the read could run before the update and prove nothing.
    await changedInside;
    let answered = false;
    // Not awaited here: on SQLite the read waits for the transaction, which itself waits for
    // `release()`, so awaiting would hang.
    const read = customerName(db, { mobile: '13800000001' }).then((rows) => ((answered = true), rows));
    // SQLite has one connection: the read waits for the transaction. PostgreSQL reads on another
    // (however long a busy machine takes to answer it).
    if (TEST_DIALECT === 'postgres') await until(() => answered, 5000);
    else await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(TEST_DIALECT === 'postgres');
    release();
    expect(await transaction).toBe('rolled back');
    expect(await read).toMatchObject([{ name: '张伟' }]);
  });

  it.runIf(TEST_DIALECT === 'postgres')('are named prepared statements of the connection on PostgreSQL, parsed once and run again', async () => {
    const database = await testDatabase(true, Date.now());
    opened.push(database);
    const db = database.kysely;
    for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000004']) await customerName(db, { mobile });
    // Asked the same way, once on each of the read connections.
    const statements = await Promise.all(Array.from({ length: READ_LANES }, () => preparedStatements(db, { prefix: 'tevaro_prepared_%' })));
    for (const rows of statements) {
      // The filter drops the lookup's own statement, which shares the prefix. `$1` in the text
      // shows that four numbers ran as one statement.
      const named = rows.filter((row) => /from "customers" where "mobile" = \$1/.test(row.statement));
      expect(named).toHaveLength(1);
    }
  });
});
