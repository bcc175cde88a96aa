// The checks every call passes before its handler runs: time, signature, cipher, parameters, token.
import { EnvelopeParams, MAX_CLOCK_SKEW_SECONDS, PayloadError, ResultCode, unixTime } from '@corvalin/protocol';
import type { IncomingHttpHeaders } from 'node:http';
import { Compile, type Validator } from 'typebox/compile';
import { IsCodec, IsObject, type StaticDecode, type TSchema } from 'typebox';
import { HasCodec } from 'typebox/value';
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

export type ParamsReader = (params: Record<string, unknown>) => Record<string, unknown>;

// The channel's own fields ride in every path's parameters and reach the database from several paths.
const envelopeValidator = Compile(EnvelopeParams);

/**
 * Compiles a path's parameter schema once. The reader refuses with the first bad field's name, or hands the
 * parameters over decoded by the contract's codecs (ids and numbers sent as texts become numbers).
 */
export function compileParamsReader(schema: TSchema, code: number = ResultCode.FAIL): ParamsReader {
  const validators = [envelopeValidator, Compile(schema)];
  const decode = compileFieldDecoder<Record<string, unknown>>(schema);
  return (params) => {
    for (const validator of validators) {
      if (validator.Check(params)) continue;
      throw new Refusal(code, Message.BAD_PARAM(firstBadField(validator, params) || '未知'));
    }
    return decode(params);
  };
}

/**
 * Decodes a checked record whose codecs are its own fields, as `DecodeUnsafe` does, in place. Not through
 * typebox's walk: it rebuilds the schema's unions on every call (0.1 ms for the draw parameters), and
 * `Value.Decode` converts and cleans first, so it would take values the wire refuses.
 */
export function compileFieldDecoder<T>(schema: TSchema): (value: T) => T {
  if (!HasCodec(schema)) return (value) => value;
  if (!IsObject(schema)) throw new Error('only a record of fields decodes');
  const decoders = Object.entries(schema.properties).flatMap(
    ([key, field]): [string, (value: unknown) => unknown][] => {
      if (!IsCodec(field)) {
        if (HasCodec(field)) throw new Error(`field ${key} holds a codec deeper than its own`);
        return [];
      }
      // the schema the codec wraps, its hidden kind kept
      const sent: Partial<typeof field> = Object.defineProperties({}, Object.getOwnPropertyDescriptors(field));
      delete sent['~codec'];
      if (HasCodec(sent as TSchema)) throw new Error(`field ${key} holds a codec inside its codec`);
      return [[key, field['~codec'].decode]];
    },
  );
  return (value) => {
    const record = value as Record<string, unknown>;
    for (const [key, decode] of decoders) {
      if (record[key] !== undefined && Object.hasOwn(record, key)) record[key] = decode(record[key]);
    }
    return value;
  };
}

export type FormReading<T> = { form: T } | { refused: string };

/**
 * Compiles the schema of a form that is not enveloped (the console's) once. The reader hands the form over
 * decoded as the schema types it, or names the first bad field, so each form answers with its own refusal.
 */
export function compileFormReader<S extends TSchema>(schema: S): (value: unknown) => FormReading<StaticDecode<S>> {
  const validator = Compile(schema);
  const decode = compileFieldDecoder<StaticDecode<S>>(schema);
  return (value) =>
    validator.Check(value) ? { form: decode(value as StaticDecode<S>) } : { refused: firstBadField(validator, value) };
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
