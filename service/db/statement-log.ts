// Every statement the service sends its database, told to one observer when
// one is set: the plan check records what the tests make the service do and
// asks the database how it would run each. With no observer (the service
// itself) nothing is noted and a database's queries go unwatched.
import type { LogEvent } from 'kysely';
import type { DialectName } from './migrations';

export interface NotedStatement {
  dialect: DialectName;
  sql: string;
  parameters: readonly unknown[];
}

export type StatementObserver = (statement: NotedStatement) => void;

let observer: StatementObserver | null = null;

/** Tells `next` every statement of the databases opened from now on (null: no one). */
export function observeStatements(next: StatementObserver | null): void {
  observer = next;
}

export function observingStatements(): boolean {
  return observer !== null;
}

export function noteStatement(dialect: DialectName, sql: string, parameters: readonly unknown[]): void {
  observer?.({ dialect, sql, parameters });
}

/**
 * Kysely's query log for a database opened now: undefined while nobody
 * observes (Kysely then times no query). `quiet` holds while the database
 * runs something that is no statement of the service's work (its migrations).
 */
export function statementLog(dialect: DialectName, quiet: () => boolean): ((event: LogEvent) => void) | undefined {
  if (!observer) return undefined;
  return (event) => {
    if (event.level === 'query' && !quiet()) noteStatement(dialect, event.query.sql, event.query.parameters);
  };
}
