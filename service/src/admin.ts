// `npm run admin -- <mobile>`: grants the account of that number the administrator level.
// `npm run admin -- <mobile> --password`: sets that administrator's console password, read from standard input.
// `npm run admin -- --remove-demo`: removes the demo content for good.
import { pathToFileURL } from 'node:url';
import { isMobileNumber } from '@corvalin/protocol';
import { findUserByMobile, updateUser } from './db/accounts.ts';
import { OPERATOR_MEMBER, storeConsolePasswordHash } from './db/console-operators.ts';
import type { Database } from './db/database.ts';
import { hashPassword } from './db/passwords.ts';
import { removeDemoContent } from './demo/demo-content.ts';
import {
  openDatabaseOf,
  openFileStoreOf,
  openPictureRemoverOf,
  prepareDatabaseOrExit,
  settingsOrExit,
} from './process-setup.ts';
import { readSecret } from './read-secret.ts';
import type { Settings } from './settings.ts';

export const ADMIN_MEMBER = 99;
const REMOVE_DEMO = '--remove-demo';
const PASSWORD = '--password';
/** Long enough that five guesses per quarter hour get nowhere. */
export const MIN_CONSOLE_PASSWORD = 10;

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

export type ConsolePasswordOutcome = 'set' | 'no-account' | 'not-operator' | 'too-short';

/** Sets the console password of the operator with that number; also lifts a wrong-password lock. */
export async function setConsolePassword(
  db: Database,
  mobile: string,
  password: string,
): Promise<ConsolePasswordOutcome> {
  if (password.length < MIN_CONSOLE_PASSWORD) return 'too-short';
  const user = await findUserByMobile(db, mobile);
  if (!user) return 'no-account';
  if (user.member < OPERATOR_MEMBER) return 'not-operator';
  await storeConsolePasswordHash(db, user.id, await hashPassword(password));
  return 'set';
}

async function setConsolePasswordOf(db: Database, mobile: string): Promise<number> {
  const password = await readSecret(`Console password for ${mobile}: `);
  const outcome = await setConsolePassword(db, mobile, password);
  const problems: Record<Exclude<ConsolePasswordOutcome, 'set'>, string> = {
    'too-short': `The password needs at least ${MIN_CONSOLE_PASSWORD} characters.`,
    'no-account': `No account has the number ${mobile}.`,
    'not-operator': `The account of ${mobile} is no administrator: run npm run admin -- ${mobile} first.`,
  };
  if (outcome !== 'set') {
    console.error(problems[outcome]);
    return 1;
  }
  console.log(`The console password of ${mobile} is set.`);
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
  const password = args.length === 2 && args[1] === PASSWORD;
  const valid =
    argument === REMOVE_DEMO ? args.length === 1 : isMobileNumber(argument) && (args.length === 1 || password);
  if (!valid) {
    console.error(
      'usage: npm run admin -- <mobile number of an existing account>\n' +
        `       npm run admin -- <mobile number of an administrator> ${PASSWORD}   (the password is read from standard input)\n` +
        `       npm run admin -- ${REMOVE_DEMO}`,
    );
    return 2;
  }
  const settings = settingsOrExit();
  const db = openDatabaseOf(settings);
  await prepareDatabaseOrExit(db, 'The admin command');
  try {
    if (argument === REMOVE_DEMO) return await removeDemo(db, settings);
    return password ? await setConsolePasswordOf(db, argument) : await grantAdminOf(db, argument);
  } finally {
    await db.destroy();
  }
}

// Run as a command, not when imported by a test.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exitCode = await main(process.argv.slice(2));
