// The fields the app appends to service pages (mini_uid, timestamp, mini_key). Their salt ships in every
// copy of the app, so anyone can forge them: they only say who claims to ask, never prove it.
import { timingSafeEqual } from 'node:crypto';
import { miniKey } from '@corvalin/protocol';

/** How old (or how far ahead) a hint may be, in seconds. */
const HINT_MAX_AGE = 300;

export type HintCheck = { uid: number; timestamp: number; key: string } | { refused: 'missing' | 'invalid' | 'stale' };

const UID = /^[1-9]\d{0,9}$/;
const TIMESTAMP = /^\d{1,12}$/;
const KEY = /^[0-9a-f]{32}$/;

export function checkSignInHint(fields: Record<string, unknown>, salt: string, now: number): HintCheck {
  const { mini_uid: uid, timestamp, mini_key: key } = fields;
  if (uid === undefined && timestamp === undefined && key === undefined) return { refused: 'missing' };
  if (typeof uid !== 'string' || typeof timestamp !== 'string' || typeof key !== 'string')
    return { refused: 'invalid' };
  if (!UID.test(uid) || !TIMESTAMP.test(timestamp) || !KEY.test(key)) return { refused: 'invalid' };
  const expected = Buffer.from(miniKey(Number(timestamp), uid, salt));
  if (!timingSafeEqual(expected, Buffer.from(key))) return { refused: 'invalid' };
  if (Math.abs(now - Number(timestamp)) > HINT_MAX_AGE) return { refused: 'stale' };
  return { uid: Number(uid), timestamp: Number(timestamp), key };
}
