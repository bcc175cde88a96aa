// The platform as a browser gives it: the web build served by the service, and the tests' default.
import { createFetchHttp, fileNameOf } from './http-fetch.ts';
import { noAppleSignIn } from './apple-sign-in.ts';
import { noWechat } from './wechat.ts';
import { createPicker } from './picker.ts';
import { cropSquare } from './square-crop.ts';
import { webAlbum } from './web-album.ts';
import { createWebShare } from './web-share.ts';
import { createWebCache } from './web-cache.ts';
import { webFacts } from './web-facts.ts';
import { createLocalSecureStorage, createLocalStorePersistence } from './web-storage.ts';
import type { NetworkPlatform, OsName, Platform, RuntimePlatform } from './types.ts';

function webNetwork(): NetworkPlatform {
  return {
    async type() {
      if (!navigator.onLine) return 'none';
      const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
      return connection?.type ?? 'unknown';
    },
    onChange(listener) {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
  };
}

function onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
  const handler = () => {
    if (document.visibilityState === state) listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/**
 * Reloads the page at its address without the hash: the hash reopens the screen that was on top, and a
 * restart must begin at the entry screen (after the consent, the consent itself was on top).
 */
export function restartPage(win: Pick<Window, 'location'> = window): void {
  win.location.replace(win.location.href.split('#')[0]!);
}

function webRuntime(os: OsName = 'web'): RuntimePlatform {
  return {
    isNative: false,
    os,
    async hideLaunchImage() {},
    restart: () => restartPage(),
    async quit() {
      window.close();
    },
    // A page can only ask to close; a tab the user opened stays, as the browser decides.
    async terminate() {
      window.close();
    },
    // Nothing in a browser waits for consent: the web build collects no device identifiers.
    async agreePrivacy() {},
    onResume: (listener) => onVisibility('visible', listener),
    onPause: (listener) => onVisibility('hidden', listener),
    // The browser's own back goes through the address mirror of the page stack.
    onBackButton: () => () => {},
  };
}

export function createWebPlatform(): Platform {
  return {
    http: createFetchHttp(),
    store: createLocalStorePersistence(),
    secure: createLocalSecureStorage(),
    clipboard: {
      async write(text) {
        await navigator.clipboard.writeText(text);
      },
    },
    network: webNetwork(),
    device: { facts: async () => webFacts() },
    // A browser has none of these; it answers as a device without them.
    identifiers: { imei: async () => '', oaid: async () => '', idfa: async () => '' },
    files: {
      async savePhoto(localPath) {
        // Blob addresses end in an id without extension: the picture's own type names the file.
        const { type } = await (await fetch(localPath)).blob();
        const link = document.createElement('a');
        link.href = localPath;
        link.download = fileNameOf(localPath.split('?')[0]!, type, `${__APP_NAME__}-${Date.now()}`);
        document.body.append(link);
        link.click();
        link.remove();
        return true;
      },
      // A download needs no permission in a browser.
      photoPermission: async () => true,
    },
    runtime: webRuntime(),
    picker: createPicker(webAlbum, cropSquare),
    cache: createWebCache(),
    // The web build raises no notifications; finished works wait in their queue instead.
    notifications: { allowed: async () => false, raise: async () => {}, onTap: () => () => {} },
    systemSettings: { openAppSettings: async () => {} },
    // A browser can reach neither app; Apple's own web sign-in would load a script from the internet.
    wechat: noWechat,
    share: createWebShare(),
    apple: noAppleSignIn,
  };
}
