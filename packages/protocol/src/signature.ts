import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const encoder = new TextEncoder();

export function md5Hex(text: string): string {
  return bytesToHex(md5(encoder.encode(text)));
}

/** The `key` header: MD5 of the time's decimal digits followed by the signing salt. */
export function requestKey(time: number, salt: string): string {
  return md5Hex(`${time}${salt}`);
}

/** The `mini_key` field that lets the service's web pages know the user. */
export function miniKey(timestamp: number, uid: string | number, salt: string): string {
  return md5Hex(`${timestamp}${uid}${salt}`);
}

/** Whole seconds since the Unix epoch. */
export function unixTime(now: number = Date.now()): number {
  return Math.floor(now / 1000);
}
