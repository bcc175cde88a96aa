// Checks every account path shares: number and password shapes, SMS codes.
import { isMobileNumber, ResultCode } from '@corvalin/protocol';
import type { Database } from '../db/database.ts';
import { consumeCode, type SmsType } from '../db/sms-codes.ts';
import { AccountMessage } from './account-messages.ts';
import { Refusal } from '../envelope/results.ts';

export const refuse = (message: string, code: number = ResultCode.FAIL) => new Refusal(code, message);

export function isMobile(value: unknown): value is string {
  // The whole text, where the app's form check reads only its end: the number becomes the account's sign-in name.
  return isMobileNumber(value);
}

export function requireMobile(value: unknown): string {
  if (!isMobile(value)) throw refuse(AccountMessage.BAD_MOBILE);
  return value;
}

/** 6 to 16 characters (UTF-16 units), nothing else asked. */
export function requireNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 6 || value.length > 16) throw refuse(AccountMessage.BAD_PASSWORD);
  return value;
}

/** Uses up the SMS code of that kind sent to the number of that keyed hash, or refuses. */
export async function requireCode(db: Database, mobileHash: string, type: SmsType, typed: unknown): Promise<void> {
  if (typeof typed !== 'string' || typed.trim() === '') throw refuse(AccountMessage.NO_CODE);
  const result = await consumeCode(db, mobileHash, type, typed);
  if (result === 'wrong') throw refuse(AccountMessage.WRONG_CODE);
  if (result === 'expired') throw refuse(AccountMessage.DEAD_CODE);
}
