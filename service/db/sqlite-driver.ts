// Kysely's SQLite driver, made fit for a service that shares its database file
// with other processes (a second service process, the back-office command, a
// person with the sqlite3 shell). better-sqlite3 is synchronous, so a busy
// timeout would stop the whole event loop while another process holds the
// write lock. Here SQLite answers "busy" at once and the statement is tried
// again after a short, growing pause until a deadline, while the process goes
// on serving everything else; the one connection is left to other requests
// during the pause. Every transaction begins IMMEDIATE: it takes the write
// lock first, so a transaction that reads and then writes waits for its turn
// instead of failing halfway. Statements are prepared once and kept.
//
// Reads outside a transaction share one read transaction until the event
// loop's turn ends: a read transaction costs more than the indexed lookups
// of a request, and the requests handled in one turn may as well see one
// snapshot (newer commits of other processes show from the next turn, a
// fraction of a millisecond later). It ends before this process writes, when
// any connection of this process commits (what follows a commit here sees
// it, whichever connection reads), and at the latest SHARED_READ_MS after it
// began: the end of the turn comes late or never while promise continuations
// keep running without waiting for I/O, and a read begun in a callback of
// setImmediate lasts through the next turn's new requests.
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  ValueNode,
  type LimitNode,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { databaseTrouble, DatabaseBusyError, DatabaseGoneError } from './errors';

/** Why a write must not be committed now (the file is no longer the one opened); null to go ahead. */
export type WriteCheck = () => string | null;

const STATEMENT_CACHE_SIZE = 500;
/** The longest a shared read transaction is kept, in ms: reads after that begin a new one. */
export const SHARED_READ_MS = 1;
const FIRST_PAUSE_MS = 1;
const LONGEST_PAUSE_MS = 50;

const isBusy = (error: unknown): boolean => databaseTrouble(error) === 'busy';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** First come, first served: a waiting write never lets later requests overtake it for good. */
class Mutex {
  private locked = false;
  private readonly waiting: (() => void)[] = [];

  /** Nobody holds it, so nobody waits for it either. */
  get free(): boolean {
    return !this.locked;
  }

  lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }
}

/** A read-only statement that answers rows as arrays, made into objects here: SQLite's own row objects cost twice as much. */
interface ArrayReader {
  statement: BetterSqlite3.Statement;
  columns: string[];
}

function rowObjects(reader: ArrayReader, rows: unknown[][]): Record<string, unknown>[] {
  const { columns } = reader;
  const objects: Record<string, unknown>[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const values = rows[i];
    const row: Record<string, unknown> = {};
    for (let k = 0; k < columns.length; k++) row[columns[k]] = values[k];
    objects[i] = row;
  }
  return objects;
}

/** The connections of this process whose shared read transaction is open. */
const sharedReads = new Set<SqliteConnection>();

