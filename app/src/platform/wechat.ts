// WeChat sign-in and picture sharing inside the phone shells, through the WeChat SDK plugin. Its install check looks for the
// Android package com.tencent.mm and the iOS scheme weixin:// (which the iOS shell must list as queryable).
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import type { SharePlatform, ShareScene, WechatPlatform } from './types.ts';

/** The parts of @capgo/capacitor-wechat that sign-in uses. */
export interface WechatPluginLike {
  isInstalled(): Promise<{ installed: boolean }>;
  auth(options: { scope: string; state?: string }): Promise<{ code: string; state?: string }>;
}

// The only scope a phone app may ask for; the app never fetches the profile it would open.
const SCOPE = 'snsapi_userinfo';

function randomState(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function wechatOf(plugin: WechatPluginLike): WechatPlatform {
  return {
    async isInstalled() {
      try {
        return (await plugin.isInstalled()).installed === true;
      } catch (error) {
        console.warn('WeChat install check failed', error);
        return false;
      }
    },
    async authorize() {
      const state = randomState();
      const answer = await plugin.auth({ scope: SCOPE, state });
      // A code handed back for another request (or none at all) is not ours to use.
      if (!answer.code) throw new Error('WeChat gave no authorization code');
      if (answer.state !== undefined && answer.state !== state) throw new Error('WeChat answered another request');
      return answer.code;
    },
  };
}

/** A device or build without WeChat. */
export const noWechat: WechatPlatform = {
  isInstalled: async () => false,
  authorize: async () => {
    throw new Error('WeChat is not installed');
  },
};

export function createNativeWechat(): WechatPlatform {
  return wechatOf(CapacitorWechat);
}

/** The part of @capgo/capacitor-wechat that sharing uses. */
export interface WechatSharePluginLike {
  share(options: { scene: number; type: 'image'; imageUrl: string }): Promise<void>;
}

/** The SDK's numbers for the scenes. */
const SCENE_NUMBERS: Record<ShareScene, number> = { WXSceneSession: 0, WXSceneTimeline: 1, WXSceneFavorite: 2 };

export function wechatShareOf(plugin: WechatSharePluginLike): SharePlatform {
  return {
    async sharePicture(scene, address) {
      // The plugin loads the picture itself from the address; it rejects when WeChat is missing or the user cancels.
      try {
        await plugin.share({ scene: SCENE_NUMBERS[scene], type: 'image', imageUrl: address });
        return true;
      } catch (error) {
        console.warn('WeChat share failed', error);
        return false;
      }
    },
  };
}

export function createNativeShare(): SharePlatform {
  return wechatShareOf(CapacitorWechat);
}
