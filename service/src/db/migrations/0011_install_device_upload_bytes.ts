import type { Kysely } from 'kysely';

const IDENTITY_COLUMNS = ['idfa', 'oaid', 'imei'];

export async function up(db: Kysely<any>): Promise<void> {
  // An advertising or hardware identifier alone can be copied from another device; an install is found by
  // one only together with the app-scoped device id it was issued to. Installs from before this know no
  // device id and are found by their download_id alone.
  await db.schema.alterTable('installs').addColumn('device_id', 'varchar(128)').execute();
  for (const column of IDENTITY_COLUMNS) {
    await db.schema.dropIndex(`installs_${column}`).execute();
    await db.schema.createIndex(`installs_${column}_device`).on('installs').columns([column, 'device_id']).execute();
  }

  // What each stored upload weighs, for the quota of every kind; uploads from before weigh nothing.
  await db.schema
    .alterTable('uploads')
    .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_user_created').execute();
  await db.schema.alterTable('uploads').dropColumn('bytes').execute();
  for (const column of IDENTITY_COLUMNS) {
    await db.schema.dropIndex(`installs_${column}_device`).execute();
    await db.schema.createIndex(`installs_${column}`).on('installs').column(column).execute();
  }
  await db.schema.alterTable('installs').dropColumn('device_id').execute();
}
