// While a migration runs, a write to each of the tables that grow with the
// customers, one after another as fast as they go: how long the longest of
// them waited is how long the migration held a lock they needed. SQLite
// (PROBE_SQLITE, a file) or PostgreSQL (PROBE_URL); it stops on SIGTERM and
// prints "probe-ms <longest> <p99> <writes>".
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

// Each table's write sets a column no key, index or trigger covers to what it holds: a write of the primary key
// would have SQLite look for the rows referring to it in every table that does, which on a million customers
// holds the lock for a fifth of a second by itself.
const WRITES: [table: string, column: string][] = [
  ['customers', 'name'],
  ['contracts', 'brand1'],
  ['repay_plan', 'balance'],
  ['payments', 'updated_at'],
  ['repayments', 'amount'],
  ['audit_log', 'detail'],
  ['customer_messages', 'title'],
];
const write = ([table, column]: [string, string]) => `update ${table} set ${column} = ${column} where id = (select min(id) from ${table})`;
const times: number[] = [];
let stopping = false;
process.on('SIGTERM', () => (stopping = true));

function report(): void {
  const sorted = [...times].sort((a, b) => a - b);
  process.stdout.write(`probe-ms ${(sorted.at(-1) ?? 0).toFixed(1)} ${(sorted[Math.floor(sorted.length * 0.99)] ?? 0).toFixed(1)} ${sorted.length}\n`);
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

if (process.env.PROBE_SQLITE) {
  const db = new BetterSqlite3(process.env.PROBE_SQLITE, { timeout: 600_000 });
  db.pragma('journal_mode = WAL');
  // A write of a row that is there, changing nothing: it takes the lock a write takes.
  const writes = WRITES.map((pair) => db.prepare(write(pair)));
  while (!stopping) {
    for (const write of writes) {
      const started = performance.now();
      write.run();
      times.push(performance.now() - started);
    }
    await tick();
  }
  db.close();
} else {
  const client = new pg.Client({ connectionString: process.env.PROBE_URL });
  await client.connect();
  while (!stopping) {
    for (const pair of WRITES) {
      const started = performance.now();
      await client.query(write(pair));
      times.push(performance.now() - started);
    }
    await tick();
  }
  await client.end();
}
report();
