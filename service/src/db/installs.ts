// Installs of the app: the identifier we issue at activation and the device identifiers it came with.
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Database } from './database.ts';
import type { InstallsTable } from './tables.ts';

export type InstallRow = Selectable<InstallsTable>;
export type IdentityField = 'idfa' | 'oaid' | 'imei';

export function findInstallByDownloadId(db: Database, downloadId: string): Promise<InstallRow | undefined> {
  return db.selectFrom('installs').selectAll().where('download_id', '=', downloadId).executeTakeFirst();
}

/** The oldest install of this device that reported this identifier. */
export function findInstallByIdentity(
  db: Database,
  field: IdentityField,
  value: string,
  deviceId: string,
): Promise<InstallRow | undefined> {
  return db
    .selectFrom('installs')
    .selectAll()
    .where(field, '=', value)
    .where('device_id', '=', deviceId)
    .orderBy('id')
    .executeTakeFirst();
}

export async function insertInstall(db: Database, install: Omit<Insertable<InstallsTable>, 'id'>): Promise<void> {
  await db.insertInto('installs').values(install).execute();
}

export async function updateInstall(
  db: Database,
  id: number,
  changes: Omit<Updateable<InstallsTable>, 'id'>,
): Promise<void> {
  await db.updateTable('installs').set(changes).where('id', '=', id).execute();
}
