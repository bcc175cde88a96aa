// The platform inside the Capacitor shells. The only module (with its identifier plugin) that imports plugins.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { Media } from '@capacitor-community/media';
import { SecureStorage as SecurePlugin } from '@aparajita/capacitor-secure-storage';
import { AdvertisingId } from '@capacitor-community/advertising-id';
import { AppTrackingTransparency } from 'capacitor-plugin-app-tracking-transparency';
import { createFetchHttp } from './http-fetch.ts';
import { AppProcess } from './app-process-plugin.ts';
import { DeviceIdentifiers } from './identifiers-plugin.ts';
import { createNativeNotifications } from './local-notifications.ts';
import { createNativeSystemSettings } from './system-settings.ts';
import { createNativeShare, createNativeWechat } from './wechat.ts';
import { createNativePhotoPermission } from './photo-permission.ts';
import { createNativeAppleSignIn } from './apple-sign-in.ts';
import { restartPage } from './web.ts';
import { deviceTypeOf } from './web-facts.ts';
import { nativeAlbum } from './native-album.ts';
import { capacitorCacheDirectory, createNativeCache } from './native-cache.ts';
import { createPicker } from './picker.ts';
import { cropSquare } from './square-crop.ts';
import type { HttpPlatform, OsName, Platform, SecureStorage, StorePersistence } from './types.ts';

/** The parts of @capacitor/preferences the store uses. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The parts of the secure-storage plugin the token needs. */
export interface SecurePluginLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Every value is held as text under its own preference key. loadAll lists the keys, fetches their
 * values in parallel and pairs the two arrays by index; this works because Promise.all keeps the
 * order of its input, not the order of completion. One failed read rejects the whole load.
 */
export function preferencesPersistence(preferences: PreferencesLike): StorePersistence {
  return {
    async loadAll() {
      const { keys } = await preferences.keys();
      const values = await Promise.all(keys.map((key) => preferences.get({ key })));
      const all: Record<string, string> = {};
      keys.forEach((key, index) => {
        const value = values[index].value;
        // A null means no value is stored under the key, for example when it was removed after
        // keys() listed it. Such a key is left out, since the result may hold only strings.
        if (value !== null) all[key] = value;
      });
      return all;
    },
    write: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
  };
}

/**
 * Plugin failures pass straight through as rejections, so a caller can tell a failed read from a
 * missing entry, which resolves to null.
 */
export function secureStorageOf(plugin: SecurePluginLike): SecureStorage {
  return {
    read: (key) => plugin.getItem(key),
    write: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  };
}

/**
 * Capacitor hands over the listener handle in a promise, while the platform interface promises a
 * plain synchronous unlisten. The returned function therefore chains on that promise: calling it
 * before registration has finished still removes the listener once the handle arrives.
 */
function listenerRemover(handle: Promise<{ remove(): Promise<void> }>): () => void {
  return () => void handle.then((h) => h.remove());
}

function nativeHttp(): HttpPlatform {
  const fetchHttp = createFetchHttp((path) =>
    /^(blob|data|https?):/.test(path) ? path : Capacitor.convertFileSrc(path),
  );
  return {
    ...fetchHttp,
    // Stands after the spread so that this download wins over one of the same name from the fetch
    // version; the other calls stay as fetch provides them.
    async download(url, timeoutMs) {
      const name = `download-${Date.now()}-${
        url
          .split('/')
          .pop()
          ?.replace(/[^\w.-]/g, '_') || 'file'
      }`;
      // The transfer plugin takes a full path, not a directory and a name, so the cache location
      // is resolved first.
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: name });
      // The plugin rejects every answer that is not a success, so reaching the result means status 200.
      const result = await FileTransfer.downloadFile({
        url,
        path: uri,
        readTimeout: timeoutMs,
        connectTimeout: timeoutMs,
      });
      return result.path ?? uri;
    },
  };
}

// Android saves into an album of the app's own, which must exist first.
async function androidAlbumId(name: string): Promise<string> {
  // The match is on the exact album name. The lookup runs again after createAlbum, because the
  // identifier is taken from the album list.
  const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === name)?.identifier;
  const existing = await find();
  if (existing) return existing;
  await Media.createAlbum({ name });
  const created = await find();
  if (!created) throw new Error('album not created');
  return created;
}

