// The payload cipher: the salted AES-256-CBC format that `openssl enc -aes-256-cbc -md md5 -a` writes,
// so either side can be checked against the openssl command.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { fromBase64, toBase64 } from './base64.ts';

const MAGIC = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const encoder = new TextEncoder();
// fatal: a payload that is not UTF-8 is a bad payload, not text with replacement marks
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Thrown for any cipher text that does not open; deliberately carries no detail of what was wrong. */
export class PayloadError extends Error {
  constructor() {
    super('payload does not decipher');
    this.name = 'PayloadError';
  }
}

/** OpenSSL's EVP_BytesToKey with MD5 and one round: key (32 bytes) and IV (16 bytes). */
function deriveKeyAndIv(pass: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const out = new Uint8Array(48);
  let previous = new Uint8Array(0);
  for (let filled = 0; filled < out.length; filled += 16) {
    const block = new Uint8Array(previous.length + pass.length + salt.length);
    block.set(previous, 0);
    block.set(pass, previous.length);
    block.set(salt, previous.length + pass.length);
    previous = md5(block);
    out.set(previous, filled);
  }
  return { key: out.subarray(0, 32), iv: out.subarray(32, 48) };
}

export function encryptBytes(plain: Uint8Array, passPhrase: string, salt?: Uint8Array): string {
  const useSalt = salt ?? globalThis.crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
  if (useSalt.length !== SALT_LENGTH) throw new Error('salt must be 8 bytes');
  const { key, iv } = deriveKeyAndIv(encoder.encode(passPhrase), useSalt);
  const sealed = cbc(key, iv).encrypt(plain);
  const whole = new Uint8Array(MAGIC.length + SALT_LENGTH + sealed.length);
  whole.set(MAGIC, 0);
  whole.set(useSalt, MAGIC.length);
  whole.set(sealed, MAGIC.length + SALT_LENGTH);
  return toBase64(whole);
}

export function decryptBytes(cipherText: string, passPhrase: string): Uint8Array {
  const whole = fromBase64(cipherText);
  const body = whole ? whole.length - MAGIC.length - SALT_LENGTH : -1;
  if (!whole || body <= 0 || body % 16 !== 0 || !MAGIC.every((b, i) => whole[i] === b)) {
    throw new PayloadError();
  }
  const salt = whole.subarray(MAGIC.length, MAGIC.length + SALT_LENGTH);
  const { key, iv } = deriveKeyAndIv(encoder.encode(passPhrase), salt);
  try {
    return cbc(key, iv).decrypt(whole.subarray(MAGIC.length + SALT_LENGTH));
  } catch {
    throw new PayloadError();
  }
}

/** Enciphers a text; `salt` is only for tests that compare against fixed output. */
export function encryptPayload(plainText: string, passPhrase: string, salt?: Uint8Array): string {
  return encryptBytes(encoder.encode(plainText), passPhrase, salt);
}

export function decryptPayload(cipherText: string, passPhrase: string): string {
  const plain = decryptBytes(cipherText, passPhrase);
  try {
    return decoder.decode(plain);
  } catch {
    throw new PayloadError();
  }
}

/** Deciphers a payload that must hold a JSON record (not a list, text or number). */
export function decryptRecord(cipherText: string, passPhrase: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(decryptPayload(cipherText, passPhrase));
  } catch {
    throw new PayloadError();
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new PayloadError();
  return value as Record<string, unknown>;
}
