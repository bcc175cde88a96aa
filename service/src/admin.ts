// `npm run admin -- <mobile>`: grants the account of that number the administrator level.
import { pathToFileURL } from 'node:url';
import { isMobileNumber } from '@corvalin/protocol';
import { findUserByMobile, updateUser } from './db/accounts.ts';
import type { Database } from './db/database.ts';
import { openDatabaseOf, prepareDatabaseOrExit, settingsOrExit } from './process-setup.ts';

export const ADMIN_MEMBER = 99;

/** The id of the account made administrator, or null when no live account has the number. */
export async function grantAdmin(db: Database, mobile: string): Promise<number | null> {
  const user = await findUserByMobile(db, mobile);
  if (!user) return null;
  await updateUser(db, user.id, { member: ADMIN_MEMBER });
  return user.id;
}

async function main(args: string[]): Promise<number> {
  const mobile = args[0]?.trim() ?? '';
  if (!isMobileNumber(mobile) || args.length !== 1) {
    console.error('usage: npm run admin -- <mobile number of an existing account>');
    return 2;
  }
  const db = openDatabaseOf(settingsOrExit());
  await prepareDatabaseOrExit(db, 'The admin command');
  try {
    const id = await grantAdmin(db, mobile);
    if (id === null) {
      console.error(`No account has the number ${mobile}.`);
      return 1;
    }
    console.log(`Account ${id} (${mobile}) is now an administrator.`);
    return 0;
  } finally {
    await db.destroy();
  }
}

// Run as a command, not when imported by a test.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exitCode = await main(process.argv.slice(2));
