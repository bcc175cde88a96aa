// The console's own password, asked once per session of an operator the sign-in hint names.
import { unixTime } from '@corvalin/protocol';
import {
  clearConsoleFailures,
  findConsoleCredential,
  findOperator,
  recordConsoleFailure,
} from '../db/console-operators.ts';
import type { Database } from '../db/database.ts';
import { checkPassword, verifyPassword } from '../db/passwords.ts';

const MAX_WRONG_PASSWORDS = 5;
const LOCK_SECONDS = 15 * 60;

export type OperatorSignIn = 'signed-in' | 'wrong' | 'locked';

export async function signInOperator(
  db: Database,
  uid: number,
  password: string,
  now = unixTime(),
): Promise<OperatorSignIn> {
  const operator = await findOperator(db, uid);
  const credential = operator ? await findConsoleCredential(db, uid) : undefined;
  if (!credential) {
    // Costs as long as a real check, so the answer's time does not tell operators from other accounts.
    await checkPassword(db, null, password);
    return 'wrong';
  }
  // A locked operator's password is not even checked, so guessing on during the lock learns nothing.
  if (credential.locked_until !== null && credential.locked_until > now) return 'locked';
  if (await verifyPassword(password, credential.hash)) {
    if (credential.failed_count > 0 || credential.locked_until !== null) await clearConsoleFailures(db, uid);
    return 'signed-in';
  }
  const lockedUntil = await recordConsoleFailure(db, uid, {
    limit: MAX_WRONG_PASSWORDS,
    lockSeconds: LOCK_SECONDS,
    now,
  });
  return lockedUntil === null ? 'wrong' : 'locked';
}
