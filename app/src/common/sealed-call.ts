// How a call is put on the wire: the signed headers and the one enciphered field, from the caller's facts as
// given. Kept apart from the channel's answer handling (and from the store), so the page's launch request
// builds exactly what `call` would.
import { CRYPTO_FIELD, encryptPayload, Header, requestKey, type ApiPath } from '@corvalin/protocol';
import type { FormPost } from '../platform/types.ts';
import type { AppConfig } from './config-sources.ts';

export const REQUEST_TIMEOUT_MS = 60_000;

/** What every call carries of its caller besides the path's parameters. */
export interface Caller {
  /** The stored token, as the store gives it ('' when signed out). */
  token: unknown;
  appVersion: string;
  systemType: string;
  deviceId: string;
  lang: 'zh-cn' | 'en-us';
}

type Keys = Pick<AppConfig, 'baseUrl' | 'signSalt' | 'payloadKey'>;

/** The language field of a call, from the user's language text. */
export function languageParam(language: string): Caller['lang'] {
  return language.toLowerCase().includes('zh') ? 'zh-cn' : 'en-us';
}

/** The headers every call carries. */
export function signedHeaders(
  now: number,
  token: unknown,
  appVersion: string,
  signSalt: string,
): Record<string, string> {
  return {
    [Header.KEY]: requestKey(now, signSalt),
    [Header.TOKEN]: token === '' || token === null ? '' : String(token),
    [Header.APP]: appVersion,
    [Header.TIME]: String(now),
  };
}

export function sealedFields(record: Record<string, unknown>, payloadKey: string): Record<string, string> {
  return { [CRYPTO_FIELD]: encryptPayload(JSON.stringify(record), payloadKey) };
}

/** One call as the platform sends it: the parameters with the device fields, sealed and signed at `now`. */
export function sealedPost(
  path: ApiPath,
  params: Record<string, unknown>,
  method: FormPost['method'],
  caller: Caller,
  keys: Keys,
  now: number,
): FormPost {
  const record = {
    ...params,
    app_version: caller.appVersion,
    system_type: caller.systemType,
    device_id: caller.deviceId,
    lang: caller.lang,
  };
  return {
    url: keys.baseUrl + path,
    method,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      ...signedHeaders(now, caller.token, caller.appVersion, keys.signSalt),
    },
    fields: sealedFields(record, keys.payloadKey),
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
}
