// Loopback stand-ins for WeChat's OAuth service and Apple's key set, and the reader of the SMS outbox.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair, type JWTPayload } from 'jose';
import { SMS_OUTBOX_FILE } from '../src/integrations/sms-sender.ts';

/**
 * One line of the outbox file, parsed from JSON. The shape is asserted by a cast and not checked
 * at run time.
 */
export interface OutboxLine {
  mobile: string;
  type: number;
  code: string;
  at: number;
}

/**
 * An outbox that cannot be read counts as empty, so asking before the first message gives an empty
 * list. Dropping empty pieces matters because text ending in a newline splits into one extra empty
 * string, which `JSON.parse` would reject.
 */
export async function readOutbox(dataDir: string): Promise<OutboxLine[]> {
  const text = await readFile(path.join(dataDir, SMS_OUTBOX_FILE), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** The latest code sent to the number. */
export async function lastCode(dataDir: string, mobile: string): Promise<string> {
  // Latest means last in the file; `at` is not consulted, so this relies on newer messages
  // standing after older ones.
  const line = (await readOutbox(dataDir)).filter((l) => l.mobile === mobile).at(-1);
  if (!line) throw new Error(`no SMS was sent to ${mobile}`);
  return line.code;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Resolves once open connections have ended. The callback's error is ignored, so closing a server
 * that is not running resolves too.
 */
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

export const WECHAT_APP_ID = 'wx-test-app';
export const WECHAT_SECRET = 'wx-test-secret';

export interface WechatStandIn {
  url: string;
  /** Authorization codes it accepts, each once, and the identity each stands for. */
  codes: Map<string, { openid: string; unionid?: string }>;
  close(): Promise<void>;
}

/**
 * A test registers a login by adding to the returned `codes`, the same map the request handler
 * reads, so entries count from the next request on.
 */
export async function startWechatStandIn(): Promise<WechatStandIn> {
  const codes = new Map<string, { openid: string; unionid?: string }>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const q = url.searchParams;
    const identity = codes.get(q.get('code') ?? '');
    // Ends in `identity`, so the result is that object or something falsy, and is used only as a
    // condition.
    const valid =
      url.pathname === '/sns/oauth2/access_token' &&
      q.get('appid') === WECHAT_APP_ID &&
      q.get('secret') === WECHAT_SECRET &&
      q.get('grant_type') === 'authorization_code' &&
      identity;
    // A known code is used up even when another check failed. A request with the wrong secret
    // therefore spends it, and a correct retry gets the error answer.
    if (identity) codes.delete(q.get('code')!);
    response.setHeader('content-type', 'application/json');
    // Both outcomes leave with status 200; a caller can tell failure only by `errcode` in the
    // body.
    response.end(
      JSON.stringify(
        valid ? { access_token: 'at', expires_in: 7200, ...identity } : { errcode: 40029, errmsg: 'invalid code' },
      ),
    );
  });
  return { url: await listen(server), codes, close: () => close(server) };
}

export const APPLE_BUNDLE_ID = 'com.example.corvalin';

export interface AppleStandIn {
  keysUrl: string;
  /** An identity token signed with the published key; claims override the valid defaults. */
  identityToken(sub: string, claims?: JWTPayload & { expiresIn?: string }): Promise<string>;
  /** The same, signed with a key Apple never published. */
  forgedToken(sub: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Makes two key pairs but serves only the first one's public half, so a token signed with the
 * second cannot be verified against the served set.
 */
export async function startAppleStandIn(): Promise<AppleStandIn> {
  const published = await generateKeyPair('RS256');
  const unpublished = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(published.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  // The key set is returned for every path and method, so the path in `keysUrl` is not checked.
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  // `expiresIn` is taken out so it does not become a claim. The other claims are spread last and
  // can replace issuer, audience or subject, but the issue and expiry times are set afterwards and
  // win over `iat` and `exp` passed in.
  const sign = (
    key: CryptoKey,
    sub: string,
    { expiresIn = '10m', ...claims }: JWTPayload & { expiresIn?: string } = {},
  ) =>
    new SignJWT({ iss: 'https://appleid.apple.com', aud: APPLE_BUNDLE_ID, sub, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuedAt()
      .setExpirationTime(expiresIn)
      .sign(key);
  return {
    keysUrl: `${await listen(server)}/auth/keys`,
    identityToken: (sub, claims) => sign(published.privateKey, sub, claims),
    // The header names the same `kid` as the published key, so a verifier finds a key and must
    // fail on the signature, not on the lookup.
    forgedToken: (sub) => sign(unpublished.privateKey, sub),
    close: () => close(server),
  };
}
