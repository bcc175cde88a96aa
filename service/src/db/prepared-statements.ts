// Named prepared statements for the few queries that run on nearly every request. PostgreSQL parses and
// plans an unnamed statement anew each time; a named one is prepared once per connection and then only
// bound and run. (SQLite's connection keeps every statement prepared already.)
import { createHash } from 'node:crypto';
import type {
  Compilable,
  CompiledQuery,
  Kysely,
  PostgresCursor,
  PostgresPool,
  PostgresPoolClient,
  PostgresQueryResult,
  QueryResult,
} from 'kysely';
import type pg from 'pg';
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

/** pg's client, sending the registered texts as named statements. */
function preparing(client: pg.PoolClient): PostgresPoolClient {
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
  return { query, release: (destroy) => client.release(destroy) };
}

/** `pool` for Kysely, sending the registered texts as named statements. */
export function preparingPool(pool: pg.Pool): PostgresPool {
  // Kysely keeps its connection per client object: hand it the same wrapper each time.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = preparing(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}
