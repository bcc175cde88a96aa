// Pictures users uploaded, by kind: the records that let a later request point at one of them, and
// what each user has used of the upload quota.
import type { Insertable } from 'kysely';
import { databaseKind, type Database } from './database.ts';
import { isFull, takeSlots, type Limit } from './rate-counters.ts';
import type { UploadsTable } from './tables.ts';

export type NewUpload = Omit<Insertable<UploadsTable>, 'id'>;

export interface UploadQuota {
  /** Uploads of all kinds a user may make in 24 hours. */
  dailyCount: number;
  /** Bytes a user may keep stored of each kind. */
  bytesPerKind: number;
  /** Uploads the users of one client address may make in 24 hours, all together. */
  dailyPerAddress: number;
}

/** Which part of the quota an upload would go past, or null. */
export type QuotaReached = 'daily' | 'size' | 'address' | null;

const DAY_SECONDS = 86_400;

/** Counted in the database, so every process sees the address's uploads. */
const addressLimit = (address: string, quota: UploadQuota): Limit => ({
  kind: 'upload_address',
  subject: address,
  windowSeconds: DAY_SECONDS,
  max: quota.dailyPerAddress,
});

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

/**
 * Whether the user, or their client address, has already used up the quota, before an upload of this
 * kind is decoded at all.
 */
export async function quotaFull(
  db: Database,
  upload: { userId: number; type: number; address: string },
  quota: UploadQuota,
  now: number,
): Promise<QuotaReached> {
  const reached = reachedBy(await usage(db, upload.userId, upload.type, now), quota, 1);
  if (reached) return reached;
  return (await isFull(db, addressLimit(upload.address, quota), now)) ? 'address' : null;
}

class QuotaFull extends Error {
  constructor(readonly reached: Exclude<QuotaReached, null>) {
    super(reached);
  }
}

/**
 * Records the upload unless it goes past the quota. A user's uploads are counted and recorded one at
 * a time (the user's row is locked on PostgreSQL; SQLite runs one write transaction at a time), so
 * uploads arriving together never keep more than the quota allows; the address's count is one atomic
 * upsert, taken in the same transaction, so an upload that is not recorded is not counted either.
 */
export async function insertUploadWithinQuota(
  db: Database,
  upload: NewUpload,
  address: string,
  quota: UploadQuota,
): Promise<QuotaReached> {
  try {
    await db.transaction().execute(async (trx) => {
      if (databaseKind(trx) === 'postgres') {
        await trx.selectFrom('users').select('id').where('id', '=', upload.user_id).forUpdate().execute();
      }
      const usageNow = await usage(trx, upload.user_id, upload.type, upload.created_at);
      const reached = reachedBy(usageNow, quota, upload.bytes ?? 0);
      if (reached) throw new QuotaFull(reached);
      if (await takeSlots(trx, [addressLimit(address, quota)], upload.created_at)) throw new QuotaFull('address');
      await trx.insertInto('uploads').values(upload).execute();
    });
    return null;
  } catch (error) {
    if (error instanceof QuotaFull) return error.reached;
    throw error;
  }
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