/**
 * Refusal is a normal answer and gives the empty text, as IdentifierPlatform asks. The permission
 * request has to come first, as iOS withholds the real identifier until tracking is authorized.
 */
async function idfa(): Promise<string> {
  const { status } = await AppTrackingTransparency.requestPermission();
  if (status !== 'authorized') return '';
  return (await AdvertisingId.getAdvertisingId()).id;
}

/**
 * The os value is read once here and steers both the album choice in savePhoto and the photo
 * permission. Listeners are registered only when an on... method is called, not while the object
 * is built.
 */
export function createNativePlatform(): Platform {
  const os = Capacitor.getPlatform() as OsName;
  return {
    http: nativeHttp(),
    store: preferencesPersistence(Preferences),
    secure: secureStorageOf(SecurePlugin),
    clipboard: { write: async (text) => void (await Clipboard.write({ string: text })) },
    network: {
      type: async () => (await Network.getStatus()).connectionType,
      // The new status is dropped on purpose, as the interface's listener takes no argument; a
      // caller that needs it asks type().
      onChange: (listener) => listenerRemover(Network.addListener('networkStatusChange', () => listener())),
    },
    device: {
      async facts() {
        // The four queries do not depend on each other and run together; if one rejects, facts()
        // rejects as a whole.
        const [id, info, app, language] = await Promise.all([
          Device.getId(),
          Device.getInfo(),
          App.getInfo(),
          Device.getLanguageTag(),
        ]);
        // These are CSS pixels, the unit deviceTypeOf expects. A 390 by 844 screen has a shorter
        // side of 390, below 600, and counts as a phone; 820 by 1180 counts as a tablet.
        const width = window.screen.width;
        const height = window.screen.height;
        return {
          platform: os,
          deviceId: id.identifier,
          appName: app.name,
          appVersion: app.version,
          appId: app.id,
          osName: info.operatingSystem,
          osVersion: info.osVersion,
          brand: info.manufacturer,
          model: info.model,
          deviceType: deviceTypeOf(width, height),
          screenWidth: width,
          screenHeight: height,
          language: language.value,
        };
      },
    },
    identifiers: {
      imei: async () => (await DeviceIdentifiers.getImei()).value,
      oaid: async () => (await DeviceIdentifiers.getOaid()).value,
      idfa,
    },
    files: {
      async savePhoto(localPath) {
        try {
          // On Android the album carries the app's display name. Elsewhere the identifier stays
          // undefined and no album is named.
          const albumIdentifier = os === 'android' ? await androidAlbumId((await App.getInfo()).name) : undefined;
          await Media.savePhoto({ path: localPath, albumIdentifier });
          return true;
        } catch (error) {
          // Every failure ends here, including the "album not created" error, so callers get false
          // and need no catch of their own.
          console.warn('savePhoto failed', error);
          return false;
        }
      },
      photoPermission: createNativePhotoPermission(os),
    },
    runtime: {
      isNative: true,
      os,
      hideLaunchImage: () => SplashScreen.hide(),
      // The shell has no restart of its own; reloading the WebView at its start address starts the app afresh.
      restart: () => restartPage(),
      quit: () => App.exitApp(),
      terminate: () => AppProcess.terminate(),
      agreePrivacy: () => AppProcess.agreePrivacy(),
      onResume: (listener) => listenerRemover(App.addListener('resume', listener)),
      onPause: (listener) => listenerRemover(App.addListener('pause', listener)),
      // Listening replaces the WebView's own history back, so the page stack decides what back means.
      onBackButton: (listener) => listenerRemover(App.addListener('backButton', () => listener())),
      openInBrowser: (url) => Browser.open({ url }),
    },
    picker: createPicker(nativeAlbum, cropSquare),
    cache: createNativeCache(capacitorCacheDirectory),
    notifications: createNativeNotifications(),
    systemSettings: createNativeSystemSettings(),
    wechat: createNativeWechat(),
    share: createNativeShare(),
    apple: createNativeAppleSignIn(),
  };
}
