/*
 * Covers the two ways out of an account, signing out and deleting it. Both tests begin in
 * openSettings, which hands back the user so that the token is still known once the browser has
 * forgotten it. Both end in expectTokenRevoked, which shows that the service, and not just the
 * browser, has dropped the session.
 */
import type { Page } from '@playwright/test';
import { createSignedInUser, signInBrowser, type SignedInUser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';

const SETTINGS = '#/pages/user/set';
/**
 * Returns the raw stored text, or null when the key is absent, which is how the tests recognise a
 * signed-out browser.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('corvalin-secure:token'));

async function openSettings(page: Page, baseUrl: string): Promise<SignedInUser> {
  const user = await createSignedInUser();
  await signInBrowser(page, user);
  await openApp(page, baseUrl, SETTINGS);
  await expect(page.locator('.screen-bar h1').last()).toHaveText('设置');
  return user;
}

/** Puts the old token back and reloads: a token the service revoked sends the app to the sign-in hub. */
async function expectTokenRevoked(page: Page, baseUrl: string, user: SignedInUser) {
  // The value is stored as JSON, so a token abc is written with its quotes. The page must still be
  // on the app's origin, as localStorage belongs to an origin.
  await page.evaluate((token) => localStorage.setItem('corvalin-secure:token', JSON.stringify(token)), user.token);
  await openApp(page, baseUrl, '#/pages/user/profile');
  // Makes the app start again from storage, where the old token now lies, instead of from state
  // held in memory.
  await page.reload();
  await expect(page).toHaveURL(/#\/pages\/oauth\/index$/);
  expect(await storedToken(page)).toBeNull();
}

test('signing out from settings revokes the token and leaves the screen a second later', async ({
  page,
  baseUrl,
  apiCalls,
  consoleErrors,
}) => {
  const user = await openSettings(page, baseUrl);
  await page.getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('温馨提醒');
  await expect(dialog).toContainText('您确定要退出登录吗?');
  // Listening starts before the click so that a fast answer isn't missed.
  const answered = page.waitForResponse((response) => response.url().endsWith('/Api/Index/logout'));
  await dialog.getByRole('button', { name: '确认' }).click();

  await expect(page.getByText('退出成功', { exact: true })).toBeVisible();
  await answered;
  // The request must still carry the token, although the browser's copy is gone by the next check.
  expect(apiCalls.find((call) => call.path === '/Api/Index/logout')?.headers.token).toBe(user.token);
  expect(await storedToken(page)).toBeNull();
  await expect(page).not.toHaveURL(/pages\/user\/set/, { timeout: 3000 });

  await expectTokenRevoked(page, baseUrl, user);
  expect(consoleErrors).toEqual([]);
});

test('deleting the account takes a reason, signs out and revokes the token', async ({
  page,
  baseUrl,
  apiCalls,
  consoleErrors,
}) => {
  const user = await openSettings(page, baseUrl);
  await page.getByText('注销帐号').click();
  await expect(page.locator('.screen-bar h1').last()).toHaveText('注销账号');

  // With no reason entered, the message must appear and the confirmation must not. Waiting for the
  // message first gives the zero count meaning, since that check would pass at once on an
  // untouched screen.
  await page.getByRole('button', { name: '申请注销' }).click();
  await expect(page.getByText('请输入注销原因', { exact: true })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByPlaceholder('请输入注销账号的原因').fill('不再使用了');
  await page.getByRole('button', { name: '申请注销' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('您确定要注销账号吗?');
  await dialog.getByRole('button', { name: '确认' }).click();

  await expect(page.getByText('注销成功', { exact: true })).toBeVisible();
  expect(apiCalls.find((call) => call.path === '/Api/User/del')?.params).toMatchObject({ content: '不再使用了' });
  expect(await storedToken(page)).toBeNull();
  // Back on settings first, then the settings screen follows the sign-out.
  await expect(page).toHaveURL(/pages\/user\/set$/);
  // The negated check is retried for up to 3 s, which leaves room for the delay before the screen
  // changes.
  await expect(page).not.toHaveURL(/pages\/user\/set/, { timeout: 3000 });

  await expectTokenRevoked(page, baseUrl, user);
  expect(consoleErrors).toEqual([]);
});
