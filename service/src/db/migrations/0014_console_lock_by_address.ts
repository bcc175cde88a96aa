import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The console's wrong-password lock moved to the rate counters, per uid and address: one count per
  // operator let any stranger lock an operator out, and told operators from other uids. A lock running at
  // the upgrade is dropped with it.
  await db.schema.alterTable('console_credentials').dropColumn('failed_count').execute();
  await db.schema.alterTable('console_credentials').dropColumn('locked_until').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('console_credentials')
    .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('console_credentials').addColumn('locked_until', 'bigint').execute();
}
