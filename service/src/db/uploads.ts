// Pictures users uploaded, by kind: the records that let a later request point at one of them.
import type { Insertable } from 'kysely';
import type { Database } from './database.ts';
import type { UploadsTable } from './tables.ts';

export async function insertUpload(db: Database, upload: Omit<Insertable<UploadsTable>, 'id'>): Promise<void> {
  await db.insertInto('uploads').values(upload).execute();
}

/** Whether this user uploaded a picture of that kind at that path. */
export async function isOwnUpload(db: Database, userId: number, type: number, path: string): Promise<boolean> {
  const upload = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('path', '=', path)
    .executeTakeFirst();
  return upload !== undefined;
}
