import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Database } from './database';
import { first, prepared } from './prepared';
import { testDatabase, TEST_DIALECT } from '../testing/support';

const opened: Database[] = [];
afterEach(async () => {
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

const backendPid = prepared((db, v: { probe: number }) => db.selectNoFrom((eb) => [sql<number>`pg_backend_pid()`.as('pid'), eb.val(v.probe).as('probe')]));
