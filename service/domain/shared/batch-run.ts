// The day's batch runs (withholding, reminders, reports, reconciliation,
// retention) all go through here: the rows to work are read a batch at a
// time in the order of a key, never all at once; each batch is claimed in the
// database before it is worked, so that several processes, on one machine or
// several, running the same run at once each take batches of their own; the
// provider is called at the pace of pace.ts; and each step ends with what it
// did, counted by outcome.
//
// A run of a name (a step of a day's run) is one record that every process
// running it joins while it is open: its cursor says how far the batches
// have been handed out. A batch is a lease: a process holds it while it
// works it, renewing it as it goes, and marks it done. A process that is cut
// (kill -9) leaves its lease to run out; whoever claims next takes it over
// and works its batch again, so nothing is left out. Working an item twice
// must do it once: each item's own records say what was done of it (a claim
// row, a state), which is what the steps' work checks first. Once every
// batch is done the run's records go; running it again starts a new run,
// which passes over what its items' records say is done.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Schema } from '../../db/schema';
import { forUpdate } from '../../db/locks';
import { DEFAULT_PACE, Pace, type PaceSettings } from './pace';

/** A key orders the items of a step: a number, a text, or several of them (compared in turn). */
export type BatchKey = number | string | readonly (number | string)[];

export interface BatchStep<Item> {
  /** What the step does, for the progress line and the summary ("debits"). */
  label: string;
  /** The run it belongs to ("withholding 2024-06-03: debits"): processes running the same name share its work. */
  run: string;
  /** The items with a key after `after` (null: from the first), in the order of their keys, at most `limit`. */
  page(db: Kysely<Schema>, after: BatchKey | null, limit: number): Promise<Item[]>;
  key(item: Item): BatchKey;
  /** Work several items at once, as many as provider calls may be in flight; else one after another, in the order of their keys. */
  parallel?: boolean;
  /** Items that must not be worked at the same time (the instalments of one contract) share a group; worked one after another here. */
  group?(item: Item): string | number;
  /** Does the item, once however often it is called; the name of its outcome for the summary. */
  work(item: Item, tools: StepTools): Promise<string>;
  /** How many items there are about to be, for the progress line. */
  count?(db: Kysely<Schema>): Promise<number>;
}

export interface StepTools {
  /** Calls the provider at the run's pace, trying again while it fails in a way worth it. */
  call<T>(call: () => Promise<T>): Promise<T>;
  /** When the run began, the same for every process working it. */
  runStartedAt: number;
}

export interface BatchSettings extends PaceSettings {
  /** Items a batch holds. */
  batchSize: number;
  /** How long a lease lasts unless renewed: how long a cut process's batch waits before another takes it over. */
  leaseMs: number;
}

export const DEFAULT_BATCH: BatchSettings = { ...DEFAULT_PACE, batchSize: 200, leaseMs: 30_000 };

export interface StepSummary {
  label: string;
  /** Items this process worked. */
  done: number;
  /** Of them, by outcome. */
  outcomes: Record<string, number>;
  ms: number;
  /** When the run this process joined began (the same for every process that joined it). */
  runStartedAt: number;
}

export interface RunSummary {
  steps: StepSummary[];
  /** Why the run stopped before its end (the provider out of reach); null when it ran to the end. */
  stopped: string | null;
  /** The most provider calls that were in flight at once. */
  peakCalls: number;
}

/** A progress line (admin/progress.ts): told how many there are and each one done. */
export interface StepProgress {
  advance(count?: number): void;
  setTotal(total: number | null): void;
  end(): void;
}

export interface RunOptions {
  settings?: Partial<BatchSettings>;
  /** Whether a failure is the provider's, worth trying again (and, when it lasts, a reason to stop the run). */
  retryable?(error: unknown): boolean;
  progress?(label: string, total: number | null): StepProgress;
}

/**
 * The next page of a query in the order of a key of two columns (a day or a
 * time, then an id): the rows after `after` (null: from the first), at most
 * `limit`. An index on the two columns serves it.
 */
