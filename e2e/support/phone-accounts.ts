// An account with a mobile number and password, made in the service's database the way registration makes it,
// for tests that start from an existing account (a fresh registration would hold the number's SMS gap).
import { join } from 'node:path';
import { createUser } from '../../service/src/db/accounts.ts';
import { openDatabase } from '../../service/src/db/database.ts';
import { hashPassword, storePasswordHash } from '../../service/src/db/passwords.ts';

export async function createPhoneAccount(mobile: string, password: string): Promise<number> {
  const db = openDatabase({ url: null, sqliteFile: join(process.env.E2E_DATA_DIR!, 'corvalin.db') });
  try {
    const user = await createUser(db, { mobile, username: mobile, nickname: '测试用户' });
    await storePasswordHash(db, user.id, await hashPassword(password));
    return user.id;
  } finally {
    await db.destroy();
  }
}
