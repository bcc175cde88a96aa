// The payload cipher's primitives on Node's own OpenSSL: several times faster on the service's hot path than the
// portable ones the app runs. The format itself is the protocol's.
import { createCipheriv, createDecipheriv, hash, randomFillSync } from 'node:crypto';
import { createPayloadCipher, type CipherBackend, type PayloadCipher } from '@corvalin/protocol';

export type { PayloadCipher };

// Salts come from a pool refilled in large blocks: one random fill per 512 answers, not one each.
const saltPool = Buffer.allocUnsafe(4096);
let saltOffset = saltPool.length;

const nodeBackend: CipherBackend = {
  md5: (data) => hash('md5', data, 'buffer') as unknown as Buffer,
  encrypt(key, iv, plain) {
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([cipher.update(plain), cipher.final()]);
  },
  decrypt(key, iv, sealed) {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(sealed), decipher.final()]);
  },
  salt() {
    if (saltOffset + 8 > saltPool.length) {
      randomFillSync(saltPool);
      saltOffset = 0;
    }
    // copied out: the pool is overwritten on the next refill
    return Buffer.from(saltPool.subarray(saltOffset, (saltOffset += 8)));
  },
};

export function createNativePayloadCipher(passPhrase: string): PayloadCipher {
  return createPayloadCipher(passPhrase, nodeBackend);
}

/** The `key` header: MD5 hex of the time's digits followed by the salt. */
export function nativeRequestKey(time: string, salt: string): string {
  return hash('md5', time + salt, 'hex');
}
