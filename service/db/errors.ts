// The ways the database can be out of reach for a while, told apart from
// faults in the service's own code: the request is answered with the
// customer's "try again later" and the log gets one line saying which it was.

/** Another process held the write lock longer than a request may wait. */
export class DatabaseBusyError extends Error {
  constructor(
    readonly waitedMs: number,
    cause?: unknown,
  ) {
    super(`the database stayed locked by another process for ${waitedMs} ms`, { cause });
  }
}

/** The SQLite file the service opened is no longer the one at its path (removed, or its folder removed or replaced). */
export class DatabaseGoneError extends Error {
  constructor(readonly problem: string) {
    super(`the database file is gone: ${problem}`);
  }
}

export type DatabaseTrouble = 'busy' | 'read-only' | 'full' | 'unreachable';

const SQLITE_CODES: [prefix: string, trouble: DatabaseTrouble][] = [
  ['SQLITE_BUSY', 'busy'],
  ['SQLITE_LOCKED', 'busy'],
  ['SQLITE_READONLY', 'read-only'],
  ['SQLITE_FULL', 'full'],
  ['SQLITE_IOERR', 'unreachable'],
  ['SQLITE_CANTOPEN', 'unreachable'],
];

// PostgreSQL's SQLSTATE classes and codes (section "PostgreSQL Error Codes" of its manual).
const POSTGRES_CODES: [prefix: string, trouble: DatabaseTrouble][] = [
  ['55P03', 'busy'], // lock_not_available (lock_timeout)
  ['57014', 'busy'], // query_canceled (statement_timeout)
  ['25006', 'read-only'], // read_only_sql_transaction
  ['53', 'full'], // insufficient resources: disk full, out of memory, too many connections
  ['08', 'unreachable'], // connection exception
  ['57P', 'unreachable'], // admin shutdown, crash shutdown, cannot connect now
];

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);
const NETWORK_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i;

/** What kept the database from doing its work, or null for any other failure. */
export function databaseTrouble(error: unknown): DatabaseTrouble | null {
  if (error instanceof DatabaseBusyError) return 'busy';
  if (error instanceof DatabaseGoneError) return 'unreachable';
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    for (const [prefix, trouble] of code.startsWith('SQLITE_') ? SQLITE_CODES : POSTGRES_CODES) if (code.startsWith(prefix)) return trouble;
    if (NETWORK_CODES.has(code)) return 'unreachable';
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && NETWORK_MESSAGES.test(message)) return 'unreachable';
  return null;
}

/** One log line for a database that could not do its work; null when `error` is another kind of failure. */
export function describeDatabaseTrouble(error: unknown): string | null {
  const trouble = databaseTrouble(error);
  if (!trouble) return null;
  const detail = error instanceof Error ? error.message : String(error);
  return `database ${trouble}: ${detail.split('\n')[0]}`;
}
