// Console sessions: a random id in an HttpOnly, SameSite=Strict cookie; the database keeps only its hash.
import { createHash, randomBytes } from 'node:crypto';
import { unixTime } from '@corvalin/protocol';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { createConsoleSession, endConsoleSession, findSessionOperator } from '../db/console-operators.ts';
import type { Database } from '../db/database.ts';

export const CONSOLE_PATH = '/Shop/Admin';
export const SESSION_COOKIE = 'corvalin_console';
export const SESSION_SECONDS = 8 * 3600;

const SESSION_ID = /^[0-9a-f]{64}$/;

const hashSessionId = (id: string) => createHash('sha256').update(id).digest('hex');

export const sessionCookieOptions = (maxAge: number): CookieSerializeOptions => ({
  path: CONSOLE_PATH,
  httpOnly: true,
  sameSite: 'strict',
  // Secure whenever the console is reached over https; a plain-http development host still works.
  secure: 'auto',
  maxAge,
});

export interface ConsoleOperator {
  id: number;
  nickname: string;
  member: number;
  /** The hash of the session id, which the form tokens are bound to. */
  sessionHash: string;
}

/** Starts a session and gives the id for the cookie. */
export async function startSession(db: Database, userId: number, now = unixTime()): Promise<string> {
  const id = randomBytes(32).toString('hex');
  await createConsoleSession(db, { idHash: hashSessionId(id), userId, now, expiresAt: now + SESSION_SECONDS });
  return id;
}

/** The operator of the cookie's session, or null when it is missing, ended, expired or no longer an operator's. */
export async function sessionOperator(db: Database, cookie: string | undefined): Promise<ConsoleOperator | null> {
  if (!cookie || !SESSION_ID.test(cookie)) return null;
  const sessionHash = hashSessionId(cookie);
  const operator = await findSessionOperator(db, sessionHash);
  return operator ? { ...operator, sessionHash } : null;
}

export async function endSession(db: Database, operator: ConsoleOperator): Promise<void> {
  await endConsoleSession(db, operator.sessionHash);
}
