// `npm run admin -- <mobile>`: grants the account of that number the administrator level.
// `npm run admin -- --remove-demo`: removes the demo content for good.
import { pathToFileURL } from 'node:url';
import { isMobileNumber } from '@corvalin/protocol';
import { findUserByMobile, updateUser } from './db/accounts.ts';
import type { Database } from './db/database.ts';
import { removeDemoContent } from './demo/demo-content.ts';
import {
  openDatabaseOf,
  openFileStoreOf,
  openPictureRemoverOf,
  prepareDatabaseOrExit,
  settingsOrExit,
} from './process-setup.ts';
import type { Settings } from './settings.ts';

export const ADMIN_MEMBER = 99;
const REMOVE_DEMO = '--remove-demo';

/** The id of the account made administrator, or null when no live account has the number. */
export async function grantAdmin(db: Database, mobile: string): Promise<number | null> {
  const user = await findUserByMobile(db, mobile);
  if (!user) return null;
  await updateUser(db, user.id, { member: ADMIN_MEMBER });
  return user.id;
}

async function grantAdminOf(db: Database, mobile: string): Promise<number> {
  const id = await grantAdmin(db, mobile);
  if (id === null) {
    console.error(`No account has the number ${mobile}.`);
    return 1;
  }
  console.log(`Account ${id} (${mobile}) is now an administrator.`);
  return 0;
}

async function removeDemo(db: Database, settings: Settings): Promise<number> {
  const removed = await removeDemoContent(db, openPictureRemoverOf(settings, openFileStoreOf(settings)));
  console.log(
    removed.authors === 0
      ? 'There was no demo content.'
      : `Removed the demo content: ${removed.works} works, ${removed.favourites} favourites, ` +
          `${removed.pictures.length} pictures and ${removed.authors} demo authors.`,
  );
  console.log('The service will not add it again to this database.');
  return 0;
}

async function main(args: string[]): Promise<number> {
  const argument = args[0]?.trim() ?? '';
  if (args.length !== 1 || (argument !== REMOVE_DEMO && !isMobileNumber(argument))) {
    console.error(
      `usage: npm run admin -- <mobile number of an existing account>\n       npm run admin -- ${REMOVE_DEMO}`,
    );
    return 2;
  }
  const settings = settingsOrExit();
  const db = openDatabaseOf(settings);
  await prepareDatabaseOrExit(db, 'The admin command');
  try {
    return argument === REMOVE_DEMO ? await removeDemo(db, settings) : await grantAdminOf(db, argument);
  } finally {
    await db.destroy();
  }
}

// Run as a command, not when imported by a test.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exitCode = await main(process.argv.slice(2));
