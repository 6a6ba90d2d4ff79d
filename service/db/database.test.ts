import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Database, MigrationError } from './database';
import { databaseTrouble, DatabaseGoneError } from './errors';
import { afterwardsFor, migrationsFor } from './migrations';
import { emptyTestDatabase, TEST_DIALECT } from '../testing/support';
import { splitInstalments } from '../domain/repayment/figures';

const migrations = migrationsFor(TEST_DIALECT);
/** The steps with work afterwards, all of which a whole run ends. */
const withAfterwards = Object.keys(afterwardsFor(TEST_DIALECT));

const opened: Database[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function empty(): Promise<Database> {
  const database = await emptyTestDatabase();
  opened.push(database);
  return database;
}

describe('migrations', () => {
  it('report a new database as fresh once, and apply nothing the second time', async () => {
    const database = await empty();
    expect(await database.migrate()).toEqual({ fresh: true, applied: Object.keys(migrations), finished: withAfterwards });
    expect(await database.migrate()).toEqual({ fresh: false, applied: [], finished: [] });
  });

  it('fail with the name of the step; SQLite keeps the steps before it, PostgreSQL undoes the whole run', async () => {
    const database = await empty();
    const broken: Migration = {
      async up(db: Kysely<any>) {
        await sql`create table half_done (id integer)`.execute(db);
        await sql`this is not sql`.execute(db);
      },
    };
    const failure = await database.migrate({ ...migrations, '9999_broken': broken }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as Error).message).toMatch(/9999_broken failed/);
    if (TEST_DIALECT === 'sqlite') {
      // The steps before the broken one stay applied.
      expect(await database.migrate()).toEqual({ fresh: false, applied: [], finished: withAfterwards });
    } else {
      // One transaction for the run: nothing of it stays, the broken step's table neither.
      expect(await database.migrate()).toEqual({ fresh: true, applied: Object.keys(migrations), finished: withAfterwards });
      expect(await sql`select to_regclass('half_done') as t`.execute(database.kysely)).toMatchObject({ rows: [{ t: null }] });
    }
  });

  it('apply a step that arrives after a later-numbered one has run', async () => {
    const database = await empty();
    // The payments step, the customer's protections and the loan servicing step build on the repayment ledger, so they wait for it.
    const { '0002_repayment': _arrivesLater, '0009_payments': _buildsOnIt, '0013_customer_protections': _buildsOnItToo, '0015_loan_servicing': _buildsOnBoth, ...before } = migrations;
    await database.migrate(before);
    // The work afterwards of the later steps waits for the steps they build on.
    expect(await database.migrate()).toEqual({ fresh: false, applied: ['0002_repayment', '0009_payments', '0013_customer_protections', '0015_loan_servicing'], finished: withAfterwards });
    expect(await database.kysely.selectFrom('repay_reminders').select('id').execute()).toEqual([]);
  });

  it("do a step's work afterwards until it has once ended, again from the start after a run cut in it", async () => {
    const database = await empty();
    const [step] = withAfterwards;
    let runs = 0;
    const cutOnce = async (db: Kysely<any>) => {
      runs++;
      await afterwardsFor(TEST_DIALECT)[step](db);
      if (runs === 1) throw new Error('cut');
    };
    const cut = await database.migrate(migrations, { [step]: cutOnce }).catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(MigrationError);
    expect((cut as Error).message).toMatch(new RegExp(`${step} failed in its work afterwards: cut`));
    // The steps stay applied; the work is done again and then never more.
    expect(await database.migrate(migrations, { [step]: cutOnce })).toEqual({ fresh: false, applied: [], finished: [step] });
    expect(await database.migrate(migrations, { [step]: cutOnce })).toEqual({ fresh: false, applied: [], finished: [] });
    expect(runs).toBe(2);
  });

  it('find the customer each card decision recorded before names, for the records made after', async () => {
    const database = await empty();
    const { '0016_lender_size': lenderSize, ...before } = migrations;
    await database.migrate(before);
    const db = database.kysely;
    const entry = (detail: string) => ({ at: 0, operator: '周敏', action: 'bank-change approve', subject: 'bank change 1', detail });
    // More than a batch, so that the filling goes on past the first.
    await db.insertInto('audit_log').values(Array.from({ length: 2100 }, (_, i) => entry(i % 3 === 0 ? `customer ${i + 7} (李娜): 招商银行 card ending 1234` : `published version ${i}`))).execute();
    expect(await database.migrate({ ...before, '0016_lender_size': lenderSize })).toMatchObject({ applied: ['0016_lender_size'], finished: ['0016_lender_size'] });
    const rows = await db.selectFrom('audit_log').select(['detail', 'customer_id']).orderBy('id').execute();
    expect(rows.filter((r) => r.customer_id !== null)).toHaveLength(700);
    expect(rows.every((r) => r.customer_id === (/^customer (\d+) \(/.exec(r.detail) ? Number(/^customer (\d+)/.exec(r.detail)![1]) : null))).toBe(true);
  });

  it("keep each instalment's due day while it is open, filled in for the instalments made before and kept as instalments are made, settled and opened again", async () => {
    const database = await empty();
    const { '0016_lender_size': lenderSize, ...before } = migrations;
    await database.migrate(before);
    const db = database.kysely;
    const { id: customer } = await db.insertInto('customers').values({ name: '李娜', mobile: '13800000002', id_number: '310101199002024321', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const { id: contract } = await db
      .insertInto('contracts')
      .values({ customer_id: customer, contract_code: 'TVL1', status: 'confirmed', loan_amount: 30000, period: 3, monthly_repay: 10000, repay_day: 10, brand1: '', brand2: '', brand3: '', signed_at: 0, confirmed_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const instalment = (period: number, settled: boolean) => ({ contract_id: contract, period_count: period, repay_day: `2024-0${period + 1}-10`, monthly_repay: 10000, actual_repay: settled ? 10000 : 0, balance: 0, settled_on: settled ? `2024-0${period + 1}-10` : null });
    await db.insertInto('repay_plan').values([instalment(1, true), instalment(2, false)]).execute();
    await database.migrate({ ...before, '0016_lender_size': lenderSize });
    const openDue = async () => (await db.selectFrom('repay_plan').select(['period_count', 'open_due']).orderBy('period_count').execute()).map((r) => r.open_due);
    expect(await openDue()).toEqual([null, '2024-03-10']);
    await db.insertInto('repay_plan').values(instalment(3, false)).execute();
    expect(await openDue()).toEqual([null, '2024-03-10', '2024-04-10']);
    await db.updateTable('repay_plan').set({ settled_on: '2024-03-09' }).where('period_count', '=', 2).execute();
    await db.updateTable('repay_plan').set({ settled_on: null, repay_day: '2024-04-15' }).where('period_count', '=', 1).execute();
    expect(await openDue()).toEqual(['2024-04-15', null, '2024-04-10']);
  });

  it('drop the schedules that an older seed gave contracts still waiting for delivery, and keep the others', async () => {
    const database = await empty();
    await database.migrate({ '0001_initial': migrations['0001_initial'] });
    const db = database.kysely;
    const { id: customer } = await db.insertInto('customers').values({ name: '张伟', mobile: '13800000001', id_number: '11010519880808123X', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const contract = (contract_code: string, status: 'pending' | 'confirmed') =>
      db
        .insertInto('contracts')
        .values({ customer_id: customer, contract_code, status, loan_amount: 100, period: 1, monthly_repay: 100, repay_day: 15, brand1: '', brand2: '', brand3: '', signed_at: 0, confirmed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
    const pending = await contract('TVL1', 'pending');
    const confirmed = await contract('TVL2', 'confirmed');
    for (const { id } of [pending, confirmed]) {
      await db.insertInto('repay_plan').values({ contract_id: id, period_count: 1, repay_day: '2024-07-15', monthly_repay: 100, actual_repay: 0, balance: 0 }).execute();
    }
    expect((await database.migrate()).applied).toContain('0002_repayment');
    expect(await db.selectFrom('repay_plan').select('contract_id').execute()).toEqual([{ contract_id: confirmed.id }]);
  });

  it('split the schedules made before payments as new schedules are split, and mark the paid instalments settled on the day of their last repayment', async () => {
    const database = await empty();
    // The steps before payments, and those after it that do not build on it.
    const { '0009_payments': payments, '0015_loan_servicing': _buildsOnPayments, ...before } = migrations;
    await database.migrate(before);
    const db = database.kysely;
    const { id: customer } = await db.insertInto('customers').values({ name: '李娜', mobile: '13800000002', id_number: '310101199002024321', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const { id: contract } = await db
      .insertInto('contracts')
      .values({ customer_id: customer, contract_code: 'TVL1', status: 'confirmed', loan_amount: 99999, period: 7, monthly_repay: 15001, repay_day: 10, brand1: '', brand2: '', brand3: '', signed_at: 0, confirmed_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let period = 1; period <= 7; period++) {
      const paid = period <= 2 ? 15001 : 0;
      const { id } = await db
        .insertInto('repay_plan')
        .values({ contract_id: contract, period_count: period, repay_day: `2024-0${period + 1}-10`, monthly_repay: 15001, actual_repay: paid, balance: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (paid) {
        await db.insertInto('repayments').values([{ repay_plan_id: id, amount: 10000, paid_on: `2024-0${period + 1}-08`, recorded_at: 0 }, { repay_plan_id: id, amount: 5001, paid_on: `2024-0${period + 1}-09`, recorded_at: 0 }]).execute();
      }
    }
    expect(await database.migrate({ ...before, '0009_payments': payments })).toMatchObject({ applied: ['0009_payments'] });
    const rows = await db.selectFrom('repay_plan').select(['interest', 'principal', 'settled_on']).orderBy('period_count').execute();
    expect(rows.map(({ interest, principal }) => ({ interest, principal }))).toEqual(splitInstalments(99999, Array(7).fill(15001)));
    expect(rows.map((r) => r.settled_on)).toEqual(['2024-02-09', '2024-03-09', null, null, null, null, null]);
  });

  it.skipIf(TEST_DIALECT !== 'sqlite')('open a file database in WAL mode with full sync and no waiting inside SQLite', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tevaro-db-'));
    folders.push(folder);
    const database = Database.sqlite(join(folder, 'tevaro.db'));
    opened.push(database);
    const handle = database.sqlite!;
    expect(handle.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(handle.pragma('synchronous', { simple: true })).toBe(2);
    // Lock waits happen outside SQLite, so that they never hold up the event loop.
    expect(handle.pragma('busy_timeout', { simple: true })).toBe(0);
    expect(handle.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

describe('a database that goes away', () => {
  it('has no tables until migrated', async () => {
    const database = await empty();
    expect(await database.hasSchema()).toBe(false);
    await database.migrate();
    expect(await database.hasSchema()).toBe(true);
  });

  it.skipIf(TEST_DIALECT !== 'sqlite').each([
    ['the file removed', (folder: string) => rmSync(join(folder, 'tevaro.db'))],
    ['the file replaced', (folder: string) => renameSync(join(folder, 'other.db'), join(folder, 'tevaro.db'))],
    ['the folder removed', (folder: string) => rmSync(folder, { recursive: true })],
    ['the folder replaced', (folder: string) => (renameSync(folder, `${folder}-old`), folders.push(`${folder}-old`), mkdirSync(folder))],
  ])('commits no write into a SQLite file once it is no longer the one opened: %s', async (_, change) => {
    const folder = mkdtempSync(join(tmpdir(), 'tevaro-db-'));
    folders.push(folder);
    const database = Database.sqlite(join(folder, 'tevaro.db'));
    opened.push(database);
    await sql`create table notes (text text)`.execute(database.kysely);
    writeFileSync(join(folder, 'other.db'), '');
    const note = (text: string) => sql`insert into notes (text) values (${text})`.execute(database.kysely);
    await note('before');
    expect(database.fileProblem()).toBeNull();

    change(folder);
    expect(database.fileProblem()).toMatch(/gone or was replaced/);
    const alone = await note('alone').catch((error: unknown) => error);
    const inTransaction = await database.kysely
      .transaction()
      .execute((trx) => sql`insert into notes (text) values ('in a transaction')`.execute(trx))
      .catch((error: unknown) => error);
    for (const failure of [alone, inTransaction]) {
      expect(failure).toBeInstanceOf(DatabaseGoneError);
      expect(databaseTrouble(failure)).toBe('unreachable');
    }
    // Nothing went into the file it still holds open: the failed transaction was rolled back.
    expect((await sql<{ text: string }>`select text from notes`.execute(database.kysely)).rows).toEqual([{ text: 'before' }]);
  });

  it.skipIf(TEST_DIALECT !== 'postgres')('survives a connection the server ends while a request holds it, and connects again', async () => {
    const database = await empty();
    const failure = await database.kysely
      .transaction()
      .execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        // The server ends the connection between two statements of the transaction, as a restart does.
        await sql`select pg_terminate_backend(${rows[0].pid})`.execute(database.kysely);
        await new Promise((resolve) => setTimeout(resolve, 200));
        await sql`select 1`.execute(trx);
      })
      .catch((error: unknown) => error);
    expect(databaseTrouble(failure)).toBe('unreachable');
    expect((await sql<{ one: number }>`select 1 as one`.execute(database.kysely)).rows).toEqual([{ one: 1 }]);
  });
});
