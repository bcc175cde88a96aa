import type { Kysely } from 'kysely';

const IDENTITY_COLUMNS = ['idfa', 'oaid', 'imei'];

// An advertising or hardware identifier alone can be copied from another device; an install is found by
// one only together with the app-scoped device id it was issued to. Installs from before this know no
// device id and are found by their download_id alone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('installs').addColumn('device_id', 'varchar(128)').execute();
  for (const column of IDENTITY_COLUMNS) {
    await db.schema.dropIndex(`installs_${column}`).execute();
    await db.schema.createIndex(`installs_${column}_device`).on('installs').columns([column, 'device_id']).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of IDENTITY_COLUMNS) {
    await db.schema.dropIndex(`installs_${column}_device`).execute();
    await db.schema.createIndex(`installs_${column}`).on('installs').column(column).execute();
  }
  await db.schema.alterTable('installs').dropColumn('device_id').execute();
}
