// Picks the platform once: the native shells get the plugins, everything else the browser's APIs. The native
// layer (the plugins' JavaScript) is a chunk of its own, loaded before the app starts inside a shell and never
// fetched by the web build.
import { Capacitor } from '@capacitor/core';
import { createWebPlatform } from './web.ts';
import type { Platform } from './types.ts';

export type * from './types.ts';

let current: Platform | null = null;

/** True inside a native shell, known before its platform has loaded. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** Makes `platform()` ready: inside a native shell it loads the native layer first. */
export async function loadPlatform(): Promise<Platform> {
  if (!current && isNativeShell()) current = (await import('./native.ts')).createNativePlatform();
  return platform();
}

export function platform(): Platform {
  if (current) return current;
  if (isNativeShell()) throw new Error('the native platform is asked for before loadPlatform() loaded it');
  current = createWebPlatform();
  return current;
}
