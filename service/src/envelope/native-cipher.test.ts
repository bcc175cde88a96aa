/*
 * Holds the cipher on Node's crypto against the portable one from the protocol package: what
 * either seals the other must open, and both must sign alike. All tests share one cipher, made
 * from the development pass phrase.
 */
import { DEVELOPMENT_PAYLOAD_KEY, PayloadError, decryptPayload, encryptPayload, requestKey } from '@corvalin/protocol';
import { describe, expect, it } from 'vitest';
import { createNativePayloadCipher, nativeRequestKey } from './native-cipher.ts';

const cipher = createNativePayloadCipher(DEVELOPMENT_PAYLOAD_KEY);

describe('the service cipher agrees with the portable one the app runs', () => {
  // Sixteen ASCII characters fill an AES block exactly, so the padding adds a whole further block.
  it.each([
    ['ASCII', 'hello world'],
    ['Chinese', '一只橘猫趴在窗台上'],
    ['empty', ''],
    ['exactly one block', 'x'.repeat(16)],
    ['long', '长'.repeat(5000)],
  ])('%s text round-trips both ways', (_name, text) => {
    expect(decryptPayload(cipher.seal(text), DEVELOPMENT_PAYLOAD_KEY)).toBe(text);
    const record = JSON.stringify({ text });
    expect(cipher.openRecord(encryptPayload(record, DEVELOPMENT_PAYLOAD_KEY))).toEqual({ text });
  });

  it('salts every answer afresh', () => {
    expect(cipher.seal('same')).not.toBe(cipher.seal('same'));
  });

  it('reads Base64 wrapped in lines, as openssl writes it without -A', () => {
    // The record is 108 bytes of JSON, so its Base64 runs past 64 characters and gets at least one
    // line break.
    const wrapped = encryptPayload(JSON.stringify({ a: 'x'.repeat(100) }), DEVELOPMENT_PAYLOAD_KEY).replace(
      /(.{64})/g,
      '$1\n',
    );
    expect(cipher.openRecord(wrapped)).toEqual({ a: 'x'.repeat(100) });
  });

  it('throws PayloadError for a record sealed with another pass phrase', () => {
    // The error type matters: openPayload turns only a PayloadError into a refusal and rethrows
    // the rest.
    expect(() => cipher.openRecord(encryptPayload('{"a":1}', 'Other42'))).toThrow(PayloadError);
  });

  it('signs like the protocol', () => {
    expect(nativeRequestKey('1798000000', 'c0Rv')).toBe(requestKey(1798000000, 'c0Rv'));
  });
});
