// Accounts by mobile number: SMS codes, registration, password and code sign-in, recovery, binding.
import { AccountCode, ResultCode, SmsKind, type DecodedParamsOf } from '@corvalin/protocol';
import { bindNumber, createPhoneUser, findUserByMobile, replacePassword } from '../db/accounts.ts';
import { isNumberRetired } from '../db/account-deletion.ts';
import { isUniqueViolation, type Database } from '../db/database.ts';
import { numberHash } from '../db/number-hash.ts';
import { checkPassword, hashPassword } from '../db/passwords.ts';
import { giveBack, takeSlots, type Limit } from '../db/rate-counters.ts';
import { createCode, type SmsType } from '../db/sms-codes.ts';
import type { UserRow } from '../db/tables.ts';
import type { SmsSender } from '../integrations/sms-sender.ts';
import { AccountMessage } from './account-messages.ts';
import { isMobile, refuse, requireCode, requireMobile, requireNewPassword } from './account-rules.ts';
import { signInAs } from './sign-in.ts';

export interface PhoneAccountDeps {
  db: Database;
  sms: SmsSender;
  numberHashKey: string;
  smsDailyPerNumber: number;
  smsDailyPerAddress: number;
}

const HOUR = 3600;
const DAY = 86_400;
const LOGIN_WINDOW = 900;
const LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS = 5;
const LOGIN_FAILURES_PER_ADDRESS = 30;
// Behind the lock of one address, so that guessing from many addresses stays slow; strangers need four
// addresses to lock the owner out of password sign-in for an hour, and code sign-in stays open.
const LOGIN_FAILURES_PER_NUMBER_HOUR = 20;
const CHECKS_PER_NUMBER_HOUR = 10;
const CHECKS_PER_ADDRESS_HOUR = 30;
// Recovery codes kept back once a number's daily codes are spent, so strangers asking from other
// addresses cannot spend the owner's: each address may draw only its share of them.
const RECOVERY_RESERVE_PER_NUMBER = 10;
const RECOVERY_SHARE_PER_ADDRESS = 2;

/** Numbers are counted and filed under their keyed hash, so no code or limit record keeps one in clear. */
const hashOf = (deps: PhoneAccountDeps, mobile: string) => numberHash(deps.numberHashKey, mobile);

/** Registration and code sign-in would make a new account: a deleted number may not. */
async function refuseRetired(deps: PhoneAccountDeps, mobile: string): Promise<void> {
  if (await isNumberRetired(deps.db, deps.numberHashKey, mobile)) throw refuse(AccountMessage.NUMBER_RETIRED);
}

export async function sendSms(
  deps: PhoneAccountDeps,
  params: DecodedParamsOf<'/Api/Mobile/sms'>,
  ip: string,
): Promise<string> {
  const mobile = requireMobile(params.mobile);
  const type: SmsType = params.type;
  // The address pays for every try, refused ones too, so registration codes cannot be used to probe numbers freely.
  const byAddress: Limit = { kind: 'sms_address', subject: ip, windowSeconds: DAY, max: deps.smsDailyPerAddress };
  if (await takeSlots(deps.db, [byAddress])) throw refuse(AccountMessage.SMS_DAILY_ADDRESS);
  if (type === SmsKind.REGISTRATION && (await findUserByMobile(deps.db, mobile))) {
    throw refuse(AccountMessage.NUMBER_TAKEN);
  }
  if (type === SmsKind.REGISTRATION || type === SmsKind.CODE_SIGN_IN) await refuseRetired(deps, mobile);

  const hashed = hashOf(deps, mobile);
  const gap: Limit = { kind: 'sms_gap', subject: hashed, windowSeconds: 60, max: 1 };
  const daily: Limit = { kind: 'sms_number', subject: hashed, windowSeconds: DAY, max: deps.smsDailyPerNumber };
  let full = await takeSlots(deps.db, [gap, daily]);
  if (full === daily && type === SmsKind.ACCOUNT) {
    full = await takeSlots(deps.db, [
      gap,
      { kind: 'sms_share', subject: `${hashed}:${ip}`, windowSeconds: DAY, max: RECOVERY_SHARE_PER_ADDRESS },
      { kind: 'sms_reserve', subject: hashed, windowSeconds: DAY, max: RECOVERY_RESERVE_PER_NUMBER },
    ]);
  }
  if (full) throw refuse(full === gap ? AccountMessage.SMS_TOO_SOON : AccountMessage.SMS_DAILY_NUMBER);

  const code = await createCode(deps.db, hashed, type);
  await deps.sms.send(mobile, type, code);
  return AccountMessage.CODE_SENT;
}

/** Answers 0 for a free number and NUMBER_TAKEN for one that has, or had, an account. */
export async function checkUser(
  deps: PhoneAccountDeps,
  params: DecodedParamsOf<'/Api/Index/check_user'>,
  ip: string,
): Promise<string> {
  // Refused on the channel's code, so the app shows the message instead of reading it as "taken".
  const mobile = params.mobile;
  if (!isMobile(mobile)) throw refuse(AccountMessage.BAD_MOBILE, ResultCode.REFUSED);
  const full = await takeSlots(deps.db, [
    { kind: 'check_number', subject: hashOf(deps, mobile), windowSeconds: HOUR, max: CHECKS_PER_NUMBER_HOUR },
    { kind: 'check_address', subject: ip, windowSeconds: HOUR, max: CHECKS_PER_ADDRESS_HOUR },
  ]);
  if (full) throw refuse(AccountMessage.CHECK_TOO_MANY, ResultCode.REFUSED);
  if ((await findUserByMobile(deps.db, mobile)) || (await isNumberRetired(deps.db, deps.numberHashKey, mobile))) {
    throw refuse(AccountMessage.NUMBER_TAKEN, AccountCode.NUMBER_TAKEN);
  }
  return AccountMessage.NUMBER_FREE;
}

