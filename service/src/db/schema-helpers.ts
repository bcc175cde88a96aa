// Small schema-builder helpers so one migration file runs on SQLite and PostgreSQL alike.
import type { CreateTableBuilder, Kysely } from 'kysely';
import { databaseKind } from './database.ts';

/** Adds an auto-numbered `id` primary key in each database's own way. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  return databaseKind(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
