// Operators made the way the team makes them: `npm run admin` against the running service's database.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { issueToken } from '../../service/src/db/accounts.ts';
import { fileReport } from '../../service/src/db/work-reports.ts';
import type { SignedInUser } from './accounts.ts';
import { withServiceDatabase } from './database.ts';
import { expect } from './fixtures.ts';
import { createPhoneAccount } from './phone-accounts.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Runs `npm run admin -- ...args` with `input` on its standard input (a pipe, as a script would). */
async function admin(args: string[], input = ''): Promise<string> {
  const child = promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR!, LOG_LEVEL: 'warn' },
  });
  child.child.stdin!.end(input);
  return (await child).stdout;
}

/** An account with `mobile`, made administrator with its console password, signed in to the app. */
export async function createOperator(mobile: string, consolePassword: string): Promise<SignedInUser> {
  const id = await createPhoneAccount(mobile, 'app-password-1');
  await admin([mobile]);
  expect(await admin([mobile, '--password'], `${consolePassword}\n`)).toContain('console password');
  return { id, token: await withServiceDatabase((db) => issueToken(db, id)) };
}

export function reportWork(reporterId: number, workId: number | string, reason: string): Promise<unknown> {
  return withServiceDatabase((db) => fileReport(db, reporterId, Number(workId), reason));
}
