// Clipboard, downloads and the photo album.
import { platform } from '../platform/index.ts';
import { showToast } from './messages.ts';
import { REQUEST_TIMEOUT_MS } from './request.ts';

export async function copy(text: string): Promise<void> {
  try {
    await platform().clipboard.write(text);
  } catch (error) {
    console.warn('copy refused', error);
    return;
  }
  showToast('复制成功');
}

const SAVE_SUCCEEDED = '图片保存成功';
export const SAVE_FAILED = '图片保存失败';

/**
 * Downloads to a local file and hands over its path, waiting for the handler when it returns a promise.
 * A failed download shows nothing and resolves false, so that a caller can tell it; true once handed over.
 */
export async function download(handler: (localPath: string) => unknown, address: string): Promise<boolean> {
  let localPath: string;
  try {
    localPath = await platform().http.download(address, REQUEST_TIMEOUT_MS);
  } catch (error) {
    console.warn('download failed', error);
    return false;
  }
  // Kept so that the settings screen can show and clear what downloads take up; a full cache costs nothing here.
  await platform()
    .cache.keepDownload(address, localPath)
    .catch((error: unknown) => console.warn('download not cached', error));
  await handler(localPath);
  return true;
}

/** Saves a local picture to the album; the handler runs first either way, then the outcome is shown. */
export async function savePhoto(handler: (() => void) | null | undefined, localPath: string): Promise<void> {
  let saved = false;
  try {
    saved = await platform().files.savePhoto(localPath);
  } catch (error) {
    console.warn('savePhoto failed', error);
  }
  handler?.();
  showToast(saved ? SAVE_SUCCEEDED : SAVE_FAILED);
}
