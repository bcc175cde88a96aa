// Sign in with Apple inside the iOS shell. The plugin's own web side loads Apple's script from the internet,
// so the web build never uses it and answers as a device without Apple sign-in.
import { App } from '@capacitor/app';
import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import type { AppleSignInPlatform } from './types.ts';

/** The part of @capacitor-community/apple-sign-in that sign-in uses. */
export interface ApplePluginLike {
  authorize(options: { clientId: string; redirectURI: string; scopes?: string }): Promise<{
    response: { user: string | null; identityToken: string };
  }>;
}

/** `clientId` is the app's bundle id; the native side signs in for the app itself and needs no redirect. */
export function appleSignInOf(plugin: ApplePluginLike, clientId: () => Promise<string>): AppleSignInPlatform {
  return {
    async signIn() {
      // No scopes: the service needs only the user identifier and the identity token.
      const { response } = await plugin.authorize({ clientId: await clientId(), redirectURI: '', scopes: '' });
      if (!response.user || !response.identityToken) throw new Error('Apple gave no identity');
      return { user: response.user, identityToken: response.identityToken };
    },
  };
}

export const noAppleSignIn: AppleSignInPlatform = {
  signIn: async () => {
    throw new Error('Sign in with Apple is not available');
  },
};

export function createNativeAppleSignIn(): AppleSignInPlatform {
  return appleSignInOf(SignInWithApple, async () => (await App.getInfo()).id);
}
