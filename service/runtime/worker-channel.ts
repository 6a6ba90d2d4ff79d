// What the primary of WORKERS and its workers tell each other.
export const WORKER_MESSAGE = {
  /** primary → worker, with the socket: serve this connection (answered with `took` and the same id). */
  connection: 'tevaro:connection',
  /** worker → primary: the connection is mine now; the primary lets its own copy go. */
  took: 'tevaro:took',
  /** worker → primary: serving. */
  ready: 'tevaro:ready',
  /** worker → primary: it cannot start, and no wait would mend it (the message says why). */
  refused: 'tevaro:refused',
  /** primary → worker: stop as on SIGTERM. */
  stop: 'tevaro:stop',
} as const;

export interface WorkerMessage {
  type?: string;
  id?: number;
  message?: string;
}

/** Set by the primary in each worker's environment. */
export const WORKER_ENV = {
  /** The SQLite file's identity at the service's start. */
  databaseIdentity: 'TEVARO_DATABASE_IDENTITY',
} as const;
