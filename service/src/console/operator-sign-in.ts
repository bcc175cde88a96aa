// The console's own password, asked once per session of an operator the sign-in hint names.
import { consoleSignInLimits, findConsolePasswordHash, findOperator } from '../db/console-operators.ts';
import type { Database } from '../db/database.ts';
import { checkPassword, verifyPassword } from '../db/passwords.ts';
import { giveBack, takeSlots } from '../db/rate-counters.ts';

/** `locked` holds for the address that guessed; `uid-locked` for every address, after many failures. */
export type OperatorSignIn = 'signed-in' | 'wrong' | 'locked' | 'uid-locked';

export async function signInOperator(
  db: Database,
  uid: number,
  password: string,
  address: string,
): Promise<OperatorSignIn> {
  // Every try takes its slots before the password is checked, so a burst cannot slip past the count, and a
  // password given while locked is never checked; a right password gives them back. The hint's uid is
  // anyone's to forge, so a non-operator's uid is counted and answered exactly as an operator's.
  const limits = consoleSignInLimits(uid, address);
  const full = await takeSlots(db, limits.all);
  if (full) return full === limits.byUid ? 'uid-locked' : 'locked';
  const hash = (await findOperator(db, uid)) ? await findConsolePasswordHash(db, uid) : undefined;
  // The decoy check costs as long as a real one, so the answer's time does not tell operators apart either.
  const right = hash === undefined ? await checkPassword(db, null, password) : await verifyPassword(password, hash);
  if (!right) return 'wrong';
  await giveBack(db, limits.all);
  return 'signed-in';
}
