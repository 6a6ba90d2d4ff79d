import { afterEach, describe, expect, it, vi } from 'vitest';
import { Socket } from 'node:net';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { READ_LANES, type Database } from './database';
import { first, prepared } from './prepared';
import { pipelinedClient, pipelineShapeProblem, type LaneClientFactory } from './pipelined-reads';
import { testDatabase, TEST_DIALECT, until } from '../testing/support';

const opened: Database[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const database of opened.splice(0)) await database.close();
});

const customerByMobile = prepared((db, v: { mobile: string }) => db.selectFrom('customers').select(['mobile', 'name']).where('mobile', '=', v.mobile));
const contractById = prepared((db, v: { id: string }) => db.selectFrom('contracts').select('contract_code').where('id', '=', v.id as unknown as number));

describe.runIf(TEST_DIALECT === 'postgres')('reads pipelined on PostgreSQL', () => {
  it('answer each of many reads asked in one turn with its own rows, and fail a bad one alone', async () => {
    const database = await testDatabase(true, Date.now());
    opened.push(database);
    const db = database.kysely;
    const mobiles = ['13800000001', '13800000002', '13800000003', '13800000004', '19900000000'];
    const asked = Array.from({ length: 300 }, (_, i) => mobiles[i % mobiles.length]);
    const reads = asked.map((mobile) => customerByMobile(db, { mobile }));
    // Not a number: the server refuses this read, and only this one.
    const refused = contractById(db, { id: 'not a number' }).then(
      () => 'answered',
      () => 'refused',
    );
    const after = asked.slice(0, 20).map((mobile) => customerByMobile(db, { mobile }));
    const answers = await Promise.all([...reads, ...after]);
    [...asked, ...asked.slice(0, 20)].forEach((mobile, i) => {
      if (mobile === '19900000000') expect(answers[i]).toEqual([]);
      else expect(answers[i]).toEqual([expect.objectContaining({ mobile })]);
    });
    expect(await refused).toBe('refused');
  });

  it('make a new connection for the reads after the server ended theirs', async () => {
    const database = await testDatabase(true, Date.now());
    opened.push(database);
    const db = database.kysely;
    const pids = await Promise.all([1, 2].map(async () => (await first(backendPid(db, { probe: 1 })))!.pid));
    // Through the pool, so that the read connections are ended, not the one asking.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid = any(${sql.val(pids)})`.execute(db);
    const outcomes = await Promise.all(
      Array.from({ length: 4 }, () =>
        customerByMobile(db, { mobile: '13800000001' }).then(
          (rows) => rows.length,
          () => 'failed',
        ),
      ),
    );
    // Those sent before the connection was seen to end fail; none answers wrongly.
    for (const outcome of outcomes) expect([1, 'failed']).toContain(outcome);
    expect(await customerByMobile(db, { mobile: '13800000001' })).toHaveLength(1);
    expect(await customerByMobile(db, { mobile: '13800000002' })).toHaveLength(1);
    const newPids = await Promise.all([1, 2].map(async () => (await first(backendPid(db, { probe: 1 })))!.pid));
    expect(newPids.filter((pid) => pids.includes(pid))).toEqual([]);
  });
});

