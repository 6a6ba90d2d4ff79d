/*
 * Exercises runSteps against a test database, then Pace and compareKeys on their own. The batch
 * tests build their step over one fixed list of items, mostly through itemStep, and pass it a
 * `done` map that plays the part of the items' own records. That map outlives a single call of
 * runSteps, so a second or concurrent run sees what was already worked, while the run's cursor and
 * leases live in the database. Timings are a few milliseconds to a few hundred, and the lower
 * bounds on elapsed time leave some slack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database';
import type { Schema } from '../../db/schema';
import { testDatabase } from '../../testing/support';
import { compareKeys, runSteps, type BatchKey, type BatchStep } from './batch-run';
import { Pace } from './pace';

class Unreachable extends Error {}

/**
 * With batches of 10 the 95 items make nine full batches and a last one of 5. Seven groups over
 * consecutive ids mean that a batch of 10 has three groups with two items and four with one.
 */
const ITEMS = Array.from({ length: 95 }, (_, i) => ({ id: i + 1, group: i % 7 }));
type Item = (typeof ITEMS)[number];

/** A step over ITEMS whose work records each item done once, as an item's own record would; `fail` may throw before recording. */
function itemStep(done: Map<number, number>, options: { pages?: number[]; fail?: (item: Item) => Error | null; slow?: number; run?: string } = {}): BatchStep<Item> {
  return {
    label: 'items',
    parallel: true,
    run: options.run ?? 'test items',
    // The default name is shared on purpose: runs started with it join the same open run record
    // and so divide its batches.
    async page(_db: Kysely<Schema>, after: BatchKey | null, limit: number) {
      options.pages?.push(limit);
      return ITEMS.filter((item) => after === null || item.id > (after as number)).slice(0, limit);
    },
    key: (item) => item.id,
    group: (item) => item.group,
    // The order matters: a failure leaves no record, and the check comes before the wait. Two
    // workers on one item at once would both pass the check, and the count would reach 2, which
    // the tests look for; setting it to 1 would hide that.
    async work(item, tools) {
      const failure = options.fail?.(item);
      if (failure) throw failure;
      if (done.has(item.id)) return 'already done';
      await tools.call(() => new Promise((resolve) => setTimeout(resolve, options.slow ?? 0)));
      done.set(item.id, (done.get(item.id) ?? 0) + 1);
      return 'done';
    },
    count: async () => ITEMS.length,
  };
}

/**
 * A lease of 300 ms is renewed every 100 ms, and a run waiting for others' batches asks again
 * every 30 ms.
 */
const fast = { batchSize: 10, concurrency: 4, leaseMs: 300, firstPauseMs: 5, longestPauseMs: 20, tries: 3, slowMs: 1000 };

