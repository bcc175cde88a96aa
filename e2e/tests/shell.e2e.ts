/*
 * Drives the app in a browser through its launch, its tab bar, the redirect of a signed-out user
 * and the screen that frames a web address. Tests open the app with `openApp`, with a hash route
 * where a particular screen is wanted, then read the address, the page or the recorded `apiCalls`.
 * Where a test needs a signed-in user, `signInBrowser` runs before `openApp`, so the app starts
 * with that sign-in in place.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from '../support/fixtures.ts';
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';

const tabBar = (page: Page) => page.locator('.van-tabbar');

test('the launch shows the tab bar and fetches the configuration through the channel', async ({
  page,
  baseUrl,
  apiCalls,
  consoleErrors,
}) => {
  // Registered before the app opens: the configuration is fetched during launch, and a wait added
  // afterwards could miss the response.
  const answer = page.waitForResponse((response) => response.url().endsWith('/Api/Index/draw_config'));
  await openApp(page, baseUrl);
  await expect(tabBar(page)).toBeVisible();
  for (const text of ['AI创作', '社区', '我的']) await expect(tabBar(page).getByText(text)).toBeVisible();

  const body = await (await answer).json();
  expect(body).toMatchObject({ code: 0, encrypt: 1, format: 'array' });
  const call = apiCalls.find((c) => c.path === '/Api/Index/draw_config')!;
  expect(call.params).toMatchObject({ lang: 'zh-cn' });
  // The whole sorted list is compared, so an extra parameter fails here, while `toMatchObject`
  // above would let it through.
  expect(Object.keys(call.params).sort()).toEqual(['app_version', 'device_id', 'lang', 'system_type']);
  expect(call.headers.key).toMatch(/^[0-9a-f]{32}$/);
  // A missing or non-numeric header becomes `NaN`, which fails the comparison.
  expect(Number(call.headers.time)).toBeGreaterThan(1_700_000_000);
  expect(consoleErrors).toEqual([]);
});

test('the tab bar switches between the three tab screens', async ({ page, baseUrl, consoleErrors }) => {
  await openApp(page, baseUrl);
  await tabBar(page).getByText('社区').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await tabBar(page).getByText('我的').click();
  await expect(page).toHaveURL(/#\/pages\/user\/index$/);
  // Pressed last, after two other tabs, so the address has to change for the check to pass.
  await tabBar(page).getByText('AI创作').click();
  await expect(page).toHaveURL(/#\/pages\/release\/index$/);
  expect(consoleErrors).toEqual([]);
});

test('a signed-out user reaching a guarded route is sent to the sign-in hub', async ({
  page,
  baseUrl,
  consoleErrors,
}) => {
  await openApp(page, baseUrl, '#/pages/user/profile');
  await expect(page).toHaveURL(/#\/pages\/oauth\/index$/);
  await expect(page.getByText('个人信息')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test.describe('the in-app web page', () => {
  const frameSrc = (page: Page) => page.locator('iframe').getAttribute('src');

  test('adds the sign-in fields for the service host', async ({ page, baseUrl }) => {
    const user = await createSignedInUser();
    await signInBrowser(page, user);
    const own = `${baseUrl}/Shop/Help/agreement`;
    // The address is encoded so that its own slashes, and any query it carries, stay inside the
    // single `path` parameter.
    await openApp(
      page,
      baseUrl,
      `#/pages/webview/index?path=${encodeURIComponent(own)}&title=${encodeURIComponent('用户协议')}`,
    );
    await expect(page.locator('iframe')).toBeVisible();
    const src = new URL((await frameSrc(page))!);
    // Origin and path are compared without the query, because the sign-in fields are appended
    // there; the next check covers them by name and order.
    expect(src.origin + src.pathname).toBe(own);
    expect([...src.searchParams.keys()]).toEqual(['mini_uid', 'timestamp', 'mini_key']);
    expect(src.searchParams.get('mini_uid')).toBe(String(user.id));
    expect(await page.locator('iframe').getAttribute('sandbox')).toBeNull();
  });

  test('gives another origin no fields and a sandbox, even when it names the service host', async ({
    page,
    baseUrl,
    consoleErrors,
  }) => {
    await signInBrowser(page, await createSignedInUser());
    // the service under another host name is another origin, and one that answers (the page shows only what answers)
    const outside = `${baseUrl.replace('127.0.0.1', 'localhost')}/favicon.svg?r=${encodeURIComponent(baseUrl)}`;
    // The service's address sits inside the `r` parameter, so looking for it anywhere in the text
    // would match; only the origin tells the two apart.
    await openApp(page, baseUrl, `#/pages/webview/index?path=${encodeURIComponent(outside)}`);
    await expect(page.locator('iframe')).toHaveAttribute('sandbox', /allow-scripts/);
    expect(await page.locator('iframe').getAttribute('sandbox')).not.toContain('allow-same-origin');
    // Equality of the whole address proves that no field was added and that the existing query
    // came through unchanged.
    expect(await frameSrc(page)).toBe(outside);
    expect(consoleErrors).toEqual([]);
  });

  test('adds no fields while signed out', async ({ page, baseUrl, consoleErrors }) => {
    const own = `${baseUrl}/Shop/Help/privacy`;
    await openApp(page, baseUrl, `#/pages/webview/index?path=${encodeURIComponent(own)}`);
    await expect(page.locator('iframe')).toBeVisible();
    expect(await frameSrc(page)).toBe(own);
    expect(consoleErrors).toEqual([]);
  });
});
