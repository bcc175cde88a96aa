// Exchanges a WeChat authorization code for the user's open id and union id.
export interface WechatIdentity {
  openid: string;
  /** Empty when the WeChat app is not tied to an open-platform account. */
  unionid: string;
}

export interface WechatOauth {
  /** Null when WeChat refuses the code (used, expired, made up) or cannot be reached. */
  exchange(code: string): Promise<WechatIdentity | null>;
}

export interface WechatOauthOptions {
  url: string;
  appId: string;
  secret: string;
  timeoutMs?: number;
}

export function createWechatOauth({ url, appId, secret, timeoutMs = 10_000 }: WechatOauthOptions): WechatOauth {
  return {
    async exchange(code) {
      const address = new URL(`${url}/sns/oauth2/access_token`);
      address.search = new URLSearchParams({ appid: appId, secret, code, grant_type: 'authorization_code' }).toString();
      let body: { openid?: unknown; unionid?: unknown };
      try {
        const response = await fetch(address, { signal: AbortSignal.timeout(timeoutMs) });
        body = (await response.json()) as typeof body;
      } catch {
        // unreachable, timed out or not JSON: the user can simply try again
        return null;
      }
      if (typeof body?.openid !== 'string' || body.openid === '') return null;
      return { openid: body.openid, unionid: typeof body.unionid === 'string' ? body.unionid : '' };
    },
  };
}
