// Opens the database: the embedded SQLite file by default, PostgreSQL for a postgres:// address.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { reconnectingPool, survivingPoolOptions, surviveLostConnections } from './postgres-pool.ts';
import { preparingPool } from './prepared-statements.ts';
import type { Tables } from './tables.ts';

export type Database = Kysely<Tables>;
export type DatabaseKind = 'sqlite' | 'postgres';

/** Runs `work` in a transaction, or in the caller's when `db` already is one (Kysely cannot nest them). */
export function inTransaction<T>(db: Database, work: (trx: Database) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export interface DatabaseOptions {
  /** postgres://… or null for SQLite at `sqliteFile`. */
  url: string | null;
  sqliteFile: string;
  /** PostgreSQL schema to work in (tests isolate themselves this way). */
  schema?: string;
  /** PostgreSQL connections this process may hold at once. */
  poolSize?: number;
}

const DEFAULT_POOL_SIZE = 10;

const INT8_OID = 20;
// Times are bigint columns; they fit in a double for the next 285 000 years.
const parseInt8 = (value: string) => Number(value);

export function databaseKind(db: Kysely<any>): DatabaseKind {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres') ? 'postgres' : 'sqlite';
}

/** A unique index refused the write: someone else took the number (or identity) first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The row refers to one that is gone, e.g. a work deleted between the look-up and the insert. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export function openDatabase(options: DatabaseOptions): Database {
  if (options.url) {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      ...survivingPoolOptions,
      options: options.schema ? `-c search_path=${options.schema}` : undefined,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    surviveLostConnections(pool);
    return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: reconnectingPool(preparingPool(pool)) }) });
  }
  mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SqliteDatabase(options.sqliteFile);
  // WAL lets the image host and API read while a write is in progress.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query anew, which costs more than running it; our queries are few and
 * fixed, so keep their prepared statements. Kysely runs one query at a time on this connection,
 * so a cached statement is never in use twice.
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (!statement) {
        statement = sqlite.prepare(sqlText);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(sqlText, statement);
      }
      return statement;
    },
  };
}
