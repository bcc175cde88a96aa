// Signs a browser in the way the app would after a successful sign-in: a real account and token in the service's
// database, and the app's store holding them before its first screen loads.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createUser, issueToken } from '../../service/src/db/accounts.ts';
import { openDatabase } from '../../service/src/db/database.ts';

export interface SignedInUser {
  id: number;
  token: string;
}

export async function createSignedInUser(nickname = '测试用户'): Promise<SignedInUser> {
  const db = openDatabase({ url: null, sqliteFile: join(process.env.E2E_DATA_DIR!, 'corvalin.db') });
  try {
    const user = await createUser(db, { nickname });
    return { id: user.id, token: await issueToken(db, user.id) };
  } finally {
    await db.destroy();
  }
}

/** Puts the account into the web store (the same localStorage layout the app writes). */
export async function signInBrowser(page: Page, user: SignedInUser): Promise<void> {
  await page.addInitScript(({ id, token }) => {
    // init scripts run in every frame; only the app's own window holds its store
    if (window !== window.top) return;
    if (sessionStorage.getItem('e2e-signed-in')) return;
    sessionStorage.setItem('e2e-signed-in', '1');
    localStorage.setItem('corvalin-secure:token', JSON.stringify(token));
    localStorage.setItem('corvalin:uid', JSON.stringify(id));
  }, user);
}
