// The form of one migration step: it is told which database it runs on, for
// the few places where SQLite and PostgreSQL need different words.
import type { Kysely } from 'kysely';
import type { DialectName } from './columns';

export interface DialectMigration {
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
  /**
   * Work too long for one transaction on a full database (an index on a
   * table of millions of rows, the backfill of a new column), run once the
   * steps have been applied: outside any transaction, in pieces that each
   * hold their locks for a moment. It is cut anywhere when the process is,
   * and then runs again from the start until it has once ended: every piece
   * must be safe to do twice. The service works, only slower, while it has
   * not ended.
   */
  afterwards?(db: Kysely<any>, dialect: DialectName): Promise<void>;
}
