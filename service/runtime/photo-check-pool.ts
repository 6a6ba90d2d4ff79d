// The photo checks of a serving process, on a small pool of worker threads
// (photo-check-worker.ts), so that walking a photo's scan data never holds
// the event loop. Threads start with the first photo that finds the others
// busy, up to the pool's size (PHOTO_CHECK_THREADS); each photo stays on the
// thread it started on, the one with the fewest photos under way. A thread
// that dies fails the checks it held (their uploads are answered as failed)
// and is replaced by the next photo that needs it.
//
// The worker runs the built dist/service/photo-check-worker.js next to the
// built service (build/service.mjs makes it an entry point of its own), or
// the TypeScript source through tsx where this module runs from the sources
// (the tests).
import { Worker } from 'node:worker_threads';
import { PhotoCheckFailed, type CheckOutcome, type PhotoCheck, type PhotoChecks } from '../domain/photos/photo-checks';

export type ToCheckThread = { kind: 'push'; id: number; chunk: Uint8Array } | { kind: 'finish'; id: number } | { kind: 'abandon'; id: number };
export type FromCheckThread = { id: number; kept: Uint8Array } | { id: number; outcome: CheckOutcome } | { id: number; error: string };

/** Each thread's heap: a photo's check holds little (at most a few MB of arrays besides it, for a progressive 4096 × 4096 frame). */
const THREAD_LIMITS = { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 };

function startThread(): Worker {
  if (import.meta.url.endsWith('.ts')) {
    // From the sources: the thread registers tsx's loader before it loads the TypeScript.
    const tsx = import.meta.resolve('tsx/esm/api');
    const script = new URL('./photo-check-worker.ts', import.meta.url).href;
    return new Worker(`import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(script)}); });`, {
      eval: true,
      resourceLimits: THREAD_LIMITS,
    });
  }
  return new Worker(new URL('./photo-check-worker.js', import.meta.url), { resourceLimits: THREAD_LIMITS });
}

interface Waiting {
  resolve(value: Buffer | CheckOutcome): void;
  reject(error: Error): void;
}

class CheckThread {
  private readonly worker = startThread();
  /** By photo: the answers it waits for, oldest first (a thread answers each photo's messages in order). */
  private readonly waiting = new Map<number, Waiting[]>();
  /** Photos begun and not yet finished or abandoned. */
  private readonly open = new Set<number>();
  dead = false;

  constructor(private readonly onDeath: (thread: CheckThread) => void) {
    // The pool's threads never keep the process alive; the requests that wait on them do.
    this.worker.unref();
    this.worker.on('message', (message: FromCheckThread) => {
      const queue = this.waiting.get(message.id);
      if ('error' in message) {
        // The thread has dropped the photo: none of its answers will come.
        this.forget(message.id);
        for (const waiting of queue ?? []) waiting.reject(new PhotoCheckFailed(`a photo check failed: ${message.error}`));
        return;
      }
      const next = queue?.shift();
      if (!next) return;
      if ('kept' in message) next.resolve(Buffer.from(message.kept.buffer, message.kept.byteOffset, message.kept.byteLength));
      else next.resolve(message.outcome);
    });
    this.worker.on('error', (error) => this.die(`a photo check thread failed: ${error.message}`));
    this.worker.on('exit', (code) => this.die(`a photo check thread ended (exit code ${code})`));
  }

  /** Fails every check the thread holds: none of their answers will come. */
  private die(why: string): void {
    if (this.dead) return;
    this.dead = true;
    this.onDeath(this);
    for (const queue of this.waiting.values()) for (const waiting of queue) waiting.reject(new PhotoCheckFailed(why));
    this.waiting.clear();
    this.open.clear();
  }

  get photos(): number {
    return this.open.size;
  }

  begin(id: number): void {
    this.open.add(id);
  }

  /** Sends `message` and waits for its answer. */
  ask<T extends Buffer | CheckOutcome>(message: ToCheckThread, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.dead) return Promise.reject(new PhotoCheckFailed('a photo check thread ended'));
    return new Promise<T>((resolve, reject) => {
      let queue = this.waiting.get(message.id);
      if (!queue) this.waiting.set(message.id, (queue = []));
      queue.push({ resolve: resolve as Waiting['resolve'], reject });
      this.worker.postMessage(message, transfer);
    });
  }

  abandon(id: number): void {
    this.forget(id);
    if (!this.dead) this.worker.postMessage({ kind: 'abandon', id } satisfies ToCheckThread);
  }

  forget(id: number): void {
    this.waiting.delete(id);
    this.open.delete(id);
  }

  async stop(): Promise<void> {
    this.die('the photo check pool closed');
    await this.worker.terminate();
  }
}

export class PhotoCheckPool implements PhotoChecks {
  private threads: CheckThread[] = [];
  private nextId = 1;
  private closed = false;

  /** `size`: the most threads the pool runs. */
  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`a photo check pool needs at least one thread, not ${size}`);
  }

  /** Threads running now. */
  get running(): number {
    return this.threads.length;
  }

  start(): PhotoCheck {
    if (this.closed) throw new PhotoCheckFailed('the photo check pool is closed');
    const thread = this.threadFor();
    const id = this.nextId++;
    thread.begin(id);
    let over = false;
    return {
      push(chunk) {
        // A copy of exactly the chunk's bytes, handed over whole: a chunk is often a view of a larger buffer.
        const bytes = new Uint8Array(chunk);
        return thread.ask<Buffer>({ kind: 'push', id, chunk: bytes }, [bytes.buffer]);
      },
      async finish() {
        over = true;
        try {
          return await thread.ask<CheckOutcome>({ kind: 'finish', id });
        } finally {
          thread.forget(id);
        }
      },
      abandon() {
        if (over) return;
        over = true;
        thread.abandon(id);
      },
    };
  }

  /** The thread with the fewest photos under way; a new one while the pool has room and every thread has one. */
  private threadFor(): CheckThread {
    const idlest = this.threads.reduce<CheckThread | null>((best, thread) => (!best || thread.photos < best.photos ? thread : best), null);
    if (idlest && (idlest.photos === 0 || this.threads.length >= this.size)) return idlest;
    const thread = new CheckThread((dead) => (this.threads = this.threads.filter((t) => t !== dead)));
    this.threads.push(thread);
    return thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((thread) => thread.stop()));
  }
}
