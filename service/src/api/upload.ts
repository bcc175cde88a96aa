// The Upload family: a user's picture, checked and re-encoded before it is stored.
import { UploadKind, unixTime } from '@corvalin/protocol';
import type { Database } from '../db/database.ts';
import type { UserRow } from '../db/tables.ts';
import { insertUpload } from '../db/uploads.ts';
import { uploadRefused } from '../envelope/results.ts';
import { defineUploadRoute, type ApiRoute } from '../envelope/routes.ts';
import { ImageRejectedError, acceptUploadedImage } from '../images/accept-upload.ts';
import { saveImage } from '../images/save-image.ts';
import type { FileStore } from '../storage/file-store.ts';
import type { FamilyDeps } from './routes.ts';

export function uploadRoutes({ db, store }: FamilyDeps): ApiRoute[] {
  return [
    defineUploadRoute('/Api/Upload/file', ({ user, params, file }) =>
      storeUpload(db, store, user, Number(params.type), file),
    ),
  ];
}

/** Where each kind of upload is kept. */
const FOLDER_OF_TYPE: Record<number, string> = {
  [UploadKind.AVATAR]: 'upload/avatar',
  [UploadKind.FEEDBACK]: 'upload/feedback',
  [UploadKind.REFERENCE]: 'upload/reference',
};

interface StoredUpload {
  path: string;
  file_path: string;
}

async function storeUpload(
  db: Database,
  store: FileStore,
  user: UserRow,
  type: number,
  bytes: Buffer,
  now = unixTime(),
): Promise<StoredUpload> {
  const folder = FOLDER_OF_TYPE[type];
  if (!folder) throw uploadRefused('上传类型无效');
  let image;
  try {
    image = await acceptUploadedImage(bytes);
  } catch (error) {
    if (error instanceof ImageRejectedError) throw uploadRefused(error.message);
    throw error;
  }
  const path = await saveImage(store, folder, image);
  await insertUpload(db, { user_id: user.id, type, path, width: image.width, height: image.height, created_at: now });
  return { path, file_path: path };
}