export function pageAfter<Q extends SelectQueryBuilder<any, any, any>>(query: Q, columns: readonly [string, string], after: BatchKey | null, limit: number): Q {
  let page = query as unknown as SelectQueryBuilder<any, any, any>;
  if (after !== null) {
    const [first, second] = after as readonly [number | string, number | string];
    page = page.where((eb) => eb(eb.refTuple(columns[0], columns[1]), '>', eb.tuple(first, second)));
  }
  return page.orderBy(columns[0]).orderBy(columns[1]).limit(limit) as unknown as Q;
}

/** Compares two keys of one step. */
export function compareKeys(a: BatchKey, b: BatchKey): number {
  const left = Array.isArray(a) ? a : [a];
  const right = Array.isArray(b) ? b : [b];
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    if (left[i] === right[i]) continue;
    if (left[i] === undefined) return -1;
    if (right[i] === undefined) return 1;
    return left[i] < right[i] ? -1 : 1;
  }
  return 0;
}

const keyText = (key: BatchKey | null) => (key === null ? null : JSON.stringify(key));
const keyOf = (text: string | null) => (text === null ? null : (JSON.parse(text) as BatchKey));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Who holds a lease: this process, on this machine. */
const HOLDER = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

interface Claimed<Item> {
  lease: number;
  items: Item[];
}

/** One step's run, joined by every process that runs it while it is open. */
class StepRun<Item> {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly step: BatchStep<Item>,
    private readonly settings: BatchSettings,
    private readonly runId: number,
    readonly startedAt: number,
  ) {}

  static async join<Item>(db: Kysely<Schema>, step: BatchStep<Item>, settings: BatchSettings): Promise<StepRun<Item>> {
    for (;;) {
      await db.insertInto('batch_runs').values({ name: step.run, started_at: Date.now(), cursor: null, exhausted: 0 }).onConflict((oc) => oc.doNothing()).execute();
      const run = await db.selectFrom('batch_runs').select(['id', 'started_at']).where('name', '=', step.run).executeTakeFirst();
      // Not there: it ended between the two; the next try starts one.
      if (run) return new StepRun(db, step, settings, run.id, run.started_at);
    }
  }

  /** The next batch to work: one whose holder was cut, else a new one; null once every batch is handed out and none has run out. `wait`: batches others still hold. */
  private async claim(): Promise<Claimed<Item> | null | 'wait'> {
    return this.db.transaction().execute(async (trx) => {
      const now = Date.now();
      const run = await forUpdate(trx, trx.selectFrom('batch_runs').selectAll().where('id', '=', this.runId)).executeTakeFirst();
      // Gone: another process saw its last batch done.
      if (!run) return null;
      const held = { holder: HOLDER, lease_until: now + this.settings.leaseMs };
      const lapsed = await trx.selectFrom('batch_leases').selectAll().where('run_id', '=', this.runId).where('done_at', 'is', null).where('lease_until', '<', now).orderBy('id').limit(1).executeTakeFirst();
      if (lapsed) {
        await trx.updateTable('batch_leases').set(held).where('id', '=', lapsed.id).execute();
        const last = keyOf(lapsed.last_key)!;
        const items = (await this.step.page(trx, keyOf(lapsed.after_key), this.settings.batchSize)).filter((item) => compareKeys(this.step.key(item), last) <= 0);
        return { lease: lapsed.id, items };
      }
      if (!run.exhausted) {
        const items = await this.step.page(trx, keyOf(run.cursor), this.settings.batchSize);
        if (items.length) {
          const last = keyText(this.step.key(items[items.length - 1]));
          const { id } = await trx.insertInto('batch_leases').values({ run_id: this.runId, after_key: run.cursor, last_key: last!, ...held, done_at: null }).returning('id').executeTakeFirstOrThrow();
          await trx.updateTable('batch_runs').set({ cursor: last }).where('id', '=', this.runId).execute();
          return { lease: Number(id), items };
        }
        await trx.updateTable('batch_runs').set({ exhausted: 1 }).where('id', '=', this.runId).execute();
      }
      const open = await trx.selectFrom('batch_leases').select('id').where('run_id', '=', this.runId).where('done_at', 'is', null).limit(1).executeTakeFirst();
      if (open) return 'wait';
      // Done: nothing of it is kept, and a run of the name after it starts anew.
      await trx.deleteFrom('batch_leases').where('run_id', '=', this.runId).execute();
      await trx.deleteFrom('batch_runs').where('id', '=', this.runId).execute();
      return null;
    });
  }

  /** Works every batch this process claims until the run is done; stops at the first failure of a batch, leaving its lease to the next claimer. */
  async work(pace: Pace, summary: StepSummary, progress: StepProgress): Promise<void> {
    for (;;) {
      const claimed = await this.claim();
      if (claimed === null) return;
      if (claimed === 'wait') {
        await sleep(Math.min(500, Math.max(20, this.settings.leaseMs / 10)));
        continue;
      }
      const renew = setInterval(() => {
        void this.db.updateTable('batch_leases').set({ lease_until: Date.now() + this.settings.leaseMs }).where('id', '=', claimed.lease).where('holder', '=', HOLDER).execute().catch(() => {});
      }, Math.max(10, this.settings.leaseMs / 3));
      try {
        await this.workBatch(claimed.items, pace, summary, progress);
      } catch (error) {
        // Given back at once: the next claimer, here or elsewhere, takes it over without waiting for it to run out.
        await this.db.updateTable('batch_leases').set({ lease_until: 0 }).where('id', '=', claimed.lease).where('holder', '=', HOLDER).execute();
        throw error;
      } finally {
        clearInterval(renew);
      }
      await this.db.updateTable('batch_leases').set({ done_at: Date.now() }).where('id', '=', claimed.lease).execute();
    }
  }

  /** The batch's items, as many at once as the pace lets call the provider, one group's after another. */
  private async workBatch(items: Item[], pace: Pace, summary: StepSummary, progress: StepProgress): Promise<void> {
    const tools: StepTools = { call: (call) => pace.call(call), runStartedAt: this.startedAt };
    const groups = new Map<string | number, Item[]>();
    for (const item of items) {
      const group = this.step.group?.(item) ?? groups.size;
      groups.set(group, [...(groups.get(group) ?? []), item]);
    }
    // As many groups at once as calls may be in flight: a group waits in its pace slot for a call, not in line before it.
    const queue = [...groups.values()];
    let failure: unknown = null;
    const worker = async () => {
      for (let group = queue.shift(); group && failure === null; group = queue.shift()) {
        for (const item of group) {
          if (failure !== null) return;
          try {
            const outcome = await this.step.work(item, tools);
            summary.done++;
            summary.outcomes[outcome] = (summary.outcomes[outcome] ?? 0) + 1;
            progress.advance();
          } catch (error) {
            failure ??= error;
            return;
          }
        }
      }
    };
    await Promise.all(Array.from({ length: this.step.parallel ? Math.max(1, this.settings.concurrency) : 1 }, worker));
    if (failure !== null) throw failure;
  }
}

