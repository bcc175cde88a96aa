// The PostgreSQL pool, made to outlive the server's restarts. The server ends every session when it stops (a
// restart, a fail-over, an operator ending one): that must not end the process, a request must not wait long
// for a server that is gone, and a query sent on a session the server had already ended is sent again on a
// new one rather than failed.
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

/**
 * How long a request waits for a connection, new or free, before it is refused as busy: well inside the second
 * in which a client must hear back while the database is away.
 */
const CONNECT_TIMEOUT_MS = 800;

/** The server's codes for a session it ended: shut down fast, after a crash, or not yet started again. */
const SESSION_ENDED = new Set(['57P01', '57P02', '57P03']);

/**
 * The statement never ran: pg refused it on a client whose connection was already lost, or the server, stopping,
 * ended the session instead of running it (a statement cut this way is rolled back).
 */
function isLostBeforeRun(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return SESSION_ENDED.has(code);
  return typeof message === 'string' && message.endsWith('and is not queryable');
}

/** pg's options for a pool that survives the server's restarts. */
export const survivingPoolOptions = { connectionTimeoutMillis: CONNECT_TIMEOUT_MS } satisfies pg.PoolConfig;

/**
 * Keeps `pool`'s lost connections from ending the process. pg reports a session the server ended as an `error`
 * event, of the pool for a free connection and of the client for one in use between two queries (inside a
 * transaction); with no listener either would be thrown. The connection is dropped either way, and the query
 * that needed it fails on its own, so there is nothing more to do here.
 */
export function surviveLostConnections(pool: pg.Pool, onLost: (error: Error) => void = () => {}): void {
  pool.on('error', onLost);
  pool.on('connect', (client) => client.on('error', onLost));
}

/**
 * `pool` for Kysely, sending a checked-out connection's first query again, once, on a new connection when its
 * own was found dead before the query ran. Only the first: after it the connection may hold a transaction's
 * work, which a new one would not have.
 */
export function reconnectingPool(pool: PostgresPool): PostgresPool {
  return {
    async connect() {
      // undefined once released, or when the connection to retry on could not be had
      let client: PostgresPoolClient | undefined = await pool.connect();
      let first = true;
      function query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
      function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
      function query<R>(sql: string | PostgresCursor<R>, parameters: readonly unknown[] = []) {
        const held = client!;
        if (typeof sql !== 'string') return held.query(sql);
        if (!first) return held.query<R>(sql, parameters);
        first = false;
        return held.query<R>(sql, parameters).catch(async (error: unknown) => {
          if (!isLostBeforeRun(error)) throw error;
          held.release(true);
          client = undefined;
          client = await pool.connect();
          return client.query<R>(sql, parameters);
        });
      }
      const lease: PostgresPoolClient = {
        query,
        release(destroy) {
          client?.release(destroy);
          client = undefined;
        },
      };
      return lease;
    },
    end: () => pool.end(),
  };
}
