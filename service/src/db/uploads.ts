// Pictures users uploaded, by kind: the records that let a later request point at one of them, and
// what each user has used of the upload quota.
import type { Insertable } from 'kysely';
import { databaseKind, type Database } from './database.ts';
import type { UploadsTable } from './tables.ts';

export type NewUpload = Omit<Insertable<UploadsTable>, 'id'>;

export interface UploadQuota {
  /** Uploads of all kinds a user may make in 24 hours. */
  dailyCount: number;
  /** Bytes a user may keep stored of each kind. */
  bytesPerKind: number;
}

/** Which part of the quota an upload would go past, or null. */
export type QuotaReached = 'daily' | 'size' | null;

const DAY_SECONDS = 86_400;

/** Uploads in the 24 hours before `now`, and bytes stored of the kind. */
async function usage(db: Database, userId: number, type: number, now: number) {
  const mine = db.selectFrom('uploads').where('user_id', '=', userId);
  const { count } = await mine
    .where('created_at', '>', now - DAY_SECONDS)
    .select((e) => e.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  const { bytes } = await mine
    .where('type', '=', type)
    .select((e) => e.fn.coalesce(e.fn.sum<number>('bytes'), e.lit(0)).as('bytes'))
    .executeTakeFirstOrThrow();
  return { count: Number(count), bytes: Number(bytes) };
}

function reachedBy(usage: { count: number; bytes: number }, quota: UploadQuota, adding: number): QuotaReached {
  if (usage.count + 1 > quota.dailyCount) return 'daily';
  if (usage.bytes + adding > quota.bytesPerKind) return 'size';
  return null;
}

/** Whether the user has already used up the quota, before an upload of this kind is decoded at all. */
export async function quotaFull(
  db: Database,
  userId: number,
  type: number,
  quota: UploadQuota,
  now: number,
): Promise<QuotaReached> {
  return reachedBy(await usage(db, userId, type, now), quota, 1);
}

/**
 * Records the upload unless it goes past the quota. A user's uploads are counted and recorded one at
 * a time (the user's row is locked on PostgreSQL; SQLite runs one write transaction at a time), so
 * uploads arriving together never keep more than the quota allows.
 */
export function insertUploadWithinQuota(db: Database, upload: NewUpload, quota: UploadQuota): Promise<QuotaReached> {
  return db.transaction().execute(async (trx) => {
    if (databaseKind(trx) === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', upload.user_id).forUpdate().execute();
    }
    const reached = reachedBy(
      await usage(trx, upload.user_id, upload.type, upload.created_at),
      quota,
      upload.bytes ?? 0,
    );
    if (!reached) await trx.insertInto('uploads').values(upload).execute();
    return reached;
  });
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
