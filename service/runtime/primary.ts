// The primary of WORKERS > 1: holds the port, starts the workers, hands each
// connection to a worker that serves, and starts a worker again when one
// ends (after 1 s, and up to 30 s while the ones in its place keep ending).
// Every connection of one client address (an IPv6 client by its /64) goes to
// the same worker, which so holds the client's whole rate limit; while that
// worker starts again, another serves. Behind trusted proxies, which the
// front cannot see past, connections are handed round in turn.
// While no worker serves, it answers the port itself (front.ts), so /healthz
// keeps answering and /readyz says not ready. A connection handed to a worker
// that dies before it took it goes to another: none is left open, unread.
import cluster, { type Worker } from 'node:cluster';
import type { Socket } from 'node:net';
import { Backoff } from './backoff';
import { databaseLocation } from '../db/open';
import { listenFront, startingAnswers, type Front } from './front';
import { serveMetrics } from '../http/metrics';
import { fail, say } from './say';
import { prepareDatabase, startFailure } from './startup';
import type { Settings } from '../domain/shared/settings';
import { WORKER_ENV, WORKER_MESSAGE, type WorkerMessage } from './worker-channel';
import { clientGroup } from '../domain/shared/addresses';

/** A worker that served this long before it ended is started again after the first wait, not a longer one. */
const STEADY_MS = 30_000;

interface Slot {
  worker: Worker | null;
  backoff: Backoff;
  startedAt: number;
}

/** FNV-1a: spreads client addresses evenly over the slots. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

export async function supervise(settings: Settings, databaseIdentity: string | undefined): Promise<void> {
  let stopping = false;
  const ready: Worker[] = [];
  let turn = 0;
  /** Connections sent to a worker that has not said it took them yet, by id. */
  const handed = new Map<number, { socket: Socket; worker: Worker }>();
  let lastId = 0;
  const answerStarting = startingAnswers();
  const slots: Slot[] = Array.from({ length: settings.workers }, () => ({ worker: null, backoff: new Backoff(), startedAt: 0 }));
  const byClient = settings.trustProxy === false;

  const workerFor = (socket: Socket): Worker => {
    if (byClient) {
      const own = slots[hashOf(clientGroup(socket.remoteAddress ?? '')) % slots.length].worker;
      if (own && ready.includes(own)) return own;
    }
    return ready[turn++ % ready.length];
  };

  const route = (socket: Socket): void => {
    if (ready.length === 0) return answerStarting(socket);
    const worker = workerFor(socket);
    const id = ++lastId;
    handed.set(id, { socket, worker });
    // Kept open here until the worker says it has it: if it dies first, the connection is closed below.
    worker.send({ type: WORKER_MESSAGE.connection, id }, socket, { keepOpen: true }, (error) => {
      if (!error || !handed.delete(id)) return;
      // Not sent (the worker is going): nothing was read from it, so another process may serve it. The worker is
      // no longer handed anything, or the connections of its clients would come back to it until it has gone.
      notReady(worker);
      if (!socket.destroyed) route(socket);
    });
  };
  let front: Front;
  try {
    front = await listenFront(settings.host, settings.port, route);
  } catch (error) {
    fail(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
  say(`Tevaro service starting on ${front.address}/ with ${settings.workers} worker processes`);
  if (settings.metrics) say(`metrics at ${(await serveMetrics(settings.metricsHost, settings.metricsPort, true)).address}`);

  const start = (slot: Slot) => {
    slot.startedAt = performance.now();
    slot.worker = cluster.fork({ [WORKER_ENV.databaseIdentity]: databaseIdentity ?? '' });
  };
  const notReady = (worker: Worker) => {
    const at = ready.indexOf(worker);
    if (at >= 0) ready.splice(at, 1);
  };
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    say(`${why}: stopping ${settings.workers} workers`);
    front.close();
    ready.splice(0);
    for (const slot of slots) slot.worker?.send({ type: WORKER_MESSAGE.stop });
    // Every worker may be between two starts.
    if (slots.every((s) => s.worker === null)) process.exit(process.exitCode ?? 0);
  };

  cluster.on('message', (worker, message: WorkerMessage) => {
    switch (message?.type) {
      case WORKER_MESSAGE.took: {
        const entry = handed.get(message.id!);
        handed.delete(message.id!);
        // The worker holds its own copy; closing this one leaves the connection open.
        entry?.socket.destroy();
        break;
      }
      case WORKER_MESSAGE.ready:
        if (stopping) break;
        ready.push(worker);
        if (ready.length === settings.workers) {
          say(`Tevaro service listening on ${front.address}/ with ${settings.workers} worker processes (${settings.databaseUrl ? `database ${databaseLocation(settings)}, ` : ''}data folder ${settings.dataDir})`);
        }
        break;
      case WORKER_MESSAGE.refused:
        process.stderr.write(`tevaro service: ${message.message}\n`);
        stop('a worker cannot start');
        process.exitCode = 1;
        break;
    }
  });

  let failedWorkers = 0;
  // Once a worker's channel has closed, every "took" it sent has been read: a
  // connection handed to it without one was never read there, and goes to
  // another worker (or, with none serving, is answered here).
  const takeBack = (worker: Worker) => {
    notReady(worker);
    for (const [id, entry] of handed) {
      if (entry.worker !== worker) continue;
      handed.delete(id);
      if (!entry.socket.destroyed) route(entry.socket);
    }
  };
  cluster.on('disconnect', takeBack);
  cluster.on('exit', (worker, code, signal) => {
    takeBack(worker);
    const slot = slots.find((s) => s.worker === worker);
    if (slot) slot.worker = null;
    if (code !== 0) failedWorkers++;
    if (stopping) {
      if (slots.some((s) => s.worker !== null)) return;
      say('every worker has closed the database; service stopped');
      process.exit(process.exitCode || (failedWorkers ? 1 : 0));
    }
    if (!slot) return;
    if (performance.now() - slot.startedAt >= STEADY_MS) slot.backoff.reset();
    const wait = slot.backoff.next();
    process.stderr.write(`tevaro service: worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another in ${wait / 1000} s\n`);
    setTimeout(() => !stopping && start(slot), wait);
  });
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await prepareWhileAnswering();
  if (!stopping) for (const slot of slots) start(slot);

  async function prepareWhileAnswering(): Promise<void> {
    try {
      await prepareDatabase(settings, databaseIdentity);
    } catch (error) {
      fail(startFailure(settings, error));
    }
  }
}
