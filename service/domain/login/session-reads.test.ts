/*
 * Checks that a contract read in the same statement as the session comes back exactly as when it
 * is read by itself. One Fastify app is shared by the tests: one route starts a session, the other
 * resolves it while naming a read in advance, then performs that read twice, with and without what
 * the session brought along. Two customers' contracts are inserted once and stay; sessions are
 * deleted before each test. Time comes from a test clock that moves only when advanced.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Database } from '../../db/database';
import { fromJson, jsonRow, jsonRows } from '../../db/json-columns';
import { contractByCode } from '../customers/customers';
import { SESSION_IDLE_MS, SessionStore } from './sessions';
import { customerRead } from './session-reads';
import { twoCustomersDatabase, TEST_DIALECT, testClock, type TestClock } from '../../testing/support';

// A contract with its schedule (a JSON array) and the bound card (a JSON object or null).
const contractRead = customerRead((db, customerId, v: { code: string }) =>
  contractByCode(db, customerId, v.code).select((eb) => [
    jsonRows(db, eb.selectFrom('repay_plan').select(['repay_plan.period_count', 'repay_plan.repay_day', 'repay_plan.balance']).whereRef('repay_plan.contract_id', '=', 'contracts.id').orderBy('repay_plan.period_count')).as('plan'),
    jsonRow(db, eb.selectFrom('bank_cards').select(['bank_cards.bank_name']).whereRef('bank_cards.customer_id', '=', 'contracts.customer_id')).as('card'),
  ]),
);

describe('reads with the session', () => {
  let database: Database;
  let app: FastifyInstance;
  let clock: TestClock;

  beforeAll(async () => {
    database = await twoCustomersDatabase();
    const db = database.kysely;
    const contract = { loan_amount: 360000, period: 3, monthly_repay: 120000, repay_day: 10, brand1: '手机', brand2: '', brand3: '', signed_at: 1_718_000_000_123, confirmed_at: null };
    // The contracts' ids are not set here, and the schedule below is attached to contract_id 1, so
    // TVA1 has to stay the first row. TVA2 keeps no schedule and customer 2 gets no card, which
    // the cases below depend on.
    await db.insertInto('contracts').values([
      { ...contract, customer_id: 1, contract_code: 'TVA1', status: 'confirmed' },
      { ...contract, customer_id: 1, contract_code: 'TVA2', status: 'pending' },
      { ...contract, customer_id: 2, contract_code: 'TVB1', status: 'confirmed' },
    ]).execute();
    // Out of order on purpose: the schedule must come back by period.
    await db.insertInto('repay_plan').values([3, 1, 2].map((n) => ({ contract_id: 1, period_count: n, repay_day: `2024-0${n}-10`, monthly_repay: 120000, actual_repay: 0, balance: 2_000_000_000 + n }))).execute();
    await db.insertInto('bank_cards').values({ customer_id: 1, bank_account: '6222021001112345678', bank_name: '中国工商银行', bank_number: '13900000001', bound_at: 0 }).execute();

    clock = testClock();
    const sessions = new SessionStore(db, () => clock.now(), (error) => {
      throw error;
    });
    app = Fastify();
    // With hook false the plugin does not parse cookies by itself on each request; whatever needs
    // them has to ask for the parsing.
    await app.register(fastifyCookie, { hook: false });
    app.post('/CustomerApp/start/:id', async (request, reply) => {
      await sessions.start(request, reply, Number((request.params as { id: string }).id));
      return 'started';
    });
    // Resolves the session with a prefetch of `code`, then reads `wanted` as an action would, and once more without the session's row.
    app.get('/CustomerApp/read', async (request) => {
      // The session is read with `code` and the action asks for `wanted`. Where the two differ,
      // row() must not hand out the prefetched row.
      const { code, wanted } = request.query as { code: string; wanted: string };
      const session = await sessions.resolve(request, { read: contractRead, values: { code } });
      if (!session) return { session: null };
      // row() gives undefined when nothing is found, and JSON drops undefined fields, so null
      // keeps `row` and `alone` visible in the answer.
      return {
        prefetched: session.prefetched !== undefined,
        row: (await contractRead.row(db, session, { code: wanted })) ?? null,
        alone: (await contractRead.row(db, { customerId: session.customerId }, { code: wanted })) ?? null,
      };
    });
  });
  afterAll(async () => {
    await app.close();
    await database.close();
  });
  // The clock is not set back between tests, so each test logs in afresh at whatever time it has
  // reached.
  beforeEach(async () => {
    await database.kysely.deleteFrom('sessions').execute();
  });

  async function logIn(id: number): Promise<string> {
    const response = await app.inject({ method: 'POST', url: `/CustomerApp/start/${id}` });
    return String(response.headers['set-cookie']).split(';')[0];
  }
  async function read(cookie: string, code: string, wanted = code) {
    const response = await app.inject({ method: 'GET', url: '/CustomerApp/read', query: { code, wanted }, headers: { cookie } });
    return response.json();
  }

  it.each([
    { what: 'with its schedule in order and its card', customer: 1, code: 'TVA1' },
    { what: 'without a schedule', customer: 1, code: 'TVA2' },
    { what: 'without a card', customer: 2, code: 'TVB1' },
  ])("gives the customer's row read with the session exactly as read alone: a contract $what", async ({ customer, code }) => {
    // Without this check a lost prefetch would go unnoticed, for row() falls back to its own
    // statement and gives the same row.
    const answer = await read(await logIn(customer), code);
    // PostgreSQL reads the row in the session's statement; SQLite reads it alone.
    expect(answer.prefetched).toBe(TEST_DIALECT === 'postgres');
    // Two nulls would be equal too, so the next check pins the row to the contract and customer
    // asked for.
    expect(answer.row).toEqual(answer.alone);
    expect(answer.row).toMatchObject({ contract_code: code, customer_id: customer });
  });

  it('reads the schedule and the card whole', async () => {
    const { row } = await read(await logIn(1), 'TVA1');
    // The rows went in as 3, 1, 2 and must come out as 1, 2, 3, the balances as plain numbers,
    // such as 2000000001 for period 1.
    expect(fromJson(row.plan)).toEqual([1, 2, 3].map((n) => ({ period_count: n, repay_day: `2024-0${n}-10`, balance: 2_000_000_000 + n })));
    expect(fromJson(row.card)).toEqual({ bank_name: '中国工商银行' });
    expect(row.confirmed_at).toBeNull();
  });

  // The session itself stays valid here: an answer of { session: null } has no `row` and would
  // fail the match.
  it("finds no row for another customer's contract, with the session or alone", async () => {
    const answer = await read(await logIn(2), 'TVA1');
    expect(answer).toMatchObject({ row: null, alone: null });
  });

  // sameValues compares { code: 'TVA1' } with { code: 'TVA2' }, finds them different, and row()
  // runs its own statement for TVA2.
  it('reads anew when the action asks for other values than the session was read with', async () => {
    const answer = await read(await logIn(1), 'TVA1', 'TVA2');
    expect(answer.row).toMatchObject({ contract_code: 'TVA2', status: 'pending' });
  });

  it('ends an expired or unknown session as without the read', async () => {
    const cookie = await logIn(1);
    // Exactly the idle limit already counts as expired; one millisecond less would not.
    clock.advance(SESSION_IDLE_MS);
    expect(await read(cookie, 'TVA1')).toEqual({ session: null });
    expect(await read(`tevaro_session=${'A'.repeat(43)}`, 'TVA1')).toEqual({ session: null });
  });
});