describe.runIf(TEST_DIALECT === 'postgres')("the read connections' use of the PostgreSQL driver", () => {
  it("finds on a real connection the driver's parts it reaches into: pipeline mode, and a socket that corks", async () => {
    const client = pipelinedClient({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      const inside = client as unknown as { pipeline: unknown; connection: { stream: unknown } };
      // Should one of these fail after a new pg, the read connections go through the pool until pipelined-reads.ts is mended.
      expect(inside.pipeline).toBe(true);
      expect(inside.connection.stream).toBeInstanceOf(Socket);
      expect(pipelineShapeProblem(client)).toBeNull();
      const answers = await Promise.all([1, 2, 3].map((n) => client.query({ name: 'tevaro_shape_probe', text: 'select $1::int as n', values: [n] })));
      expect(answers.map((answer) => answer.rows)).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]]);
    } finally {
      await client.end();
    }
  });

  /** A socket as pg's Node streams are, but without cork() and uncork(), as some streams pg takes. */
  class UncorkableSocket extends Socket {
    cork = undefined as unknown as () => void;
    uncork = undefined as unknown as () => void;
  }

  const unfitClients: [string, LaneClientFactory, RegExp][] = [
    ['a client that does not take the pipeline option', (config) => new pg.Client(config), /pipeline option/],
    ['a socket without cork() and uncork()', (config) => pipelinedClient({ ...config, stream: () => new UncorkableSocket() }), /cork\(\) and uncork\(\)/],
  ];

  it.each(unfitClients)('sends the prepared reads through the pool, saying so once, given %s', async (_, unfit, problem) => {
    const made: pg.Client[] = [];
    const ended: pg.Client[] = [];
    const readLaneClient: LaneClientFactory = (config) => {
      const client = unfit(config);
      vi.spyOn(client, 'query');
      client.on('end', () => ended.push(client));
      made.push(client);
      return client;
    };
    const written = vi.spyOn(process.stderr, 'write');
    const database = await testDatabase(true, Date.now(), { readLaneClient });
    opened.push(database);
    const db = database.kysely;
    const mobiles = ['13800000001', '13800000002', '19900000000'];
    for (let turn = 0; turn < 3; turn++) {
      const answers = await Promise.all(mobiles.map((mobile) => customerByMobile(db, { mobile })));
      expect(answers).toEqual([[expect.objectContaining({ mobile: '13800000001' })], [expect.objectContaining({ mobile: '13800000002' })], []]);
    }
    // Kysely on the pool: unnamed statements, none prepared on the connection that answered.
    expect(await preparedStatements(db, { prefix: 'tevaro_prepared_%' })).toEqual([]);
    expect(made.length).toBeGreaterThan(0);
    expect(made.length).toBeLessThanOrEqual(READ_LANES);
    for (const client of made) expect(client.query).not.toHaveBeenCalled();
    await until(() => ended.length === made.length);
    const notices = written.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('prepared reads go through the pool'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(problem);
  });

  it('cancel a read that runs past their statement timeout, and answer the reads queued behind it', async () => {
    const database = await testDatabase(true, Date.now(), { readLaneTimeoutMs: 300 });
    opened.push(database);
    const db = database.kysely;
    // Far past any test's time limit: only the timeout ends it.
    const slow = pause(db, { seconds: 600 }).then(
      () => 'answered',
      (error: { code?: string }) => error.code,
    );
    const behind = Array.from({ length: 2 * READ_LANES }, () => customerByMobile(db, { mobile: '13800000001' }));
    for (const rows of await Promise.all(behind)) expect(rows).toEqual([expect.objectContaining({ mobile: '13800000001' })]);
    expect(await slow).toBe('57014');
  });

  it('have a statement timeout of a few seconds by default, which the pool has not', async () => {
    const database = await testDatabase(false, Date.now());
    opened.push(database);
    const db = database.kysely;
    expect(await first(statementTimeout(db, { probe: 1 }))).toMatchObject({ timeout: '5s' });
    expect((await sql<{ statement_timeout: string }>`show statement_timeout`.execute(db)).rows).toEqual([{ statement_timeout: '0' }]);
  });
});

const preparedStatements = prepared((db, v: { prefix: string }) =>
  (db as unknown as Kysely<{ pg_prepared_statements: { name: string } }>).selectFrom('pg_prepared_statements').select('name').where('name', 'like', v.prefix),
);
const pause = prepared((db, v: { seconds: number }) => db.selectNoFrom(sql<string>`pg_sleep(${v.seconds})::text`.as('slept')));
const statementTimeout = prepared((db, v: { probe: number }) => db.selectNoFrom((eb) => [sql<string>`current_setting('statement_timeout')`.as('timeout'), eb.val(v.probe).as('probe')]));
const backendPid = prepared((db, v: { probe: number }) => db.selectNoFrom((eb) => [sql<number>`pg_backend_pid()`.as('pid'), eb.val(v.probe).as('probe')]));