export async function login(
  deps: PhoneAccountDeps,
  params: DecodedParamsOf<'/Api/Index/login'>,
  ip: string,
): Promise<string> {
  const { db } = deps;
  const username = params.username.trim();
  if (params.password === '') throw refuse(AccountMessage.NO_PASSWORD);
  // Every try takes its slots before the password is checked, so a burst cannot slip past the count;
  // a right password gives them back. The lock is per number and address, so a stranger's failures
  // lock out the stranger, not the owner.
  const hashed = hashOf(deps, username);
  const byPair: Limit = {
    kind: 'login_pair',
    subject: `${hashed}:${ip}`,
    windowSeconds: LOGIN_WINDOW,
    max: LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS,
  };
  const byAddress: Limit = {
    kind: 'login_address',
    subject: ip,
    windowSeconds: LOGIN_WINDOW,
    max: LOGIN_FAILURES_PER_ADDRESS,
  };
  const byNumber: Limit = {
    kind: 'login_number',
    subject: hashed,
    windowSeconds: HOUR,
    max: LOGIN_FAILURES_PER_NUMBER_HOUR,
  };
  const limits = [byPair, byAddress, byNumber];
  const full = await takeSlots(db, limits);
  if (full) throw refuse(full === byNumber ? AccountMessage.LOGIN_NUMBER_TOO_MANY : AccountMessage.LOGIN_TOO_MANY);

  const user = isMobile(username) ? await findUserByMobile(db, username) : undefined;
  if (!(await checkPassword(db, user?.id ?? null, params.password)) || !user) throw refuse(AccountMessage.LOGIN_FAILED);
  await giveBack(db, limits);
  return signInAs(db, user.id);
}

/** A new account with number, password and code. */
export async function registerWithPassword(
  deps: PhoneAccountDeps,
  params: DecodedParamsOf<'/Api/Index/reg'>,
): Promise<string> {
  const { db } = deps;
  const mobile = requireMobile(params.mobile);
  const password = requireNewPassword(params.password);
  // The code first: registration codes go to free numbers only, so a made-up code is refused alike
  // whether or not the number has an account.
  await requireCode(db, hashOf(deps, mobile), SmsKind.REGISTRATION, params.code);
  if (await findUserByMobile(db, mobile)) throw refuse(AccountMessage.NUMBER_TAKEN);
  await refuseRetired(deps, mobile);
  const hash = await hashPassword(password);
  const user = await createPhoneUser(db, mobile, { invite_code: (params.invite_code ?? '').trim(), hash });
  if (!user) throw refuse(AccountMessage.NUMBER_TAKEN);
  return signInAs(db, user.id);
}

/** Signs in by number and code, making the account on first use. */
export async function signInWithCode(
  deps: PhoneAccountDeps,
  params: DecodedParamsOf<'/Api/Index/reg'>,
): Promise<string> {
  const { db } = deps;
  const mobile = requireMobile(params.mobile);
  await refuseRetired(deps, mobile);
  await requireCode(db, hashOf(deps, mobile), SmsKind.CODE_SIGN_IN, params.code);
  const user =
    (await findUserByMobile(db, mobile)) ??
    (await createPhoneUser(db, mobile, {})) ??
    (await findUserByMobile(db, mobile));
  if (!user) throw refuse(AccountMessage.NUMBER_TAKEN);
  return signInAs(db, user.id);
}

/** Recovery: a new password for a number with an account; every older sign-in ends. */
export async function recoverPassword(
  deps: PhoneAccountDeps,
  params: DecodedParamsOf<'/Api/Index/find'>,
): Promise<string> {
  const { db } = deps;
  const mobile = requireMobile(params.mobile);
  const password = requireNewPassword(params.password);
  // The code first, so that a made-up one cannot tell a registered number from a free one.
  await requireCode(db, hashOf(deps, mobile), SmsKind.ACCOUNT, params.code);
  const user = await findUserByMobile(db, mobile);
  if (!user) throw refuse(AccountMessage.NUMBER_FREE);
  const hash = await hashPassword(password);
  await replacePassword(db, user.id, hash);
  return signInAs(db, user.id);
}

/**
 * Binds a free number (and a password) to the signed-in account: the number becomes its sign-in name,
 * its old number is freed, and its older tokens end with the new one handed back.
 */
export async function bindMobile(
  deps: PhoneAccountDeps,
  user: UserRow,
  params: DecodedParamsOf<'/Api/User/bind_mobile'>,
): Promise<string> {
  const { db } = deps;
  const mobile = requireMobile(params.mobile);
  const password = requireNewPassword(params.password);
  // The code first, as for recovery: any guest account could otherwise probe numbers here.
  await requireCode(db, hashOf(deps, mobile), SmsKind.ACCOUNT, params.code);
  const holder = await findUserByMobile(db, mobile);
  if ((holder && holder.id !== user.id) || (await isNumberRetired(db, deps.numberHashKey, mobile))) {
    throw refuse(AccountMessage.NUMBER_TAKEN);
  }
  const hash = await hashPassword(password);
  try {
    await bindNumber(db, user.id, mobile, hash);
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(AccountMessage.NUMBER_TAKEN);
    throw error;
  }
  return signInAs(db, user.id);
}
