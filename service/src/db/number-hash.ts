// A mobile number's keyed hash: it recognises the number again without keeping it. Keyed, since a plain
// hash of an 11-digit number is undone by hashing every number.
import { createHmac } from 'node:crypto';

export function numberHash(key: string, mobile: string): string {
  return createHmac('sha256', key).update(mobile).digest('hex');
}
