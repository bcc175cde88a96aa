// An account with a mobile number and password, made in the service's database the way registration makes it,
// for tests that start from an existing account (a fresh registration would hold the number's SMS gap).
import { createUser } from '../../service/src/db/accounts.ts';
import { hashPassword, storePasswordHash } from '../../service/src/db/passwords.ts';
import { withServiceDatabase } from './database.ts';

export function createPhoneAccount(mobile: string, password: string): Promise<number> {
  return withServiceDatabase(async (db) => {
    const user = await createUser(db, { mobile, username: mobile, nickname: '测试用户' });
    await storePasswordHash(db, user.id, await hashPassword(password));
    return user.id;
  });
}
