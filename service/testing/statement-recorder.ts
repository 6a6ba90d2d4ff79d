// Set up in every test file: the statements the service's own code sends
// its databases while the file's tests run are written, each text once, to
// the folder the run's global set-up made (TEVARO_STATEMENTS_DIR), with the
// file that made them and the line of the service that sent each. The plan
// check (service/query-plans.test.ts) reads them.
import { writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, expect } from 'vitest';
import { observeStatements, type NotedStatement } from '../db/statement-log';

export interface RecordedStatement extends NotedStatement {
  /** The file and line of the service's code that sent it. */
  origin: string;
}

/** What one test file's run left, in a file of its own. */
export interface StatementRecord {
  testFile: string;
  dialect: string;
  /** Null while the file runs (and for a file whose tests were all skipped). */
  statements: RecordedStatement[] | null;
}

/**
 * Where in the service's own code the statement comes from (file and line),
 * or null for a test reading what the service left: the nearest frame of
 * ours decides.
 */
function serviceOrigin(): string | null {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 60;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  for (const line of stack.split('\n').slice(1)) {
    if (/node_modules|node:|statement-(log|recorder)\.ts/.test(line)) continue;
    const place = /([^\s(]+\.(?:ts|js|mjs)):(\d+)/.exec(line);
    if (!place) continue;
    if (/\.test\.ts$|[/\\](testing|fixtures|harness|e2e)[/\\]/.test(place[1])) return null;
    return `${relative(process.cwd(), place[1].replace(/^file:\/\//, ''))}:${place[2]}`;
  }
  return null;
}

/** A parameter as JSON keeps it: bytes (a photo) as null, which plans alike. */
const storable = (value: unknown) => (typeof value === 'bigint' ? Number(value) : value instanceof Uint8Array ? null : value);

const folder = process.env.TEVARO_STATEMENTS_DIR;
if (folder) {
  const testFile = relative(process.cwd(), expect.getState().testPath ?? '');
  const file = join(folder, `${process.pid}-${randomBytes(4).toString('hex')}.json`);
  const write = (statements: RecordedStatement[] | null) => writeFileSync(file, JSON.stringify({ testFile, dialect: process.env.TEST_DIALECT ?? 'sqlite', statements } satisfies StatementRecord));
  // Written at once, so that a file whose tests were all skipped counts as run.
  write(null);
  const seen = new Map<string, RecordedStatement>();
  observeStatements((statement) => {
    const key = `${statement.dialect}\u0000${statement.sql}`;
    if (seen.has(key)) return;
    const origin = serviceOrigin();
    if (origin) seen.set(key, { ...statement, parameters: statement.parameters.map(storable), origin });
  });
  afterAll(() => {
    observeStatements(null);
    write([...seen.values()]);
  });
}
