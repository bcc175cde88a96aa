// Picks the platform once: the native shells get the plugins, everything else the browser's APIs.
import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from './native.ts';
import { createWebPlatform } from './web.ts';
import type { Platform } from './types.ts';

export type * from './types.ts';

let current: Platform | null = null;

export function platform(): Platform {
  current ??= Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
  return current;
}
