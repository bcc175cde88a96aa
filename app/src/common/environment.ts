// What the app knows of its device. The facts are read once before the first screen (`loadEnvironment`),
// because every request carries some of them and requests are built synchronously.
import { platform, type DeviceFacts } from '../platform/index.ts';
import { StoreKey } from './keys.ts';
import { languageParam } from './sealed-call.ts';
import { get, set } from './store.ts';
import { empty } from './utils.ts';

let facts: DeviceFacts | null = null;

export async function loadEnvironment(): Promise<DeviceFacts> {
  facts = await platform().device.facts();
  return facts;
}

/** The loaded facts; before loading, what can be known without asking the device. */
export function deviceFacts(): DeviceFacts {
  return (
    facts ?? {
      platform: platform().runtime.os,
      deviceId: '',
      appName: __APP_NAME__,
      appVersion: __APP_VERSION__,
      appId: '',
      osName: '',
      osVersion: '',
      brand: '',
      model: '',
      deviceType: '',
      screenWidth: 0,
      screenHeight: 0,
      language: typeof navigator === 'undefined' ? '' : navigator.language,
    }
  );
}

/** True inside the installed phone app rather than a web build of the same screens. */
export function isApp(): boolean {
  return platform().runtime.isNative;
}

/** The platform name every request carries: "android", "ios" (or "web" for the web build). */
export function systemType(): string {
  return deviceFacts().platform;
}

/**
 * The stored language, fixed at first use from the system language; that first call gives the system's
 * own language text.
 */
export function getUserLanguage(): string {
  const stored = get<string>(StoreKey.user_language);
  if (!empty(stored)) return String(stored);
  const system = deviceFacts().language;
  set(StoreKey.user_language, system.toLowerCase().includes('zh') ? 'zh' : 'en');
  return system;
}

export function getUserLanguageParam(): 'zh-cn' | 'en-us' {
  return languageParam(getUserLanguage());
}
