// Probes for a load balancer: /healthz says the process is up, /readyz that
// it can serve: the database answers, the data folder is still the one the
// process opened at start (a folder deleted or swapped under a running
// service would take its writes nowhere) and it can still be written (not
// read-only, not full). /readyz answers only "ready" or "not ready": why
// not goes to the log, once each time it changes, never to the caller.
import { accessSync, constants, statfsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import { pathIdentity } from '../db/identity';
import { PLAIN_TEXT_HEADERS } from './http-headers';
import { finishedWithin } from '../domain/shared/within';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const HEALTH_TEXT = { alive: 'ok', ready: 'ready', notReady: 'not ready' } as const;
const PING_LIMIT_MS = 2000;
/** Below this much free space on the data folder's disk a write may fail halfway: not ready. */
export const READY_MIN_FREE_BYTES = 4 * 1024 * 1024;

export interface HealthOptions {
  database: Database;
  dataDir: string;
  /** True once the process has begun to stop: a balancer should send it nothing new. */
  stopping?: () => boolean;
  /** Told why the service is not ready, and when it is again. */
  notice: (message: string) => void;
}

/** Why the data folder cannot take writes now, or null. */
function storageProblem(dataDir: string): string | null {
  try {
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    return `the data folder ${dataDir} cannot be written (${(error as { code?: string }).code ?? (error as Error).message})`;
  }
  const disk = statfsSync(dataDir);
  const free = disk.bavail * disk.bsize;
  return free < READY_MIN_FREE_BYTES ? `the disk of the data folder ${dataDir} is full (${free} bytes free)` : null;
}

export function registerHealth(app: FastifyInstance, options: HealthOptions): void {
  const opened = pathIdentity(options.dataDir, 'folder');
  let told: string | null = null;

  app.get(HEALTH_PATH, (_request, reply) => {
    reply.headers(PLAIN_TEXT_HEADERS).send(HEALTH_TEXT.alive);
  });

  app.get(READY_PATH, async (_request, reply) => {
    const problem = await readiness();
    if (problem !== told) options.notice(problem ? `not ready: ${problem}` : 'ready again');
    told = problem;
    reply.code(problem ? 503 : 200).headers(PLAIN_TEXT_HEADERS).send(problem ? HEALTH_TEXT.notReady : HEALTH_TEXT.ready);
  });

  async function readiness(): Promise<string | null> {
    if (options.stopping?.()) return 'stopping';
    if (pathIdentity(options.dataDir, 'folder') !== opened) return `the data folder ${options.dataDir} is no longer the one opened at start`;
    const gone = options.database.fileProblem();
    if (gone) return gone;
    const storage = storageProblem(options.dataDir);
    if (storage) return storage;
    try {
      return (await finishedWithin(options.database.ping(), PING_LIMIT_MS)) ? null : `the database does not answer: no answer within ${PING_LIMIT_MS} ms`;
    } catch (error) {
      return `the database does not answer: ${(error as Error).message}`;
    }
  }
}
