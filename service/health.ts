// Probes for a load balancer: /healthz says the process is up, /readyz that
// it can serve: the database answers, and the data folder is still the one
// the process opened at start (a folder deleted or swapped under a running
// service would take its writes nowhere).
import { statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Database } from './db/database';
import { PLAIN_TEXT_HEADERS } from './http-headers';
import { finishedWithin } from './within';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
const PING_LIMIT_MS = 2000;


/** The identity of a folder: the same path may later name another one. */
export function folderIdentity(path: string): string | null {
  try {
    const stat = statSync(path);
    return stat.isDirectory() ? `${stat.dev}:${stat.ino}` : null;
  } catch {
    return null;
  }
}

export interface HealthOptions {
  database: Database;
  dataDir: string;
  /** True once the process has begun to stop: a balancer should send it nothing new. */
  stopping?: () => boolean;
}

export function registerHealth(app: FastifyInstance, options: HealthOptions): void {
  const opened = folderIdentity(options.dataDir);

  app.get(HEALTH_PATH, (_request, reply) => {
    reply.headers(PLAIN_TEXT_HEADERS).send('ok');
  });

  app.get(READY_PATH, async (_request, reply) => {
    const problem = await readiness();
    reply.code(problem ? 503 : 200).headers(PLAIN_TEXT_HEADERS).send(problem ?? 'ready');
  });

  async function readiness(): Promise<string | null> {
    if (options.stopping?.()) return 'stopping';
    if (folderIdentity(options.dataDir) !== opened) return `the data folder ${options.dataDir} is no longer the one opened at start`;
    try {
      return (await finishedWithin(options.database.ping(), PING_LIMIT_MS)) ? null : `the database does not answer: no answer within ${PING_LIMIT_MS} ms`;
    } catch (error) {
      return `the database does not answer: ${(error as Error).message}`;
    }
  }
}