describe('a batch run', () => {
  let database: Database;
  beforeEach(async () => {
    database = await testDatabase(false, Date.now());
  });
  afterEach(() => database.close());

  it('reads its items a batch at a time and works each once, counting the outcomes, and a run of the same name after it passes over what is done', async () => {
    const done = new Map<number, number>();
    const pages: number[] = [];
    const first = await runSteps(database.kysely, [itemStep(done, { pages })], { settings: fast });
    expect(first.stopped).toBeNull();
    expect(first.steps[0]).toMatchObject({ label: 'items', done: ITEMS.length, outcomes: { done: ITEMS.length } });
    expect(pages.every((limit) => limit === fast.batchSize)).toBe(true);
    expect([...done.values()].every((n) => n === 1) && done.size === ITEMS.length).toBe(true);
    // The first run deleted its records when it ended, so this one starts from the first key and
    // hands out all 95 items again; only `done` keeps them from being worked twice.
    const again = await runSteps(database.kysely, [itemStep(done)], { settings: fast });
    expect(again.steps[0].outcomes).toEqual({ 'already done': ITEMS.length });
    expect(await database.kysely.selectFrom('batch_leases').select('id').execute()).toEqual([]);
  });

  it('shares its batches between runs at once, each item worked by one of them', async () => {
    const done = new Map<number, number>();
    // The 2 ms call keeps each batch busy long enough for the other run to claim one in between.
    const [a, b] = await Promise.all([runSteps(database.kysely, [itemStep(done, { slow: 2 })], { settings: fast }), runSteps(database.kysely, [itemStep(done, { slow: 2 })], { settings: fast })]);
    expect(a.steps[0].outcomes.done + b.steps[0].outcomes.done).toBe(ITEMS.length);
    expect(a.steps[0].outcomes.done).toBeGreaterThan(0);
    expect(b.steps[0].outcomes.done).toBeGreaterThan(0);
    expect([...done.values()].every((n) => n === 1) && done.size === ITEMS.length).toBe(true);
  });

  it("takes over the batch of a run that was cut once its lease has run out, and leaves out nothing", async () => {
    const done = new Map<number, number>();
    // One worker takes the batch 31 to 40 group by group: 31, 38, 32, 39, 33, 40, 34, 35, 36, then
    // fails at 37. So 39 items are done, and the takeover finds nine of its ten already done.
    const cut = await runSteps(database.kysely, [itemStep(done, { fail: (item) => (item.id === 37 ? new Error('cut') : null) })], { settings: { ...fast, concurrency: 1 } }).catch((e: unknown) => e);
    expect((cut as Error).message).toBe('cut');
    const before = done.size;
    expect(before).toBeLessThan(ITEMS.length);
    // As a process killed while it held the batch leaves it: held until its lease runs out.
    await database.kysely.updateTable('batch_leases').set({ holder: 'a process that was killed', lease_until: Date.now() + 200 }).where('done_at', 'is', null).execute();
    const started = Date.now();
    const rest = await runSteps(database.kysely, [itemStep(done)], { settings: fast });
    // The lease was set to 200 ms before `started` was taken, so the wait measured here can be a
    // little shorter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(rest.steps[0].outcomes).toEqual({ done: ITEMS.length - before, 'already done': expect.any(Number) });
    expect([...done.values()].every((n) => n === 1) && done.size === ITEMS.length).toBe(true);
  });

  it('stops when the provider stays out of reach, says why, and the next run goes on from there', async () => {
    const done = new Map<number, number>();
    let reachable = false;
    // `reachable` is read at each item, so the same step recovers once it is set. The error is
    // thrown outside tools.call, so the pace never retries it; runSteps itself turns it into
    // `stopped`.
    const step = () => itemStep(done, { fail: (item) => (!reachable && item.id > 30 ? new Unreachable('provider out of reach') : null) });
    const stopped = await runSteps(database.kysely, [step()], { settings: fast, retryable: (e) => e instanceof Unreachable });
    expect(stopped.stopped).toBe('provider out of reach');
    expect(done.size).toBeLessThan(ITEMS.length);
    reachable = true;
    const rest = await runSteps(database.kysely, [step()], { settings: fast, retryable: (e) => e instanceof Unreachable });
    expect(rest.stopped).toBeNull();
    expect([...done.values()].every((n) => n === 1) && done.size === ITEMS.length).toBe(true);
  });

  it('works the items of one group one after another', async () => {
    let running = new Set<number>();
    let overlap = false;
    const step: BatchStep<Item> = {
      ...itemStep(new Map()),
      // The pause between add and delete gives a second item of the same group time to find it
      // still in the set.
      async work(item) {
        if (running.has(item.group)) overlap = true;
        running.add(item.group);
        await new Promise((resolve) => setTimeout(resolve, 1));
        running.delete(item.group);
        return 'done';
      },
    };
    running = new Set();
    // A batch of 50 holds seven or eight items of each group, with four groups running at once.
    await runSteps(database.kysely, [step], { settings: { ...fast, batchSize: 50 } });
    expect(overlap).toBe(false);
  });
});

describe('the pace of provider calls', () => {
  it('keeps the calls in flight within the setting, fewer while answers come slowly, and more again once they come quickly', async () => {
    const pace = new Pace({ concurrency: 8, slowMs: 20, tries: 1, firstPauseMs: 1, longestPauseMs: 5 }, () => false);
    let inFlight = 0;
    let most = 0;
    const call = (ms: number) =>
      pace.call(async () => {
        most = Math.max(most, ++inFlight);
        await new Promise((resolve) => setTimeout(resolve, ms));
        inFlight--;
      });
    // Each call takes 30 ms, over the slowMs of 20, so the limit falls from 8 to 1.
    await Promise.all(Array.from({ length: 16 }, () => call(30)));
    expect(most).toBe(8);
    expect(pace.concurrency).toBe(1);
    most = 0;
    await Promise.all(Array.from({ length: 4 }, () => call(30)));
    expect(most).toBe(1);
    await Promise.all(Array.from({ length: 100 }, () => call(1)));
    expect(pace.concurrency).toBe(8);
  });

  it('tries a failing call again after pauses that grow, and gives up its failure after the tries', async () => {
    const pace = new Pace({ concurrency: 2, slowMs: 1000, tries: 4, firstPauseMs: 10, longestPauseMs: 40 }, (e) => e instanceof Unreachable);
    const tried: number[] = [];
    const started = Date.now();
    await expect(
      pace.call(async () => {
        tried.push(Date.now() - started);
        throw new Unreachable('down');
      }),
    ).rejects.toThrow('down');
    expect(tried).toHaveLength(4);
    // Entry i is the gap between try i and the next: four tries give three pauses.
    const pauses = tried.slice(1).map((at, i) => at - tried[i]);
    expect(pauses[0]).toBeGreaterThanOrEqual(8);
    expect(pauses[2]).toBeGreaterThanOrEqual(pauses[0] * 2);
    // A failure not worth trying again is the caller's at once.
    let calls = 0;
    await expect(
      pace.call(async () => {
        calls++;
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(calls).toBe(1);
  });
});

describe('keys', () => {
  // The second row needs numbers compared as numbers, since as text "12" sorts before "5". In the
  // third the day decides, though 1 is less than 12.
  it.each([
    [1, 2, -1],
    [['2024-06-03', 5], ['2024-06-03', 12], -1],
    [['2024-06-04', 1], ['2024-06-03', 12], 1],
    [['a', 1], ['a', 1], 0],
  ] as [BatchKey, BatchKey, number][])('order %j against %j as %i', (a, b, order) => {
    expect(Math.sign(compareKeys(a, b))).toBe(order);
  });
});
