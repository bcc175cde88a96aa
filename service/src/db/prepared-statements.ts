// Named prepared statements for the few queries that run on nearly every request. PostgreSQL parses and
// plans an unnamed statement anew each time; a named one is prepared once per connection and then only
// bound and run. (SQLite's connection keeps every statement prepared already.)
import { createHash } from 'node:crypto';
import {
  sql,
  type Compilable,
  type CompiledQuery,
  type Expression,
  type Kysely,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type QueryResult,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import type pg from 'pg';
import { databaseKind } from './database.ts';
import { addPool, waitForConnection } from './pool-queue.ts';
import type { Tables } from './tables.ts';

/** The SQL texts to prepare, with their names. Only fixed-shape queries come here, so it stays small. */
const names = new Map<string, string>();

/** "cached plan must not change result type" */
const CACHED_PLAN_CHANGED = '0A000';

/**
 * Runs `query` as a named prepared statement on PostgreSQL. Only for queries whose SQL is the same on
 * every call (no lists of varying length): each distinct text stays prepared on every connection.
 */
export function executePrepared<R>(
  db: Kysely<Tables>,
  query: Compilable<R> | CompiledQuery<R>,
): Promise<QueryResult<R>> {
  const compiled = 'compile' in query ? query.compile() : query;
  if (!names.has(compiled.sql)) {
    names.set(compiled.sql, `q_${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 24)}`);
  }
  return db.executeQuery(compiled);
}

/** Where a statement compiled once takes the value of `key` on each call. */
class Slot {
  /** How the value is bound: an id list travels as an array to PostgreSQL, as JSON text to SQLite. */
  encode: (value: unknown) => unknown = (value) => value;
  constructor(readonly key: string) {}
}

function slotsFor<V>(): V {
  const slots = new Map<string, Slot>();
  return new Proxy({} as object, {
    get: (_target, key) => {
      const name = String(key);
      let slot = slots.get(name);
      if (!slot) slots.set(name, (slot = new Slot(name)));
      return slot;
    },
  }) as V;
}

/**
 * A statement built and compiled once per kind of database, then only bound and run: Kysely's building and
 * compiling cost more than a short query itself. `build` places the stand-ins of `slots` where values go
 * (with `inIds` for a list); on PostgreSQL the statement runs named. Its SQL is the same on every call, so
 * nothing in `build` may depend on the values.
 */
export function preparedStatement<V extends Record<string, unknown>, R>(
  build: (db: Kysely<Tables>, slots: V) => Compilable<R>,
): (db: Kysely<Tables>, values: V) => Promise<QueryResult<R>> {
  // by the adapter's class: a transaction, or another schema, compiles to the same text
  const compiled = new Map<unknown, CompiledQuery<R>>();
  return (db, values) => {
    const kind = db.getExecutor().adapter.constructor;
    let query = compiled.get(kind);
    if (!query) compiled.set(kind, (query = build(db, slotsFor<V>()).compile()));
    const parameters = query.parameters.map((value) =>
      value instanceof Slot ? value.encode(values[value.key]) : value,
    );
    return executePrepared(db, { ...query, parameters });
  };
}

/**
 * `column` is one of the ids (or texts, such as token hashes) the slot `ids` gives, in a fixed shape whatever their number: `= any($1)` with
 * one array on PostgreSQL, `in (select value from json_each(?))` with JSON text on SQLite.
 */
export function inIds(
  db: Kysely<Tables>,
  column: Expression<unknown>,
  ids: readonly (number | string)[],
): RawBuilder<SqlBool> {
  const slot: unknown = ids;
  if (!(slot instanceof Slot)) throw new Error('inIds takes a slot of preparedStatement');
  if (databaseKind(db) === 'postgres') return sql<SqlBool>`${column} = any(${slot})`;
  slot.encode = (value) => JSON.stringify(value);
  return sql<SqlBool>`${column} in (select value from json_each(${slot}))`;
}

/**
 * The ids the slot `ids` gives as a table `page(id)`, in a fixed shape whatever their number: `unnest` of
 * one array on PostgreSQL, `json_each` of JSON text on SQLite.
 */
export function idTable(db: Kysely<Tables>, ids: readonly number[]) {
  const slot: unknown = ids;
  if (!(slot instanceof Slot)) throw new Error('idTable takes a slot of preparedStatement');
  if (databaseKind(db) === 'postgres') return sql<{ id: number }>`(select unnest(${slot}::integer[]) as id)`.as('page');
  slot.encode = (value) => JSON.stringify(value);
  return sql<{ id: number }>`(select value as id from json_each(${slot}))`.as('page');
}

/** pg's client, sending the registered texts as named statements. */
function preparing(client: pg.PoolClient, onRelease: () => void): PostgresPoolClient {
  const plain: PostgresPoolClient = client;
  function query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  function query<R>(sql: string | PostgresCursor<R>, parameters: readonly unknown[] = []) {
    if (typeof sql !== 'string') return plain.query(sql);
    const name = names.get(sql);
    if (!name) return plain.query<R>(sql, parameters);
    const named = client.query({ name, text: sql, values: [...parameters] }).catch((error: unknown) => {
      // A migration by a newer process changed the columns under a `select *`: this call fails, and the
      // next prepares the query afresh, under a new name, on every connection.
      if ((error as { code?: unknown }).code === CACHED_PLAN_CHANGED) names.set(sql, `${name}_${Date.now()}`);
      throw error;
    });
    return named as unknown as Promise<PostgresQueryResult<R>>;
  }
  return {
    query,
    release: (destroy) => {
      onRelease();
      client.release(destroy);
    },
  };
}

/** `pool` for Kysely, sending the registered texts as named statements, its waiting counted for admission. */
export function preparingPool(pool: pg.Pool): PostgresPool {
  // Kysely keeps its connection per client object: hand it the same wrapper each time.
  const wrappers = new WeakMap<pg.PoolClient, { wrapper: PostgresPoolClient; held: { released(): void } }>();
  const removePool = addPool(pool.options.max ?? 10);
  return {
    async connect() {
      const held = await waitForConnection(() => pool.connect());
      const { client } = held;
      let entry = wrappers.get(client);
      if (!entry) {
        entry = { wrapper: preparing(client, () => entry!.held.released()), held };
        wrappers.set(client, entry);
      }
      entry.held = held;
      return entry.wrapper;
    },
    end: () => {
      removePool();
      return pool.end();
    },
  };
}
