// What the app needs from the device, one small interface per kind. Screens and common modules reach
// these only through `platform()`, so the web build, the native shells and the tests can each supply a set.

export type Headers = Record<string, string>;

export interface HttpAnswer {
  status: number;
  /** The body as text; the caller decides how to parse it. */
  body: string;
}

export interface FormPost {
  url: string;
  method: 'POST' | 'GET';
  headers: Headers;
  /** Form fields; sent as the body for POST and as the query for GET. */
  fields: Record<string, string>;
  timeoutMs: number;
}

export interface MultipartPost {
  url: string;
  headers: Headers;
  fields: Record<string, string>;
  /** A local file address (blob:, data:, file:// or a native path) or the file itself. */
  file: string | Blob;
  /** Name of the multipart part that carries the file. */
  fileField: string;
  timeoutMs: number;
}

export interface HttpPlatform {
  /** Resolves with any answer; rejects when there is none (no connection, time-out). */
  send(request: FormPost): Promise<HttpAnswer>;
  upload(request: MultipartPost): Promise<HttpAnswer>;
  /** Downloads to a local file and gives its address; rejects unless the answer was 200. */
  download(url: string, timeoutMs: number): Promise<string>;
  /** Whether the address answers at all (any status); false when the network or its host is down. */
  reachable(url: string, timeoutMs: number): Promise<boolean>;
}

/** Persistence behind the synchronous store; values are JSON texts. */
export interface StorePersistence {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, json: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage for secrets (the sign-in token): Keychain / Keystore on phones. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ClipboardPlatform {
  write(text: string): Promise<void>;
}

export interface NetworkPlatform {
  /** The connection type as the platform names it ("wifi", "cellular", "none", ...). */
  type(): Promise<string>;
  /** Calls the listener on every change of the network status; returns its unlisten. */
  onChange(listener: () => void): () => void;
}

export type OsName = 'android' | 'ios' | 'web';

export interface DeviceFacts {
  platform: OsName;
  deviceId: string;
  appName: string;
  appVersion: string;
  /** The identifier the platform gives this app (bundle / package id); empty on web. */
  appId: string;
  /** The system build's name, e.g. "ios", "android", "windows". */
  osName: string;
  osVersion: string;
  brand: string;
  model: string;
  /** "phone", "tablet" or "desktop". */
  deviceType: string;
  screenWidth: number;
  screenHeight: number;
  /** The system language tag, e.g. "zh-CN". */
  language: string;
  /** Absent when the platform cannot tell. */
  jailbreak?: boolean;
}

export interface DevicePlatform {
  facts(): Promise<DeviceFacts>;
}

/** Hardware and advertising identifiers; each resolves to the empty text when the device has none to give. */
export interface IdentifierPlatform {
  imei(): Promise<string>;
  oaid(): Promise<string>;
  idfa(): Promise<string>;
}

export interface FilesPlatform {
  /** Saves a local picture into the photo album; resolves true on success. */
  savePhoto(localPath: string): Promise<boolean>;
  /** Whether the app may save into the photo album; asks the user first where the system has not asked yet. */
  photoPermission(): Promise<boolean>;
}

export interface RuntimePlatform {
  /** True inside the installed phone app. */
  readonly isNative: boolean;
  readonly os: OsName;
  hideLaunchImage(): Promise<void>;
  restart(): void;
  /** Leaves the app the way the system lets an app leave (Android). */
  quit(): Promise<void>;
  /** Ends the app's own process at once, where the system has no quit of its own (iOS). */
  terminate(): Promise<void>;
  /** Records that the user agreed to the privacy policy, so what waits for consent may start. */
  agreePrivacy(): Promise<void>;
  /** Calls the listener whenever the app returns to the foreground; returns its unlisten. */
  onResume(listener: () => void): () => void;
  onPause(listener: () => void): () => void;
  /** The hardware back button (Android); the web build has none and never calls the listener. */
  onBackButton(listener: () => void): () => void;
  /**
   * Opens an address in the system's browser, where it keeps cookies of its own; absent in the web build, whose
   * in-app web page is already a same-site frame.
   */
  openInBrowser?: (url: string) => Promise<void>;
}

/** One local notification; `payload` comes back with a tap. */
export interface LocalNotice {
  /** Unique per notification, so a new one never replaces an earlier one. */
  id: number;
  title: string;
  body: string;
  payload: string;
}

export interface NotificationsPlatform {
  /** Whether the system lets the app notify; may ask the user first when they have never been asked. */
  allowed(): Promise<boolean>;
  raise(notice: LocalNotice): Promise<void>;
  /** Calls the listener with the payload of every tapped notification, also of the one that started the app. */
  onTap(listener: (payload: string) => void): () => void;
}

export interface SystemSettingsPlatform {
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/** The WeChat app and its sign-in; a device without WeChat answers "not installed" and refuses to authorize. */
export interface WechatPlatform {
  isInstalled(): Promise<boolean>;
  /** Asks WeChat for an authorization code only (no profile); rejects when it fails or the user cancels. */
  authorize(): Promise<string>;
}

/** Where a picture goes in WeChat: a chat, Moments, or the user's WeChat favourites. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline' | 'WXSceneFavorite';

export interface SharePlatform {
  /** Sends the picture at `address` to the scene; resolves false when it was not sent (refused, cancelled, unavailable). */
  sharePicture(scene: ShareScene, address: string): Promise<boolean>;
}

export interface AppleIdentity {
  /** The Apple user identifier. */
  user: string;
  identityToken: string;
}

/** Sign in with Apple; rejects where it is not available, when it fails or when the user cancels. */
export interface AppleSignInPlatform {
  signIn(): Promise<AppleIdentity>;
}

export interface PickImageOptions {
  /** Lets the user cut a square out of the picture before it is handed over. */
  crop?: 'square';
  /** Hands over a reduced JPEG rather than the picture at full size; false by default. */
  compressed?: boolean;
}

export interface PickerPlatform {
  /** One picture from the photo album; null when the user cancels (or the album cannot be opened). */
  pickImage(options?: PickImageOptions): Promise<Blob | null>;
}

/** The app's own cache: downloaded pictures and other files the app can fetch again. */
export interface CachePlatform {
  /** Bytes the cache holds now. */
  size(): Promise<number>;
  /** Removes what can be removed; entries that cannot be are passed over. */
  clear(): Promise<void>;
  /** Keeps a downloaded file in the cache, where the platform does not do so itself. */
  keepDownload(address: string, localPath: string): Promise<void>;
}

export interface Platform {
  http: HttpPlatform;
  store: StorePersistence;
  secure: SecureStorage;
  clipboard: ClipboardPlatform;
  network: NetworkPlatform;
  device: DevicePlatform;
  identifiers: IdentifierPlatform;
  files: FilesPlatform;
  runtime: RuntimePlatform;
  picker: PickerPlatform;
  cache: CachePlatform;
  notifications: NotificationsPlatform;
  systemSettings: SystemSettingsPlatform;
  wechat: WechatPlatform;
  share: SharePlatform;
  apple: AppleSignInPlatform;
}
