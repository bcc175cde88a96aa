// The latest report of each of a user's devices.
import type { Insertable } from 'kysely';
import type { Database } from './database.ts';
import type { DevicesTable } from './tables.ts';

export type DeviceReport = Omit<Insertable<DevicesTable>, 'id' | 'user_id' | 'device_id' | 'created_at'>;

/** Records the report, replacing the one before it from the same device. */
export async function saveDeviceReport(
  db: Database,
  device: { user_id: number; device_id: string; created_at: number },
  fields: DeviceReport,
): Promise<void> {
  await db
    .insertInto('devices')
    .values({ ...device, ...fields })
    .onConflict((c) => c.columns(['user_id', 'device_id']).doUpdateSet(fields))
    .execute();
}
