// The payload cipher: the salted AES-256-CBC format that `openssl enc -aes-256-cbc -md md5 -a` writes,
// so either side can be checked against the openssl command. The format lives here once; the primitives
// under it are a backend, so the service can run them on Node's OpenSSL while the app runs the portable ones.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { fromBase64, toBase64 } from './base64.ts';

const MAGIC = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const HEADER_LENGTH = MAGIC.length + SALT_LENGTH;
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

/** The primitives under the format: MD5, AES-256-CBC with PKCS#7 padding, and fresh 8-byte salts. */
export interface CipherBackend {
  md5(data: Uint8Array): Uint8Array;
  encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array;
  /** Throws on bad padding. */
  decrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Uint8Array;
  salt(): Uint8Array;
}

/** The portable backend (audited pure-JS primitives), for the app and wherever Node's crypto is absent. */
export const portableBackend: CipherBackend = {
  md5,
  encrypt: (key, iv, plain) => cbc(key, iv).encrypt(plain),
  decrypt: (key, iv, sealed) => cbc(key, iv).decrypt(sealed),
  salt: () => globalThis.crypto.getRandomValues(new Uint8Array(SALT_LENGTH)),
};

export interface PayloadCipher {
  /** Enciphers a text; `salt` is only for tests that compare against fixed output. */
  seal(plainText: string, salt?: Uint8Array): string;
  open(cipherText: string): string;
  /** Opens a payload that must hold a JSON record (not a list, text or number). */
  openRecord(cipherText: string): Record<string, unknown>;
}

export function createPayloadCipher(passPhrase: string, backend: CipherBackend = portableBackend): PayloadCipher {
  const pass = encoder.encode(passPhrase);

  /** OpenSSL's EVP_BytesToKey with MD5 and one round: key (32 bytes) and IV (16 bytes). */
  function deriveKeyAndIv(salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
    const passAndSalt = new Uint8Array(pass.length + SALT_LENGTH);
    passAndSalt.set(pass, 0);
    passAndSalt.set(salt, pass.length);
    const out = new Uint8Array(48);
    const round = new Uint8Array(16 + passAndSalt.length);
    round.set(passAndSalt, 16);
    out.set(backend.md5(passAndSalt), 0);
    for (let filled = 16; filled < out.length; filled += 16) {
      round.set(out.subarray(filled - 16, filled), 0);
      out.set(backend.md5(round), filled);
    }
    return { key: out.subarray(0, 32), iv: out.subarray(32, 48) };
  }

  function openBytes(cipherText: string): Uint8Array {
    const whole = fromBase64(cipherText);
    const body = whole ? whole.length - HEADER_LENGTH : -1;
    if (!whole || body <= 0 || body % 16 !== 0 || !MAGIC.every((b, i) => whole[i] === b)) throw new PayloadError();
    const { key, iv } = deriveKeyAndIv(whole.subarray(MAGIC.length, HEADER_LENGTH));
    try {
      return backend.decrypt(key, iv, whole.subarray(HEADER_LENGTH));
    } catch {
      throw new PayloadError();
    }
  }

  function open(cipherText: string): string {
    const plain = openBytes(cipherText);
    try {
      return decoder.decode(plain);
    } catch {
      throw new PayloadError();
    }
  }

  return {
    seal(plainText, salt) {
      const useSalt = salt ?? backend.salt();
      if (useSalt.length !== SALT_LENGTH) throw new Error('salt must be 8 bytes');
      const { key, iv } = deriveKeyAndIv(useSalt);
      const sealed = backend.encrypt(key, iv, encoder.encode(plainText));
      const whole = new Uint8Array(HEADER_LENGTH + sealed.length);
      whole.set(MAGIC, 0);
      whole.set(useSalt, MAGIC.length);
      whole.set(sealed, HEADER_LENGTH);
      return toBase64(whole);
    },
    open,
    openRecord(cipherText) {
      let value: unknown;
      try {
        value = JSON.parse(open(cipherText));
      } catch {
        throw new PayloadError();
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new PayloadError();
      return value as Record<string, unknown>;
    },
  };
}

// One portable cipher per pass phrase: the app uses a single one for its whole run.
const portableCiphers = new Map<string, PayloadCipher>();
function portable(passPhrase: string): PayloadCipher {
  let cipher = portableCiphers.get(passPhrase);
  if (!cipher) portableCiphers.set(passPhrase, (cipher = createPayloadCipher(passPhrase)));
  return cipher;
}

export function encryptPayload(plainText: string, passPhrase: string, salt?: Uint8Array): string {
  return portable(passPhrase).seal(plainText, salt);
}

export function decryptPayload(cipherText: string, passPhrase: string): string {
  return portable(passPhrase).open(cipherText);
}

export function decryptRecord(cipherText: string, passPhrase: string): Record<string, unknown> {
  return portable(passPhrase).openRecord(cipherText);
}
