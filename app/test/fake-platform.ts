// A scripted platform for tests: records what the app asks of the device and answers as the test says.
import type {
  AppleIdentity,
  DeviceFacts,
  FormPost,
  HttpAnswer,
  LocalNotice,
  MultipartPost,
  OsName,
  PickImageOptions,
  Platform,
  ShareScene,
} from '../src/platform/types.ts';

export type FakeRequest =
  | ({ kind: 'send' } & FormPost)
  | ({ kind: 'upload' } & MultipartPost)
  | { kind: 'download'; url: string; timeoutMs: number };

/** Answers a request; throwing (or rejecting) means the request got no answer. */
export type Responder = (request: FakeRequest) => HttpAnswer | Promise<HttpAnswer>;

export interface FakeOptions {
  os?: OsName;
  /** Defaults to true for android and ios. */
  isNative?: boolean;
  facts?: Partial<DeviceFacts>;
  networkType?: string;
}

export interface FakePlatform extends Platform {
  requests: FakeRequest[];
  respond(responder: Responder): void;
  /** What the store's persistence holds, as JSON texts. */
  persisted: Map<string, string>;
  /** What secure storage holds. */
  secured: Map<string, string>;
  /** Each identifier query resolves with its text or rejects with its error. */
  identifierAnswers: { imei: string | Error; oaid: string | Error; idfa: string | Error };
  identifierQueries: string[];
  clipboardText: string | null;
  clipboardFails: boolean;
  savedPhotos: string[];
  savePhotoSucceeds: boolean;
  /** Whether the album permission is granted; each ask is counted. */
  photoPermissionGranted: boolean;
  photoPermissionAsks: number;
  launchImageHidden: number;
  restarts: number;
  /** How the app ended itself, in order ("quit", "terminate"). */
  exits: string[];
  /** Addresses opened in the system's browser, in order. */
  browserOpened: string[];
  privacyAgreements: number;
  networkType: string;
  changeNetwork(type?: string): void;
  resume(): void;
  /** Whether the system lets the app notify. */
  notificationsAllowed: boolean;
  notices: LocalNotice[];
  /** Taps a notification with this payload. */
  tapNotice(payload: string): void;
  appSettingsOpened: number;
  wechatInstalled: boolean;
  /** What the next WeChat authorization gives: a code, or the error it fails with. */
  wechatAuthorization: string | Error;
  /** Every picture handed to the share service, in order; each share succeeds while `shareSucceeds` holds. */
  sharedPictures: { scene: ShareScene; address: string }[];
  shareSucceeds: boolean;
  /** What the next Apple sign-in gives. */
  appleAnswer: AppleIdentity | Error;
  /** Platform sign-ins started, in order ("wechat", "apple"). */
  signInsStarted: string[];
  /** The options of every picker opening, in order. */
  pickRequests: PickImageOptions[];
  /** What the next picker opening hands over; null is a cancel. */
  pickedImage: Blob | null;
  /** Bytes in the cache; clearing empties it unless `cacheKeptOnClear` holds some back. */
  cacheBytes: number;
  cacheKeptOnClear: number;
  cacheClears: number;
  keptDownloads: { address: string; localPath: string }[];
}

let installed: Platform | null = null;

/** Makes the app's `platform()` answer with `next` (see setup.ts); null goes back to the detected one. */
export function installPlatform(next: Platform | null): void {
  installed = next;
}

export const installedPlatform = (): Platform | null => installed;

