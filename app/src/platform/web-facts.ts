// What a browser tells of its device, and the id the web build keeps for it.
import type { DeviceFacts } from './types.ts';
import { safely } from './web-storage.ts';

const DEVICE_ID_KEY = 'corvalin-device-id';

function randomId(): string {
  // getRandomValues works on plain-http origins, where randomUUID does not exist.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function webDeviceId(): string {
  return safely(() => {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = randomId();
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }, '');
}

/** Screen class by the shorter side, in CSS pixels. */
export function deviceTypeOf(width: number, height: number): string {
  const shorter = Math.min(width, height);
  if (shorter < 600) return 'phone';
  return shorter < 1024 ? 'tablet' : 'desktop';
}

function osOfAgent(agent: string): string {
  if (/android/i.test(agent)) return 'android';
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  if (/windows/i.test(agent)) return 'windows';
  if (/mac os/i.test(agent)) return 'mac';
  return 'unknown';
}

export function webFacts(): DeviceFacts {
  const width = window.screen?.width || window.innerWidth;
  const height = window.screen?.height || window.innerHeight;
  return {
    platform: 'web',
    deviceId: webDeviceId(),
    appName: __APP_NAME__,
    appVersion: __APP_VERSION__,
    appId: '',
    osName: osOfAgent(navigator.userAgent),
    osVersion: '',
    brand: '',
    model: '',
    deviceType: deviceTypeOf(width, height),
    screenWidth: width,
    screenHeight: height,
    language: navigator.language || '',
  };
}