/** Ends every shared read of this process but `committer`'s: it began before the commit and would not see it. */
function afterCommit(committer: SqliteConnection): void {
  for (const connection of sharedReads) if (connection !== committer) connection.endReading();
}

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Read-only statements for readAtOnce, by their text; null for a text that writes. */
  private readonly readers = new Map<string, ArrayReader | null>();
  /** The shared read transaction of this turn is open. */
  private reading = false;
  /** When it began (performance.now()). */
  private readingSince = 0;

  constructor(
    readonly db: BetterSqlite3.Database,
    private readonly mutex: Mutex,
    private readonly lockWaitMs: number,
    private readonly writeCheck?: WriteCheck,
  ) {}

  /** Throws DatabaseGoneError when a commit now would go where nobody will read it. */
  checkWrite(): void {
    const problem = this.writeCheck?.();
    if (problem) throw new DatabaseGoneError(problem);
  }

  private statement(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Runs `work` until SQLite stops answering busy or the deadline passes.
   * Outside a transaction the connection is handed to other requests while
   * this one waits; inside one (which already holds the write lock) it is not.
   */
  async whenFree<T>(work: () => T): Promise<T> {
    let waited = 0;
    let pauseMs = FIRST_PAUSE_MS;
    for (;;) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (waited >= this.lockWaitMs) throw new DatabaseBusyError(this.lockWaitMs, error);
      }
      const holding = !this.db.inTransaction;
      const ms = Math.min(pauseMs, this.lockWaitMs - waited);
      if (holding) this.mutex.unlock();
      await pause(ms);
      if (holding) await this.mutex.lock();
      waited += ms;
      pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS);
    }
  }

  private reader(text: string): ArrayReader | null {
    let reader = this.readers.get(text);
    if (reader === undefined) {
      const statement = this.db.prepare(text);
      reader = statement.readonly ? { statement: statement.raw(true), columns: statement.columns().map((column) => column.name) } : null;
      if (this.readers.size >= STATEMENT_CACHE_SIZE) this.readers.delete(this.readers.keys().next().value!);
      this.readers.set(text, reader);
    }
    return reader;
  }

  /**
   * Runs a read-only statement there and then, when nothing holds the
   * connection (no transaction, no waiting write) and SQLite is not busy:
   * the answer it would get through Kysely a few promises later, without
   * them. Undefined when it cannot, and the read goes the usual way.
   */
  readAtOnce(text: string, parameters: readonly unknown[]): Record<string, unknown>[] | undefined {
    if (!this.mutex.free || !this.db.open) return undefined;
    const reader = this.reader(text);
    if (!reader) return undefined;
    this.readInTurn();
    try {
      return rowObjects(reader, reader.statement.all(parameters) as unknown[][]);
    } catch (error) {
      if (isBusy(error)) return undefined;
      throw error;
    }
  }

  /** Opens the turn's read transaction, unless a transaction is open already; one that has lasted too long is ended first. */
  private readInTurn(): void {
    if (this.reading && performance.now() - this.readingSince > SHARED_READ_MS) this.endReading();
    if (this.db.inTransaction) return;
    this.db.exec('begin');
    this.reading = true;
    this.readingSince = performance.now();
    sharedReads.add(this);
    setImmediate(() => this.endReading());
  }

  /** Ends the turn's read transaction, if it is open; before every write. */
  endReading(): void {
    if (!this.reading) return;
    this.reading = false;
    sharedReads.delete(this);
    if (this.db.inTransaction) this.db.exec('commit');
  }

  /** After this connection committed: no other connection of this process reads on from before it. */
  committed(): void {
    if (sharedReads.size > 0) afterCommit(this);
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(compiledQuery.sql);
    const parameters = compiledQuery.parameters as unknown[];
    if (statement.readonly) {
      this.readInTurn();
      return { rows: (await this.whenFree(() => statement.all(parameters))) as R[] };
    }
    // A write outside a transaction commits itself.
    const commits = !this.db.inTransaction || this.reading;
    if (commits) this.checkWrite();
    try {
      // Other requests may have read while this one waited: end their read transaction at each try.
      if (statement.reader) return { rows: (await this.whenFree(() => (this.endReading(), statement.all(parameters)))) as R[] };
      const { changes, lastInsertRowid } = await this.whenFree(() => (this.endReading(), statement.run(parameters)));
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
    } finally {
      if (commits) this.committed();
    }
  }

  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used by this service');
  }
}

class WaitingSqliteDriver implements Driver {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly mutex: Mutex,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const sqlite = connection as SqliteConnection;
    await sqlite.whenFree(() => (sqlite.endReading(), sqlite.db.exec('begin immediate')));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const sqlite = connection as SqliteConnection;
    sqlite.checkWrite();
    await sqlite.whenFree(() => sqlite.db.exec('commit'));
    sqlite.committed();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const { db } = connection as SqliteConnection;
    // A failed statement may have rolled the transaction back already.
    if (db.inTransaction) db.exec('rollback');
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.connection.endReading();
    if (this.connection.db.open) this.connection.db.close();
  }
}

/**
 * Writes a whole-number limit into the statement's text. SQLite plans a
 * bound limit by its value, so it would prepare such a statement anew every
 * time it runs (about 20 µs, four times the indexed read itself).
 */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const limit = node.limit;
    if (ValueNode.is(limit) && Number.isSafeInteger(limit.value)) {
      this.append(`limit ${limit.value as number}`);
      return;
    }
    super.visitLimit(node);
  }
}

export class WaitingSqliteDialect implements Dialect {
  private readonly mutex = new Mutex();
  private readonly connection: SqliteConnection;

  constructor(db: BetterSqlite3.Database, lockWaitMs: number, writeCheck?: WriteCheck) {
    this.connection = new SqliteConnection(db, this.mutex, lockWaitMs, writeCheck);
  }

  createDriver(): Driver {
    return new WaitingSqliteDriver(this.connection, this.mutex);
  }

  /** See SqliteConnection.readAtOnce. */
  readAtOnce(text: string, parameters: readonly unknown[]): Record<string, unknown>[] | undefined {
    return this.connection.readAtOnce(text, parameters);
  }

  createQueryCompiler() {
    return new SqliteCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
