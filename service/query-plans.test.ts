// The plan check: every statement the service sent while the service tests
// ran (recorded by service/testing/statement-recorder.ts) reads and writes
// the tables that grow with the customers through an index, on both
// databases. A new statement is checked as soon as a test makes the service
// send it. Run after the service tests (npm test does); run alone, it runs
// them first to record what they send.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { Database } from './db/database';
import { postgresTestDatabase } from './testing/support';
import type { RecordedStatement, StatementRecord } from './testing/statement-recorder';
import { explainable, postgresPlanContext, postgresScans, sqlitePlanContext, sqliteScans, type PlannedStatement } from './testing/query-plans';
import { STATEMENTS_DIR } from '../harness/statements';

const root = fileURLToPath(new URL('..', import.meta.url));
const dialects = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])];

function files(folder: string, pattern: RegExp): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => pattern.test(name) && !name.includes('node_modules'))
    .map((name) => join(folder, name));
}

function readRecords(folder: string): StatementRecord[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as StatementRecord);
}

/** Whether the record holds a run of every service test file on each database, newer than the service's code. */
function complete(folder: string): boolean {
  const records = readRecords(folder);
  if (!records.length) return false;
  const testFiles = files(join(root, 'service'), /\.test\.ts$/).map((file) => relative(root, file)).filter((file) => file !== 'service/query-plans.test.ts');
  const covered = dialects.every((dialect) => {
    const ran = new Set(records.filter((r) => r.dialect === dialect).map((r) => r.testFile));
    return testFiles.every((file) => ran.has(file));
  });
  const recordedAt = Math.min(...readdirSync(folder).map((name) => statSync(join(folder, name)).mtimeMs));
  const changedAt = Math.max(...['service', 'protocol'].flatMap((dir) => files(join(root, dir), /\.ts$/)).map((file) => statSync(file).mtimeMs));
  return covered && recordedAt > changedAt;
}

/** The distinct statements of each database, recorded by this run of the tests or, when it left no whole record, by a run made now. */
function statements(): Map<string, RecordedStatement[]> {
  if (!complete(STATEMENTS_DIR)) {
    execFileSync('npx', ['vitest', 'run', 'service'], { cwd: root, env: { ...process.env, TEVARO_STATEMENTS_DIR: STATEMENTS_DIR }, stdio: 'ignore' });
  }
  const byDialect = new Map<string, Map<string, RecordedStatement>>();
  for (const record of readRecords(STATEMENTS_DIR)) {
    for (const statement of record.statements ?? []) {
      const known = byDialect.get(statement.dialect) ?? new Map<string, RecordedStatement>();
      if (!known.has(statement.sql)) known.set(statement.sql, statement);
      byDialect.set(statement.dialect, known);
    }
  }
  return new Map([...byDialect].map(([dialect, found]) => [dialect, [...found.values()].filter((s) => explainable(s.sql))]));
}

interface Finding {
  statement: RecordedStatement;
  plan: string[];
  scans: string[];
}

function report(findings: Finding[]): string {
  return findings.map((f) => `${f.statement.origin} reads ${f.scans.join(', ')} whole:\n  ${f.statement.sql}\n  plan: ${f.plan.join(' / ')}`).join('\n\n');
}

const recorded = statements();

describe('every statement the service sends', () => {
  it('reads the tables that grow with the customers through an index on SQLite', async () => {
    const checked = recorded.get('sqlite') ?? [];
    expect(checked.length, 'statements recorded').toBeGreaterThan(100);
    const database = Database.memory();
    try {
      await database.migrate();
      const context = sqlitePlanContext(database.sqlite!);
      const findings = checked.map((statement) => ({ statement, ...sqliteScans(database.sqlite!, statement, context) })).filter((f) => f.scans.length);
      expect(findings.length, report(findings)).toBe(0);
    } finally {
      await database.close();
    }
  });

  it.runIf(dialects.includes('postgres'))('reads the tables that grow with the customers through an index on PostgreSQL, sequential scans priced out', async () => {
    const checked = recorded.get('postgres') ?? [];
    expect(checked.length, 'statements recorded').toBeGreaterThan(100);
    const place = await postgresTestDatabase();
    const database = Database.postgres(place.url, { poolSize: 1 });
    await database.migrate();
    await database.close();
    const client = new pg.Client({ connectionString: place.url });
    await client.connect();
    try {
      // Joins by nested loops too, each row of one side finding its partners by an index, as a request's few rows do.
      await client.query('set enable_seqscan = off; set enable_hashjoin = off; set enable_mergejoin = off');
      const context = await postgresPlanContext(client);
      const findings: Finding[] = [];
      for (const statement of checked) {
        const found = await postgresScans(client, statement as PlannedStatement, context);
        if (found.scans.length) findings.push({ statement, ...found });
      }
      expect(findings.length, report(findings)).toBe(0);
    } finally {
      await client.end();
      await place.drop();
    }
  });
});
