/*
 * Checks the payload cipher against the openssl command in both directions, so a mistake made
 * alike in sealing and opening still shows. It then checks that broken payloads all end in
 * PayloadError, that the two signature helpers hash their parts in the right order, and that
 * answer data survives sealing and opening. An `openssl` program must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PayloadError, decryptPayload, decryptRecord, encryptPayload } from './cipher.ts';
import { openData, sealData } from './envelope.ts';
import { miniKey, requestKey } from './signature.ts';

const PASS = 'k3yPa55';

/**
 * Enciphers unless `args` holds -d. The input goes in on stdin, and a non-zero exit throws, which
 * fails the test; stderr is dropped.
 */
function openssl(args: string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-pass', `pass:${PASS}`, ...args], {
    input,
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString('utf8');
}

/**
 * The empty text still pads to one full 16-byte block, so its payload is not refused as too short.
 * The long one is 2300 bytes in UTF-8, which openssl wraps into 49 lines of Base64.
 */
const texts: Array<[string, string]> = [
  ['ASCII', '{"app_version":"1.0.3","lang":"zh-cn"}'],
  ['Chinese', '{"prompt":"一只在雪山上奔跑的狐狸，水彩风格"}'],
  ['empty', ''],
  ['long enough to wrap Base64 lines', '山水画'.repeat(200) + 'x'.repeat(500)],
];

describe('payload cipher and openssl', () => {
  it.each(texts)('openssl enc -d reads what we encipher: %s', (_name, text) => {
    // -A: we write one Base64 line, however long
    expect(openssl(['-d', '-A'], encryptPayload(text, PASS))).toBe(text);
  });

  it.each(texts)('we read what openssl enc writes: %s', (_name, text) => {
    const written = openssl([], text);
    // Only the long text (1100 code units) passes this test; it proves that the input really was
    // wrapped.
    if (text.length > 100) expect(written.trim().split('\n').length).toBeGreaterThan(1);
    expect(decryptPayload(written, PASS)).toBe(text);
  });

  it('writes byte for byte what openssl writes for the same salt', () => {
    const salt = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const ours = Buffer.from(encryptPayload('同一个盐', PASS, salt), 'base64');
    // with an explicit -S, openssl leaves out the header and salt it would otherwise write
    const theirs = Buffer.from(openssl(['-A', '-S', '0102030405060708'], '同一个盐').trim(), 'base64');
    // latin1 turns each byte into one character, so the 16 header bytes compare as text.
    expect(ours.subarray(0, 16).toString('latin1')).toBe('Salted__\x01\x02\x03\x04\x05\x06\x07\x08');
    expect(ours.subarray(16).equals(theirs)).toBe(true);
  });

  it('uses a fresh salt for every message', () => {
    expect(encryptPayload('a', PASS)).not.toBe(encryptPayload('a', PASS));
  });

  // Seals to 32 bytes, 44 Base64 characters. Cut to 30 it is no longer whole groups of four, so
  // the Base64 check refuses it. The 32 x's below have a valid length and fail only on the header.
  const good = encryptPayload('{"a":1}', PASS);
  it.each([
    ['wrong pass phrase', () => decryptRecord(good, 'other12')],
    ['not Base64', () => decryptRecord('%%%not base64%%%', PASS)],
    ['Base64 without the salted header', () => decryptRecord(btoa('x'.repeat(32)), PASS)],
    ['cut short', () => decryptRecord(good.slice(0, 30), PASS)],
    ['not JSON', () => decryptRecord(encryptPayload('not json', PASS), PASS)],
    ['JSON that is not a record', () => decryptRecord(encryptPayload('[1,2]', PASS), PASS)],
    ['not UTF-8', () => decryptPayload(encryptBad(), PASS)],
  ])('refuses a payload that is %s with the same error', (_name, open) => {
    expect(open).toThrow(PayloadError);
  });
});

// A valid cipher text whose plain bytes are not UTF-8.
function encryptBad(): string {
  // encryptPayload takes a string and so can only seal valid UTF-8; openssl accepts these raw
  // bytes.
  const out = execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${PASS}`], {
    input: Buffer.from([0xff, 0xfe, 0xfd]),
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  return out.toString().trim();
}

describe('signatures', () => {
  const md5 = (s: string) => createHash('md5').update(s).digest('hex');

  it('signs a request with MD5 of time and salt', () => {
    expect(requestKey(1766470000, 'a1B2')).toBe(md5('1766470000a1B2'));
  });

  it('forms the web sign-in key from timestamp, uid and salt', () => {
    // The parts join without separators: 1766470000, 42, a1B2.
    expect(miniKey(1766470000, 42, 'a1B2')).toBe(md5('176647000042a1B2'));
  });
});

describe('answer data', () => {
  it.each([
    ['a record', { id: 7, nickname: '画师' }],
    ['a list', [1, 2, 3]],
    ['a text', '下载编号-9'],
  ])('seals and opens %s', (_name, value) => {
    const sealed = sealData(value, PASS);
    expect(sealed.encrypt).toBe(1);
    expect(openData(sealed, PASS)).toEqual(value);
  });

  it('leaves data in the clear when encrypt is not 1', () => {
    expect(openData({ data: '请先登录', encrypt: 0 }, PASS)).toBe('请先登录');
  });
});
