// The request envelope and the answer record shared by the app and the service.
import { Type } from 'typebox';
import { decryptPayload, encryptPayload } from './cipher.ts';
import { Text } from './fields.ts';

/** Form field that carries the enciphered parameters. */
export const CRYPTO_FIELD = 'crypto_str';

/** Header names of every request. */
export const Header = {
  KEY: 'key',
  TOKEN: 'token',
  APP: 'app',
  TIME: 'time',
} as const;

/** How far a request's `time` may be from the service's clock. */
export const MAX_CLOCK_SKEW_SECONDS = 300;

/** Fields the channel adds to every call's parameters. */
export interface EnvelopeFields {
  app_version: string;
  system_type: string;
  device_id: string;
  lang: string;
}

/** The channel's fields as every path checks them, bounded as the service keeps them. */
export const EnvelopeParams = Type.Object({
  app_version: Type.Optional(Text(32)),
  system_type: Type.Optional(Text(32)),
  device_id: Type.Optional(Text(128)),
  lang: Type.Optional(Text(16)),
});

export interface Answer<T = unknown> {
  code: number;
  data: T;
  encrypt: 0 | 1;
  format: 'array' | 'text';
}

/** Seals a success value: records and lists travel as enciphered JSON, texts and numbers as enciphered text. */
export function sealData(data: unknown, passPhrase: string): Pick<Answer<string>, 'data' | 'encrypt' | 'format'> {
  const structured = data !== null && typeof data === 'object';
  const text = structured ? JSON.stringify(data) : String(data ?? '');
  return { data: encryptPayload(text, passPhrase), encrypt: 1, format: structured ? 'array' : 'text' };
}

/** Opens an answer's `data` as the app does: decipher when `encrypt` is 1, parse when `format` is "array". */
export function openData(answer: { data: unknown; encrypt?: unknown; format?: unknown }, passPhrase: string): unknown {
  if (Number(answer.encrypt) !== 1 || typeof answer.data !== 'string') return answer.data;
  const text = decryptPayload(answer.data, passPhrase);
  return answer.format === 'array' ? JSON.parse(text) : text;
}
