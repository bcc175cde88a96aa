// The checks every call passes before its handler runs: time, signature, cipher, parameters, token.
import { EnvelopeParams, MAX_CLOCK_SKEW_SECONDS, PayloadError, ResultCode, unixTime } from '@corvalin/protocol';
import type { IncomingHttpHeaders } from 'node:http';
import { Compile, type Validator } from 'typebox/compile';
import type { Static, TSchema } from 'typebox';
import { Refusal } from './results.ts';
import { Message } from './messages.ts';
import { nativeRequestKey, type PayloadCipher } from './native-cipher.ts';

const TIME_DIGITS = /^[0-9]{1,12}$/;

const header = (headers: IncomingHttpHeaders, name: string): string => {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
};

/** Refuses a request whose `time` is more than the allowed skew off, or whose `key` is not its signature. */
export function checkSignature(headers: IncomingHttpHeaders, signSalt: string, now = unixTime()): void {
  const time = header(headers, 'time');
  if (!TIME_DIGITS.test(time) || Math.abs(Number(time) - now) > MAX_CLOCK_SKEW_SECONDS) {
    throw new Refusal(ResultCode.REFUSED, Message.BAD_TIME);
  }
  // signed over the number's digits, as the app writes it
  if (header(headers, 'key') !== nativeRequestKey(String(Number(time)), signSalt)) {
    throw new Refusal(ResultCode.REFUSED, Message.BAD_KEY);
  }
}

/**
 * Opens `crypto_str` into a record. Whatever is wrong with it (absent, not Base64, bad padding, not
 * UTF-8, not JSON, not a record) gets the same refusal, so the cipher cannot be probed as an oracle.
 */
export function openPayload(cryptoStr: unknown, cipher: PayloadCipher): Record<string, unknown> {
  if (typeof cryptoStr !== 'string' || cryptoStr.length === 0)
    throw new Refusal(ResultCode.REFUSED, Message.BAD_PAYLOAD);
  try {
    return cipher.openRecord(cryptoStr);
  } catch (error) {
    if (error instanceof PayloadError) throw new Refusal(ResultCode.REFUSED, Message.BAD_PAYLOAD);
    throw error;
  }
}

export type ParamsCheck = (params: Record<string, unknown>) => void;

// The channel's own fields ride in every path's parameters and reach the database from several paths.
const envelopeValidator = Compile(EnvelopeParams);

/** Compiles a path's parameter schema once; the check refuses with the first bad field's name. */
export function compileParamsCheck(schema: TSchema, code: number = ResultCode.FAIL): ParamsCheck {
  const validators = [envelopeValidator, Compile(schema)];
  return (params) => {
    for (const validator of validators) {
      if (validator.Check(params)) continue;
      throw new Refusal(code, Message.BAD_PARAM(firstBadField(validator, params) || '未知'));
    }
  };
}

export type FormReading<T> = { form: T } | { refused: string };

/**
 * Compiles the schema of a form that is not enveloped (the console's) once. The reader hands the form over
 * as the schema types it, or names the first bad field, so each form answers with its own refusal.
 */
export function compileFormReader<S extends TSchema>(schema: S): (value: unknown) => FormReading<Static<S>> {
  const validator = Compile(schema);
  return (value) =>
    validator.Check(value) ? { form: value as Static<S> } : { refused: firstBadField(validator, value) };
}

function firstBadField(validator: Validator, value: unknown): string {
  const [first] = validator.Errors(value);
  return first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : fieldOf(first);
}

// A missing required field shows up at the record itself; its name sits in the error's params.
function fieldOf(error: { params?: unknown } | undefined): string {
  const params = error?.params as { requiredProperties?: string[] } | undefined;
  return params?.requiredProperties?.[0] ?? '';
}

export const tokenOf = (headers: IncomingHttpHeaders): string => header(headers, 'token');
