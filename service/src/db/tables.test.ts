import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDeclaredTables, type DeclaredTables, type ValueKind } from '../../test/declared-tables.ts';
import { createTestDatabase, usePostgres, type TestDatabase } from '../../test/test-service.ts';
import { migrateToLatest } from './migrate.ts';

const tablesFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tables.ts');

/** What the driver hands back for a column type, on either database. */
function kindOfColumn(dataType: string): ValueKind | null {
  const type = dataType.toLowerCase();
  if (/^(integer|int|int2|int4|int8|smallint|bigint|real|float4|float8|double precision|numeric)\b/.test(type))
    return 'number';
  if (/^(text|varchar|character varying|char|character|bpchar)\b/.test(type)) return 'string';
  if (/^(blob|bytea)\b/.test(type)) return 'buffer';
  return null;
}

/** Every way the declared row types and the migrated tables disagree, one line each. */
function differences(declared: DeclaredTables, migrated: DeclaredTables): string[] {
  const found: string[] = [];
  for (const table of new Set([...Object.keys(declared), ...Object.keys(migrated)])) {
    const [mine, real] = [declared[table], migrated[table]];
    if (!mine || !real) {
      found.push(`${table}: ${mine ? 'declared but not migrated' : 'migrated but not declared'}`);
      continue;
    }
    for (const column of new Set([...Object.keys(mine), ...Object.keys(real)])) {
      const [a, b] = [mine[column], real[column]];
      if (!a || !b) found.push(`${table}.${column}: ${a ? 'declared but not migrated' : 'migrated but not declared'}`);
      else {
        for (const key of ['kind', 'nullable'] as const)
          if (a[key] !== b[key]) found.push(`${table}.${column}: declared ${key} ${a[key]}, migrated ${b[key]}`);
        // a default the type does not mention only makes inserts name the column; the other way an insert fails
        // (a nullable column's default is null)
        if (a.generated && !b.generated && !b.nullable)
          found.push(`${table}.${column}: declared generated, migrated without a default`);
      }
    }
  }
  return found;
}

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
  await migrateToLatest(database.db);
});
afterAll(() => database?.close());

describe(`the declared row types on ${usePostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('match the tables a fresh migration makes, column by column', async () => {
    const schema = usePostgres
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)).rows[0]!.schema
      : undefined;
    const migrated: DeclaredTables = {};
    for (const table of await database.db.introspection.getTables()) {
      if (table.isView || (schema !== undefined && table.schema !== schema)) continue;
      migrated[table.name] = Object.fromEntries(
        table.columns.map((c) => [
          c.name,
          {
            kind: kindOfColumn(c.dataType) ?? (`unknown type ${c.dataType}` as ValueKind),
            // SQLite calls an integer primary key nullable, though it is the row id and never null
            nullable: c.isNullable && !c.isAutoIncrementing,
            generated: c.hasDefaultValue || c.isAutoIncrementing,
          },
        ]),
      );
    }
    expect(differences(readDeclaredTables(tablesFile), migrated)).toEqual([]);
  });

  it('would see a column that drifted', () => {
    const declared = readDeclaredTables(tablesFile);
    const drifted = structuredClone(declared);
    drifted.users!.mobile!.nullable = false;
    drifted.users!.member!.generated = false;
    drifted.works!.status!.kind = 'string';
    delete drifted.works!.seed;
    expect(differences(declared, drifted).sort()).toEqual([
      'users.member: declared generated, migrated without a default',
      'users.mobile: declared nullable true, migrated false',
      'works.seed: declared but not migrated',
      'works.status: declared kind number, migrated string',
    ]);
  });
});
