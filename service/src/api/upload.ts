// The Upload family: a user's picture, checked and re-encoded before it is stored.
import { UploadKind, unixTime } from '@corvalin/protocol';
import type { Database } from '../db/database.ts';
import type { UserRow } from '../db/tables.ts';
import { insertUploadWithinQuota, quotaFull, type QuotaReached, type UploadQuota } from '../db/uploads.ts';
import { uploadRefused } from '../envelope/results.ts';
import { defineUploadRoute, type ApiRoute } from '../envelope/routes.ts';
import { ImageRejectedError, acceptUploadedImage } from '../images/accept-upload.ts';
import { saveImage } from '../images/save-image.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/file-store.ts';
import type { FamilyDeps } from './routes.ts';

export function uploadRoutes({ db, store, settings }: FamilyDeps): ApiRoute[] {
  const quota = quotaOf(settings);
  return [
    defineUploadRoute('/Api/Upload/file', ({ user, params, file, ip }) =>
      storeUpload({ db, store, quota }, { user, address: ip }, params.type, file),
    ),
  ];
}

const quotaOf = (settings: Settings): UploadQuota => ({
  dailyCount: settings.uploadDailyPerUser,
  bytesPerKind: settings.uploadMbPerKind * 1024 * 1024,
  dailyPerAddress: settings.uploadDailyPerAddress,
});

/** Where each kind of upload is kept. */
const FOLDER_OF_TYPE: Record<number, string> = {
  [UploadKind.AVATAR]: 'upload/avatar',
  [UploadKind.FEEDBACK]: 'upload/feedback',
  [UploadKind.REFERENCE]: 'upload/reference',
};

export const UploadMessage = {
  BAD_TYPE: '上传类型无效',
  DAILY_QUOTA: (count: number) => `今天已上传${count}张图片,达到上限,请明天再试`,
  SIZE_QUOTA: (mb: number) => `这类图片已占满${mb}MB的存储空间,无法继续上传`,
  // Said without a number: the count is of everyone on the caller's network, not of the caller.
  ADDRESS_QUOTA: '当前网络今天上传的图片过多,请明天再试',
} as const;

interface StoredUpload {
  path: string;
  file_path: string;
}

interface UploadDeps {
  db: Database;
  store: FileStore;
  quota: UploadQuota;
}

function quotaRefusal(reached: Exclude<QuotaReached, null>, quota: UploadQuota) {
  if (reached === 'daily') return uploadRefused(UploadMessage.DAILY_QUOTA(quota.dailyCount));
  if (reached === 'address') return uploadRefused(UploadMessage.ADDRESS_QUOTA);
  return uploadRefused(UploadMessage.SIZE_QUOTA(Math.round(quota.bytesPerKind / (1024 * 1024))));
}

async function storeUpload(
  { db, store, quota }: UploadDeps,
  { user, address }: { user: UserRow; address: string },
  type: number,
  bytes: Buffer,
  now = unixTime(),
): Promise<StoredUpload> {
  const folder = FOLDER_OF_TYPE[type];
  if (!folder) throw uploadRefused(UploadMessage.BAD_TYPE);
  // Refused before the picture is decoded, so a client over its quota costs no re-encoding.
  const full = await quotaFull(db, { userId: user.id, type, address }, quota, now);
  if (full) throw quotaRefusal(full, quota);
  let image;
  try {
    image = await acceptUploadedImage(bytes);
  } catch (error) {
    if (error instanceof ImageRejectedError) throw uploadRefused(error.message);
    throw error;
  }
  const path = await saveImage(store, folder, image);
  const upload = { user_id: user.id, type, path, width: image.width, height: image.height, created_at: now };
  const reached = await insertUploadWithinQuota(db, { ...upload, bytes: image.data.length }, address, quota);
  if (reached) {
    // another upload of the same user took the last of the quota while this one was being encoded
    await store.remove(path);
    throw quotaRefusal(reached, quota);
  }
  return { path, file_path: path };
}
