// The session lookup, and the row an action reads for the logged-in customer
// in the same statement. On PostgreSQL every statement is a round trip, and a
// customer's request would make two of them (the session, then the action's
// row); when the action says before it runs which row it will read, the
// envelope reads that row with the session, in one. On SQLite a read costs no
// round trip, and each runs alone on its fast path.
import { sql, type Expression, type Kysely, type SelectQueryBuilder } from 'kysely';
import { first, prepared } from '../../db/prepared';
import { fromJson, jsonRow } from '../../db/json-columns';
import type { Schema } from '../../db/schema';

type Values = Record<string, string | number>;

/** The session with this token hash, and its customer. */
export function sessionQuery(db: Kysely<Schema>, hash: string) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('customers as c', 'c.id', 's.customer_id')
    .select(['s.id', 's.created_at', 's.last_seen_at', 'c.id as customer_id', 'c.name', 'c.mobile', 'c.id_number', 'c.created_at as customer_created_at', 'c.cancelled_at', 'c.anonymised_at'])
    .where('s.token_hash', '=', hash);
}

/** A row read with the session, and what it was read for. */
export interface Prefetched {
  read: CustomerRead<any, any>;
  values: Values;
  row: unknown;
}

/** The read an action will make, named before it runs. */
export interface Prefetch {
  read: CustomerRead<any, any>;
  values: Values;
}

/** The session as a read needs it. */
interface ReadingSession {
  customerId: number;
  prefetched?: Prefetched;
}

function sameValues(a: Values, b: Values): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * One row of the logged-in customer's (the first the query finds). `build`
 * makes the query for the customer's id, given as an expression (the
 * session's column, or a parameter); it uses each of `values` as one
 * parameter, as prepared() asks.
 */
export class CustomerRead<V extends Values, R> {
  private readonly alone;
  private readonly withSession;

  constructor(build: (db: Kysely<Schema>, customerId: Expression<number>, values: V) => SelectQueryBuilder<Schema, any, R>) {
    this.alone = prepared((db, v: V & { customerId: number }) => build(db, sql.val(v.customerId), v).limit(1));
    this.withSession = prepared((db, v: V & { hash: string }) =>
      sessionQuery(db, v.hash).select((eb) => jsonRow(db, build(db, eb.ref('c.id'), v).limit(1)).as('prefetched')),
    );
  }

  /** The session's row and this read's for `values`, in one statement. */
  sessionWith(db: Kysely<Schema>, hash: string, values: V) {
    return this.withSession(db, { ...values, hash });
  }

  /** The customer's row: the one read with the session for the same values, or else read now. */
  async row(db: Kysely<Schema>, session: ReadingSession, values: V): Promise<R | undefined> {
    const prefetched = session.prefetched;
    if (prefetched && prefetched.read === this && sameValues(prefetched.values, values)) return (fromJson(prefetched.row) ?? undefined) as R | undefined;
    return first(this.alone(db, { ...values, customerId: session.customerId }));
  }
}

/** A read of the customer's rows whose query takes the customer's id. */
export function customerRead<V extends Values, R>(build: (db: Kysely<Schema>, customerId: Expression<number>, values: V) => SelectQueryBuilder<Schema, any, R>): CustomerRead<V, R> {
  return new CustomerRead(build);
}
