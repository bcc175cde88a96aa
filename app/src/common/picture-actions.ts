// What the work screens do with a work's picture: save it into the photo album, or show it full screen.
import { showImagePreview } from 'vant';
// The function API brings no styles of its own.
import 'vant/es/style/base.css';
import 'vant/es/icon/index.css';
import 'vant/es/image/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';
import { nameImagePreview } from '../components/aria/vant-aria.ts';
import { platform } from '../platform/index.ts';
import { confirmDialog } from './dialog.ts';
import { download, SAVE_FAILED, savePhoto } from './files.ts';
import { hideLoading, showLoading, showToast } from './messages.ts';

const PERMISSION_QUESTION = '亲,您还未开启相册权限哦?';
const OPEN_SETTINGS = '去开启';

/** Saves the picture at `address` into the album, asking for the album permission first. */
export async function savePicture(address: string): Promise<void> {
  if (!(await platform().files.photoPermission())) {
    if (await confirmDialog(PERMISSION_QUESTION, OPEN_SETTINGS)) {
      await platform()
        .systemSettings.openAppSettings()
        .catch((error: unknown) => console.warn('app settings did not open', error));
    }
    return;
  }
  showLoading('保存中');
  // savePhoto hides the indicator before it tells the outcome; a download that never arrives must too.
  const arrived = await download((localPath) => savePhoto(hideLoading, localPath), address);
  if (!arrived) {
    hideLoading();
    showToast(SAVE_FAILED);
  }
}

/** Shows the picture at `address` full screen; `description` is its text for screen readers. */
export function previewPicture(address: string, description = '作品图片'): void {
  showImagePreview({ images: [address], startPosition: 0 });
  nameImagePreview(description);
}
