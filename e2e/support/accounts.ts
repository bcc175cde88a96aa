// Signs a browser in the way the app would after a successful sign-in: a real account and token in the service's
// database, and the app's store holding them before its first screen loads.
import type { Page } from '@playwright/test';
import { createUser, issueToken } from '../../service/src/db/accounts.ts';
import { withServiceDatabase } from './database.ts';

export interface SignedInUser {
  id: number;
  token: string;
}

export function createSignedInUser(nickname = '测试用户'): Promise<SignedInUser> {
  return withServiceDatabase(async (db) => {
    const user = await createUser(db, { nickname });
    return { id: user.id, token: await issueToken(db, user.id) };
  });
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
