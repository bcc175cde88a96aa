import { sql, type Kysely } from 'kysely';

// The client address a work was asked from: the works in progress of one address are limited together.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('works').addColumn('client_address', 'varchar(64)').execute();
  // Counted at every request; written exactly as the count writes its condition, or the planners will not use it.
  await db.schema
    .createIndex('works_address_progress')
    .on('works')
    .column('client_address')
    .where(sql<boolean>`status in (0, 1)`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('works_address_progress').execute();
  await db.schema.alterTable('works').dropColumn('client_address').execute();
}