export function jsonAnswer(body: unknown, status = 200): HttpAnswer {
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const os = options.os ?? 'web';
  const isNative = options.isNative ?? os !== 'web';
  const networkListeners = new Set<() => void>();
  const resumeListeners = new Set<() => void>();
  const tapListeners = new Set<(payload: string) => void>();
  let responder: Responder = () => {
    throw new Error('no answer scripted');
  };
  const answer = async (request: FakeRequest) => {
    fake.requests.push(request);
    return responder(request);
  };
  const identifier = (name: 'imei' | 'oaid' | 'idfa') => async () => {
    fake.identifierQueries.push(name);
    const value = fake.identifierAnswers[name];
    if (value instanceof Error) throw value;
    return value;
  };

  const fake: FakePlatform = {
    requests: [],
    respond(next) {
      responder = next;
    },
    persisted: new Map(),
    secured: new Map(),
    identifierAnswers: { imei: '', oaid: '', idfa: '' },
    identifierQueries: [],
    clipboardText: null,
    clipboardFails: false,
    savedPhotos: [],
    savePhotoSucceeds: true,
    photoPermissionGranted: true,
    photoPermissionAsks: 0,
    launchImageHidden: 0,
    restarts: 0,
    exits: [],
    browserOpened: [],
    privacyAgreements: 0,
    networkType: options.networkType ?? 'wifi',
    changeNetwork(type) {
      if (type !== undefined) fake.networkType = type;
      for (const listener of networkListeners) listener();
    },
    resume() {
      for (const listener of resumeListeners) listener();
    },
    notificationsAllowed: true,
    notices: [],
    tapNotice(payload) {
      for (const listener of tapListeners) listener(payload);
    },
    appSettingsOpened: 0,
    notifications: {
      allowed: async () => fake.notificationsAllowed,
      raise: async (notice) => void fake.notices.push(notice),
      onTap(listener) {
        tapListeners.add(listener);
        return () => tapListeners.delete(listener);
      },
    },
    systemSettings: {
      async openAppSettings() {
        fake.appSettingsOpened++;
      },
    },
    wechatInstalled: false,
    wechatAuthorization: new Error('WeChat is not installed'),
    appleAnswer: new Error('Sign in with Apple is not available'),
    signInsStarted: [],
    wechat: {
      isInstalled: async () => fake.wechatInstalled,
      async authorize() {
        fake.signInsStarted.push('wechat');
        if (fake.wechatAuthorization instanceof Error) throw fake.wechatAuthorization;
        return fake.wechatAuthorization;
      },
    },
    sharedPictures: [],
    shareSucceeds: true,
    share: {
      async sharePicture(scene, address) {
        fake.sharedPictures.push({ scene, address });
        return fake.shareSucceeds;
      },
    },
    apple: {
      async signIn() {
        fake.signInsStarted.push('apple');
        if (fake.appleAnswer instanceof Error) throw fake.appleAnswer;
        return fake.appleAnswer;
      },
    },

    http: {
      send: (request) => answer({ kind: 'send', ...request }),
      upload: (request) => answer({ kind: 'upload', ...request }),
      async download(url, timeoutMs) {
        const result = await answer({ kind: 'download', url, timeoutMs });
        if (result.status !== 200) throw new Error(`download answered ${result.status}`);
        return `local://${url.split('/').pop()}`;
      },
      // only a connection counts: without one nothing answers
      reachable: async () => fake.networkType !== 'none',
    },
    store: {
      loadAll: async () => Object.fromEntries(fake.persisted),
      write: async (key, json) => void fake.persisted.set(key, json),
      remove: async (key) => void fake.persisted.delete(key),
    },
    secure: {
      read: async (key) => fake.secured.get(key) ?? null,
      write: async (key, value) => void fake.secured.set(key, value),
      remove: async (key) => void fake.secured.delete(key),
    },
    clipboard: {
      async write(text) {
        if (fake.clipboardFails) throw new Error('clipboard refused');
        fake.clipboardText = text;
      },
    },
    network: {
      type: async () => fake.networkType,
      onChange(listener) {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    },
    device: {
      facts: async () => ({
        platform: os,
        deviceId: 'device-1',
        appName: 'Corvalin',
        appVersion: '1.0.3',
        appId: 'app.corvalin',
        osName: os,
        osVersion: '14',
        brand: 'Brand',
        model: 'Model',
        deviceType: 'phone',
        screenWidth: 390,
        screenHeight: 844,
        language: 'zh-CN',
        ...options.facts,
      }),
    },
    identifiers: { imei: identifier('imei'), oaid: identifier('oaid'), idfa: identifier('idfa') },
    files: {
      async savePhoto(localPath) {
        fake.savedPhotos.push(localPath);
        return fake.savePhotoSucceeds;
      },
      async photoPermission() {
        fake.photoPermissionAsks++;
        return fake.photoPermissionGranted;
      },
    },
    runtime: {
      isNative,
      os,
      async hideLaunchImage() {
        fake.launchImageHidden++;
      },
      restart() {
        fake.restarts++;
      },
      async quit() {
        fake.exits.push('quit');
      },
      async terminate() {
        fake.exits.push('terminate');
      },
      async agreePrivacy() {
        fake.privacyAgreements++;
      },
      onResume(listener) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
      onPause: () => () => {},
      onBackButton: () => () => {},
      // the installed app has the system's browser; the web build has none
      openInBrowser: isNative
        ? async (url) => {
            fake.browserOpened.push(url);
          }
        : undefined,
    },
    pickRequests: [],
    pickedImage: null,
    picker: {
      async pickImage(options = {}) {
        fake.pickRequests.push(options);
        return fake.pickedImage;
      },
    },
    cacheBytes: 0,
    cacheKeptOnClear: 0,
    cacheClears: 0,
    keptDownloads: [],
    cache: {
      size: async () => fake.cacheBytes,
      async clear() {
        fake.cacheClears++;
        fake.cacheBytes = fake.cacheKeptOnClear;
      },
      keepDownload: async (address, localPath) => void fake.keptDownloads.push({ address, localPath }),
    },
  };
  return fake;
}
