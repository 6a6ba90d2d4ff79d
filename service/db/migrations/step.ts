// The form of one migration step: it is told which database it runs on, for
// the few places where SQLite and PostgreSQL need different words.
import type { Kysely } from 'kysely';
import type { DialectName } from './columns';

export interface DialectMigration {
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
}