/**
 * Runs the steps one after another, each to its end across every process
 * running it (a step waits for the batches others hold before the next one
 * begins). A step whose work fails in a way worth trying again (the provider
 * out of reach, after the pace's tries) stops the run there: the summary
 * says why, and the next run goes on from where this one stopped.
 */
export async function runSteps(db: Kysely<Schema>, steps: BatchStep<any>[], options: RunOptions = {}): Promise<RunSummary> {
  const settings = { ...DEFAULT_BATCH, ...options.settings };
  const retryable = options.retryable ?? (() => false);
  const pace = new Pace(settings, retryable);
  const summary: RunSummary = { steps: [], stopped: null, peakCalls: 0 };
  for (const step of steps) {
    const started = performance.now();
    const stepSummary: StepSummary = { label: step.label, done: 0, outcomes: {}, ms: 0, runStartedAt: 0 };
    summary.steps.push(stepSummary);
    const progress = options.progress?.(step.label, step.count ? await step.count(db) : null) ?? { advance() {}, setTotal() {}, end() {} };
    try {
      const joined = await StepRun.join(db, step, settings);
      stepSummary.runStartedAt = joined.startedAt;
      await joined.work(pace, stepSummary, progress);
    } catch (error) {
      if (!retryable(error)) throw error;
      summary.stopped = error instanceof Error ? error.message : String(error);
    } finally {
      progress.end();
      stepSummary.ms = performance.now() - started;
      summary.peakCalls = pace.peak;
    }
    if (summary.stopped !== null) break;
  }
  return summary;
}
