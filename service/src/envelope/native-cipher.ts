// The payload cipher on Node's own OpenSSL: the same salted AES-256-CBC format as the protocol's
// portable implementation (which the app runs), several times faster on the service's hot path.
import { createCipheriv, createDecipheriv, hash, randomFillSync } from 'node:crypto';
import { PayloadError } from '@corvalin/protocol';

const MAGIC = Buffer.from('Salted__');
const HEADER_LENGTH = 16;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const decoder = new TextDecoder('utf-8', { fatal: true });

/** OpenSSL's EVP_BytesToKey with MD5 and one round: 32 bytes of key, then 16 of IV. */
function deriveKeyAndIv(pass: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const passAndSalt = Buffer.concat([pass, salt]);
  const d1 = md5(passAndSalt);
  const d2 = md5(Buffer.concat([d1, passAndSalt]));
  const d3 = md5(Buffer.concat([d2, passAndSalt]));
  return { key: Buffer.concat([d1, d2], 32), iv: d3 };
}

const md5 = (data: Buffer): Buffer => hash('md5', data, 'buffer') as unknown as Buffer;

// Salts come from a pool refilled in large blocks: one random fill per 512 answers, not one each.
const saltPool = Buffer.allocUnsafe(4096);
let saltOffset = saltPool.length;
function nextSalt(): Buffer {
  if (saltOffset + 8 > saltPool.length) {
    randomFillSync(saltPool);
    saltOffset = 0;
  }
  // copied out: the pool is overwritten on the next refill
  return Buffer.from(saltPool.subarray(saltOffset, (saltOffset += 8)));
}

export interface PayloadCipher {
  seal(text: string): string;
  /** The JSON record inside; PayloadError, without detail, for anything else. */
  openRecord(cipherText: string): Record<string, unknown>;
}

export function createPayloadCipher(passPhrase: string): PayloadCipher {
  const pass = Buffer.from(passPhrase, 'utf8');
  return {
    seal(text) {
      const salt = nextSalt();
      const { key, iv } = deriveKeyAndIv(pass, salt);
      const cipher = createCipheriv('aes-256-cbc', key, iv);
      return Buffer.concat([MAGIC, salt, cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
    },

    openRecord(cipherText) {
      const compact = cipherText.includes('\n') || cipherText.includes('\r') ? cipherText.replace(/\r?\n/g, '') : cipherText;
      if (!STRICT_BASE64.test(compact)) throw new PayloadError();
      const whole = Buffer.from(compact, 'base64');
      const bodyLength = whole.length - HEADER_LENGTH;
      if (bodyLength <= 0 || bodyLength % 16 !== 0 || !whole.subarray(0, 8).equals(MAGIC)) throw new PayloadError();
      const { key, iv } = deriveKeyAndIv(pass, whole.subarray(8, HEADER_LENGTH));
      let value: unknown;
      try {
        const decipher = createDecipheriv('aes-256-cbc', key, iv);
        const plain = Buffer.concat([decipher.update(whole.subarray(HEADER_LENGTH)), decipher.final()]);
        value = JSON.parse(decoder.decode(plain));
      } catch {
        throw new PayloadError();
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new PayloadError();
      return value as Record<string, unknown>;
    },
  };
}

/** The `key` header: MD5 hex of the time's digits followed by the salt. */
export function nativeRequestKey(time: string, salt: string): string {
  return hash('md5', time + salt, 'hex');
}
