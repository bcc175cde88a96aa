import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The demo's authors: drawn at seed time, never signed in, removed together with their works.
  await db.schema
    .alterTable('users')
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // At most one row, written with the demo itself: its key makes a second seeding process fail instead
  // of adding another demo, and the row stays after removal so the demo is not seeded again.
  await db.schema
    .createTable('demo_content')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('seeded_at', 'bigint')
    .addColumn('removed_at', 'bigint')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('demo_content').execute();
  await db.schema.alterTable('users').dropColumn('is_demo').execute();
}
