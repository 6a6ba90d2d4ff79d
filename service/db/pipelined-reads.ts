// The busiest reads on PostgreSQL (a prepared statement outside any
// transaction, such as a request's session with its action's row) go over a
// few connections of their own in pipeline mode, not through the pool. Each
// such connection takes many reads at once, and what the requests of one
// turn of the event loop ask is written to it in one go, so a hundred
// requests cost a handful of writes and reads on the socket instead of a
// hundred of each. Every read has a Sync of its own: a failing one fails
// alone, and none sees another's transaction.
//
// Pipeline mode and the socket a client writes to are pg's own, not its
// documented interface (pg is pinned to one version for that). A lane checks
// them once connected; where they are not as expected, the reads are sent
// through the pool instead, slower but sound.
import type pg from 'pg';
import { pgDriver } from './pg-driver';

type Rows = Record<string, unknown>[];

/** Makes a lane's client from the lanes' connection settings. */
export type LaneClientFactory = (config: pg.ClientConfig) => pg.Client;

export const pipelinedClient: LaneClientFactory = (config) => new (pgDriver().Client)({ ...config, pipeline: true } as pg.ClientConfig);

/**
 * What a lane relies on that `client` lacks, or null when it has it all:
 * pipeline mode switched on by the `pipeline` option, and the socket it
 * writes to at `connection.stream`, with cork() and uncork().
 */
export function pipelineShapeProblem(client: pg.Client): string | null {
  const inside = client as unknown as { pipeline?: unknown; connection?: { stream?: { cork?: unknown; uncork?: unknown } } };
  if (inside.pipeline !== true) return 'the client did not take the pipeline option (client.pipeline is not true)';
  const stream = inside.connection?.stream;
  if (!stream) return 'the client has no connection.stream';
  if (typeof stream.cork !== 'function' || typeof stream.uncork !== 'function') return 'connection.stream has no cork() and uncork()';
  return null;
}

/** A lane's client is not what pipelining needs: its reads go through the pool. */
class UnfitClient extends Error {}

/** What a lane needs from the reads beside it. */
interface LaneContext {
  config: pg.ClientConfig;
  makeClient: LaneClientFactory;
  lost: (error: Error) => void;
}

/** A lane whose last read ended at least this long ago is closed (checked as often), as the pool closes its idle connections. */
const IDLE_MS = 30_000;

/** One pipelined connection: made on first use, dropped once it breaks. */
class Lane {
  readonly client: pg.Client;
  /** Rejects with UnfitClient where the connected client lacks what pipelining needs. */
  readonly ready: Promise<void>;
  broken = false;
  private corked = false;
  private inFlight = 0;
  /** When the last read ended (performance.now()). */
  private lastUsed = performance.now();
  private readonly idleCheck: NodeJS.Timeout;
  private ending: Promise<void> | null = null;

  constructor({ config, makeClient, lost }: LaneContext) {
    this.client = makeClient(config);
    this.client.on('error', (error) => {
      this.broken = true;
      lost(error);
    });
    this.client.on('end', () => (this.broken = true));
    // Checked once connected: with TLS, the socket is replaced while connecting.
    this.ready = this.client.connect().then(
      () => {
        const problem = pipelineShapeProblem(this.client);
        if (problem) throw new UnfitClient(problem);
      },
      (error: unknown) => {
        this.broken = true;
        throw error;
      },
    );
    // A failed connect is reported to the reads that waited for it.
    this.ready.catch(() => undefined);
    this.idleCheck = setInterval(() => {
      if (this.inFlight === 0 && performance.now() - this.lastUsed >= IDLE_MS) {
        this.broken = true;
        void this.end();
      }
    }, IDLE_MS);
    this.idleCheck.unref();
  }

  async query(name: string, text: string, values: unknown[]): Promise<Rows> {
    this.inFlight++;
    try {
      await this.ready;
      this.holdWritesForTurn();
      const result = await this.client.query({ name, text, values });
      return result.rows as Rows;
    } finally {
      this.inFlight--;
      this.lastUsed = performance.now();
    }
  }

  /** Holds what is written to the socket until the event loop's turn ends, then writes it at once. */
  private holdWritesForTurn(): void {
    if (this.corked) return;
    const socket = (this.client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
    socket.cork();
    this.corked = true;
    setImmediate(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  /** Closes the connection; once, however often it is asked. */
  end(): Promise<void> {
    clearInterval(this.idleCheck);
    this.ending ??= this.client.end().catch(() => undefined);
    return this.ending;
  }
}

export interface PipelinedReadsOptions {
  laneCount: number;
  lost: (error: Error) => void;
  /** Told once, when the lanes are found unfit and the reads go through the pool. */
  unfit: (problem: string) => void;
  makeClient?: LaneClientFactory;
}

export class PipelinedReads {
  private readonly lanes: (Lane | null)[];
  private readonly context: LaneContext;
  private readonly unfit: (problem: string) => void;
  private turn = 0;
  private closed = false;
  /** Why the lanes are not used, once a lane found its client unfit. */
  private unfitProblem: string | null = null;

  constructor(config: pg.ClientConfig, options: PipelinedReadsOptions) {
    this.lanes = Array.from({ length: Math.max(1, options.laneCount) }, () => null);
    this.context = { config, makeClient: options.makeClient ?? pipelinedClient, lost: options.lost };
    this.unfit = options.unfit;
  }

  /**
   * The rows of a prepared read on a lane; undefined (at once, or once a lane
   * found its client unfit) where the read must go through the pool instead.
   */
  query(name: string, text: string, values: unknown[]): Promise<Rows | undefined> | undefined {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    if (this.unfitProblem !== null) return undefined;
    return this.lane()
      .query(name, text, values)
      .catch((error: unknown) => {
        if (!(error instanceof UnfitClient)) throw error;
        this.giveUp(error.message);
        return undefined;
      });
  }

  /** Stops using the lanes for good: the driver does not change while the process runs. */
  private giveUp(problem: string): void {
    if (this.unfitProblem !== null) return;
    this.unfitProblem = problem;
    this.unfit(problem);
    // Each closed once it has connected, so that none of the reads waiting for it fails on its way to the pool.
    for (const lane of this.lanes) if (lane) void lane.ready.catch(() => undefined).then(() => lane.end());
    this.lanes.fill(null);
  }

  /** The lanes in turn; a broken one is replaced by a new connection. */
  private lane(): Lane {
    const index = this.turn;
    this.turn = (this.turn + 1) % this.lanes.length;
    let lane = this.lanes[index];
    if (!lane || lane.broken) {
      if (lane) void lane.end();
      lane = new Lane(this.context);
      this.lanes[index] = lane;
    }
    return lane;
  }

  async close(): Promise<void> {
    this.closed = true;
    const open = this.lanes.filter((lane): lane is Lane => lane !== null);
    this.lanes.fill(null);
    await Promise.all(open.map((lane) => lane.end()));
  }
}
