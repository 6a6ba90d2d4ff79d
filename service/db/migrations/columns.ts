// Column types where SQLite and PostgreSQL differ. SQLite's are exactly those
// the released data folders were made with; PostgreSQL gets identity ids and
// bigint for times in milliseconds and for the ids that refer to rows.
import type { ColumnDefinitionBuilder, ColumnDataType } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

export interface Columns {
  /** The primary key of a table whose rows are numbered by the database. */
  id: ColumnDataType;
  idConstraints(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** A column holding another table's id. */
  ref: ColumnDataType;
  /** Milliseconds since the epoch. */
  ms: ColumnDataType;
}

export function columns(dialect: DialectName): Columns {
  if (dialect === 'postgres') {
    return { id: 'bigint', idConstraints: (c) => c.primaryKey().generatedByDefaultAsIdentity(), ref: 'bigint', ms: 'bigint' };
  }
  return { id: 'integer', idConstraints: (c) => c.primaryKey().autoIncrement(), ref: 'integer', ms: 'integer' };
}
