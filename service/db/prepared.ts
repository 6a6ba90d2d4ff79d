// Read-only queries of the busiest paths, built and compiled by Kysely once and then
// run with new values: each request pays for neither the query builder nor
// the compiler, and the database sees the same text every time, so its
// prepared statement is reused.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { dialectOf, readAtOnce, readPrepared, type DialectName } from './database';
import type { Schema } from './schema';
import { noteStatement, observingStatements } from './statement-log';

type Values = Record<string, string | number>;

let statements = 0;

interface Template {
  sql: string;
  /** The statement's name on a PostgreSQL connection. */
  name: string;
  /** For each parameter: the name of the value it takes, or the constant the query was built with. */
  slots: ({ name: string } | { constant: unknown })[];
}

/**
 * `build` makes the query from placeholder values; it must use each value
 * as one parameter (a comparison, a set), never in a list or as SQL text.
 */
export function prepared<V extends Values, R>(build: (db: Kysely<Schema>, values: V) => Compilable<R>): (db: Kysely<Schema>, values: V) => Promise<R[]> {
  const templates = new Map<DialectName, Template>();
  const template = (db: Kysely<Schema>, values: V): Template => {
    const dialect = dialectOf(db);
    let found = templates.get(dialect);
    if (!found) {
      const names = Object.keys(values);
      const placeholders = Object.fromEntries(names.map((name) => [name, `\u0000${name}\u0000`])) as unknown as V;
      const compiled = build(db, placeholders).compile();
      const byPlaceholder = new Map(names.map((name) => [`\u0000${name}\u0000`, name]));
      const slots = compiled.parameters.map((value) => {
        const name = typeof value === 'string' ? byPlaceholder.get(value) : undefined;
        return name ? { name } : { constant: value };
      });
      found = { sql: compiled.sql, name: `tevaro_prepared_${++statements}`, slots };
      templates.set(dialect, found);
    }
    return found;
  };
  return async (db, values) => {
    const { sql, name, slots } = template(db, values);
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.constant));
    if (observingStatements()) noteStatement(dialectOf(db), sql, parameters);
    const rows = readAtOnce(db, sql, parameters) ?? (await readPrepared(db, name, sql, parameters));
    if (rows) return rows as R[];
    const result = await db.executeQuery<R>(CompiledQuery.raw(sql, parameters));
    return result.rows;
  };
}

/** The first row of a prepared query, or undefined. */
export async function first<R>(rows: Promise<R[]>): Promise<R | undefined> {
  return (await rows)[0];
}
