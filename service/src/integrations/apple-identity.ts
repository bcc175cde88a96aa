// Checks an identity token from Sign in with Apple against Apple's published signing keys.
import { createRemoteJWKSet, jwtVerify } from 'jose';

const APPLE_ISSUER = 'https://appleid.apple.com';

export interface AppleIdentityCheck {
  /** The token's subject when it is Apple's, for our app, unexpired and about `appleUserId`; else null. */
  verify(identityToken: string, appleUserId: string): Promise<string | null>;
}

export function createAppleIdentityCheck(keysUrl: string, bundleId: string): AppleIdentityCheck {
  const keys = createRemoteJWKSet(new URL(keysUrl));
  return {
    async verify(identityToken, appleUserId) {
      try {
        const { payload } = await jwtVerify(identityToken, keys, {
          issuer: APPLE_ISSUER,
          audience: bundleId,
          algorithms: ['RS256', 'ES256'],
          requiredClaims: ['exp', 'sub'],
        });
        return payload.sub === appleUserId ? payload.sub : null;
      } catch {
        return null;
      }
    },
  };
}
