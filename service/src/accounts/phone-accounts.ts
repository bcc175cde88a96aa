// Accounts by mobile number: SMS codes, registration, password and code sign-in, recovery, binding.
import { AccountCode, ResultCode, SmsKind, type ParamsOf } from '@corvalin/protocol';
import { bindNumber, createPhoneUser, findUserByMobile, issueToken, replacePassword } from '../db/accounts.ts';
import { isNumberRetired } from '../db/account-deletion.ts';
import { isUniqueViolation, type Database } from '../db/database.ts';
import { checkPassword, hashPassword } from '../db/passwords.ts';
import { isFull, recordEvent, takeSlots, type Limit } from '../db/rate-events.ts';
import { createCode, type SmsType } from '../db/sms-codes.ts';
import type { UserRow } from '../db/tables.ts';
import type { SmsSender } from '../integrations/sms-sender.ts';
import { AccountMessage } from './account-messages.ts';
import { isMobile, refuse, requireCode, requireMobile, requireNewPassword } from './account-rules.ts';

export interface PhoneAccountDeps {
  db: Database;
  sms: SmsSender;
  numberHashKey: string;
  smsDailyPerNumber: number;
  smsDailyPerAddress: number;
}

const DAY = 86_400;
const LOGIN_WINDOW = 900;
const LOGIN_FAILURES_PER_NUMBER = 5;
const LOGIN_FAILURES_PER_ADDRESS = 30;
const CHECKS_PER_NUMBER_HOUR = 10;
const CHECKS_PER_ADDRESS_HOUR = 30;

/** Registration and code sign-in would make a new account: a deleted number may not. */
async function refuseRetired(deps: PhoneAccountDeps, mobile: string): Promise<void> {
  if (await isNumberRetired(deps.db, deps.numberHashKey, mobile)) throw refuse(AccountMessage.NUMBER_RETIRED);
}

export async function sendSms(
  deps: PhoneAccountDeps,
  params: ParamsOf<'/Api/Mobile/sms'>,
  ip: string,
): Promise<string> {
  const mobile = requireMobile(params.mobile);
  const type = Number(params.type) as SmsType;
  // The address pays for every try, refused ones too, so registration codes cannot be used to probe numbers freely.
  const byAddress: Limit = { kind: 'sms_address', subject: ip, windowSeconds: DAY, max: deps.smsDailyPerAddress };
  if (await takeSlots(deps.db, [byAddress])) throw refuse(AccountMessage.SMS_DAILY_ADDRESS);
  if (type === SmsKind.REGISTRATION && (await findUserByMobile(deps.db, mobile))) {
    throw refuse(AccountMessage.NUMBER_TAKEN);
  }
  if (type === SmsKind.REGISTRATION || type === SmsKind.CODE_SIGN_IN) await refuseRetired(deps, mobile);

  const byNumber: [Limit, string][] = [
    [{ kind: 'sms_gap', subject: mobile, windowSeconds: 60, max: 1 }, AccountMessage.SMS_TOO_SOON],
    [
      { kind: 'sms_number', subject: mobile, windowSeconds: DAY, max: deps.smsDailyPerNumber },
      AccountMessage.SMS_DAILY_NUMBER,
    ],
  ];
  const full = await takeSlots(
    deps.db,
    byNumber.map(([limit]) => limit),
  );
  if (full) throw refuse(byNumber.find(([limit]) => limit === full)![1]);

  const code = await createCode(deps.db, mobile, type);
  await deps.sms.send(mobile, type, code);
  return AccountMessage.CODE_SENT;
}

/** Answers 0 for a free number and NUMBER_TAKEN for one that has, or had, an account. */
export async function checkUser(
  deps: PhoneAccountDeps,
  params: ParamsOf<'/Api/Index/check_user'>,
  ip: string,
): Promise<string> {
  // Refused on the channel's code, so the app shows the message instead of reading it as "taken".
  const mobile = params.mobile;
  if (!isMobile(mobile)) throw refuse(AccountMessage.BAD_MOBILE, ResultCode.REFUSED);
  const full = await takeSlots(deps.db, [
    { kind: 'check_number', subject: mobile, windowSeconds: 3600, max: CHECKS_PER_NUMBER_HOUR },
    { kind: 'check_address', subject: ip, windowSeconds: 3600, max: CHECKS_PER_ADDRESS_HOUR },
  ]);
  if (full) throw refuse(AccountMessage.CHECK_TOO_MANY, ResultCode.REFUSED);
  if ((await findUserByMobile(deps.db, mobile)) || (await isNumberRetired(deps.db, deps.numberHashKey, mobile))) {
    throw refuse(AccountMessage.NUMBER_TAKEN, AccountCode.NUMBER_TAKEN);
  }
  return AccountMessage.NUMBER_FREE;
}

