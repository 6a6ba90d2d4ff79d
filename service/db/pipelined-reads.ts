// The busiest reads on PostgreSQL (a prepared statement outside any
// transaction, such as a request's session with its action's row) go over a
// few connections of their own in pipeline mode, not through the pool. Each
// such connection takes many reads at once, and what the requests of one
// turn of the event loop ask is written to it in one go, so a hundred
// requests cost a handful of writes and reads on the socket instead of a
// hundred of each. Every read has a Sync of its own: a failing one fails
// alone, and none sees another's transaction.
import type pg from 'pg';
import { pgDriver } from './pg-driver';

type Rows = Record<string, unknown>[];

/** A lane whose last read ended at least this long ago is closed (checked as often), as the pool closes its idle connections. */
const IDLE_MS = 30_000;

/** One pipelined connection: made on first use, dropped once it breaks. */
class Lane {
  readonly client: pg.Client;
  readonly ready: Promise<void>;
  broken = false;
  private corked = false;
  private inFlight = 0;
  /** When the last read ended (performance.now()). */
  private lastUsed = performance.now();
  private readonly idleCheck: NodeJS.Timeout;
  private ending: Promise<void> | null = null;

  constructor(config: pg.ClientConfig, lost: (error: Error) => void) {
    this.client = new (pgDriver().Client)({ ...config, pipeline: true } as pg.ClientConfig);
    this.client.on('error', (error) => {
      this.broken = true;
      lost(error);
    });
    this.client.on('end', () => (this.broken = true));
    this.ready = this.client.connect().then(
      () => undefined,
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

export class PipelinedReads {
  private readonly lanes: (Lane | null)[];
  private turn = 0;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    laneCount: number,
    private readonly lost: (error: Error) => void,
  ) {
    this.lanes = Array.from({ length: Math.max(1, laneCount) }, () => null);
  }

  query(name: string, text: string, values: unknown[]): Promise<Rows> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return this.lane().query(name, text, values);
  }

  /** The lanes in turn; a broken one is replaced by a new connection. */
  private lane(): Lane {
    const index = this.turn;
    this.turn = (this.turn + 1) % this.lanes.length;
    let lane = this.lanes[index];
    if (!lane || lane.broken) {
      if (lane) void lane.end();
      lane = new Lane(this.config, this.lost);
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
