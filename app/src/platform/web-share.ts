// Sharing from the browser, where WeChat cannot be reached: the system's share sheet takes the picture file
// when the browser has one (the user picks the target there, so the scene plays no part).
import { fileNameOf } from './http-fetch.ts';
import type { SharePlatform } from './types.ts';

/** The Web Share API, which many browsers lack or offer without files. */
export interface BrowserShare {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

export function createWebShare(browser: BrowserShare = navigator): SharePlatform {
  return {
    async sharePicture(_scene, address) {
      if (!browser.canShare || !browser.share) return false;
      try {
        const response = await fetch(address);
        if (!response.ok) throw new Error(`picture answered ${response.status}`);
        const blob = await response.blob();
        const name = fileNameOf(address.split('?')[0], blob.type, 'picture');
        const files = [new File([blob], name, { type: blob.type })];
        if (!browser.canShare({ files })) return false;
        // Rejects when the user closes the sheet: not shared.
        await browser.share({ files });
        return true;
      } catch (error) {
        console.warn('web share failed', error);
        return false;
      }
    },
  };
}