export async function login(deps: PhoneAccountDeps, params: ParamsOf<'/Api/Index/login'>, ip: string): Promise<string> {
  const { db } = deps;
  const username = params.username.trim();
  if (params.password === '') throw refuse(AccountMessage.NO_PASSWORD);
  const byNumber: Limit = {
    kind: 'login_number',
    subject: username,
    windowSeconds: LOGIN_WINDOW,
    max: LOGIN_FAILURES_PER_NUMBER,
  };
  const byAddress: Limit = {
    kind: 'login_address',
    subject: ip,
    windowSeconds: LOGIN_WINDOW,
    max: LOGIN_FAILURES_PER_ADDRESS,
  };
  if ((await isFull(db, byNumber)) || (await isFull(db, byAddress))) throw refuse(AccountMessage.LOGIN_TOO_MANY);

  const user = isMobile(username) ? await findUserByMobile(db, username) : undefined;
  if (!(await checkPassword(db, user?.id ?? null, params.password)) || !user) {
    await recordEvent(db, byNumber.kind, byNumber.subject);
    await recordEvent(db, byAddress.kind, byAddress.subject);
    throw refuse(AccountMessage.LOGIN_FAILED);
  }
  return issueToken(db, user.id);
}

/** A new account with number, password and code. */
export async function registerWithPassword(
  deps: PhoneAccountDeps,
  params: ParamsOf<'/Api/Index/reg'>,
): Promise<string> {
  const { db } = deps;
  const mobile = requireMobile(params.mobile);
  const password = requireNewPassword(params.password);
  if (await findUserByMobile(db, mobile)) throw refuse(AccountMessage.NUMBER_TAKEN);
  await refuseRetired(deps, mobile);
  await requireCode(db, mobile, SmsKind.REGISTRATION, params.code);
  const hash = await hashPassword(password);
  const user = await createPhoneUser(db, mobile, { invite_code: (params.invite_code ?? '').trim(), hash });
  if (!user) throw refuse(AccountMessage.NUMBER_TAKEN);
  return issueToken(db, user.id);
}

/** Signs in by number and code, making the account on first use. */
export async function signInWithCode(deps: PhoneAccountDeps, params: ParamsOf<'/Api/Index/reg'>): Promise<string> {
  const { db } = deps;
  const mobile = requireMobile(params.mobile);
  await refuseRetired(deps, mobile);
  await requireCode(db, mobile, SmsKind.CODE_SIGN_IN, params.code);
  const user =
    (await findUserByMobile(db, mobile)) ??
    (await createPhoneUser(db, mobile, {})) ??
    (await findUserByMobile(db, mobile));
  if (!user) throw refuse(AccountMessage.NUMBER_TAKEN);
  return issueToken(db, user.id);
}

/** Recovery: a new password for a number with an account; every older sign-in ends. */
export async function recoverPassword(deps: PhoneAccountDeps, params: ParamsOf<'/Api/Index/find'>): Promise<string> {
  const { db } = deps;
  const mobile = requireMobile(params.mobile);
  const password = requireNewPassword(params.password);
  const user = await findUserByMobile(db, mobile);
  if (!user) throw refuse(AccountMessage.NUMBER_FREE);
  await requireCode(db, mobile, SmsKind.ACCOUNT, params.code);
  const hash = await hashPassword(password);
  await replacePassword(db, user.id, hash);
  return issueToken(db, user.id);
}

/**
 * Binds a free number (and a password) to the signed-in account: the number becomes its sign-in name,
 * its old number is freed, and its older tokens end with the new one handed back.
 */
export async function bindMobile(
  deps: PhoneAccountDeps,
  user: UserRow,
  params: ParamsOf<'/Api/User/bind_mobile'>,
): Promise<string> {
  const { db } = deps;
  const mobile = requireMobile(params.mobile);
  const password = requireNewPassword(params.password);
  const holder = await findUserByMobile(db, mobile);
  if ((holder && holder.id !== user.id) || (await isNumberRetired(db, deps.numberHashKey, mobile))) {
    throw refuse(AccountMessage.NUMBER_TAKEN);
  }
  await requireCode(db, mobile, SmsKind.ACCOUNT, params.code);
  const hash = await hashPassword(password);
  try {
    await bindNumber(db, user.id, mobile, hash);
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(AccountMessage.NUMBER_TAKEN);
    throw error;
  }
  return issueToken(db, user.id);
}
