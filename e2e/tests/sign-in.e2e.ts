/*
 * Walks a phone account through registration, password sign-in and password recovery in a real
 * browser. Most tests begin on the entry screen and let the route guard open the hub above it; the
 * account screens then stack on the hub, and a success closes them until the entry address is
 * back. Codes come from `smsCode`, and numbers from `freshMobile`. Several checks depend on
 * timing, because the screens close themselves after a delay. The token in local storage shows
 * whether a sign-in took effect.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from '../support/fixtures.ts';
import { createPhoneAccount } from '../support/phone-accounts.ts';
import { freshMobile, smsCode } from '../support/sms-outbox.ts';

/**
 * Both patterns are anchored at the end, so a longer path or an added query does not match.
 */
const HUB = /#\/pages\/oauth\/index$/;
const START = /#\/pages\/release\/index$/;

/** The stored sign-in token, as the web build keeps it. */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('corvalin-secure:token'));

/** Starts on the entry screen and asks for a guarded one, so the guard opens the hub on top of it. */
async function openHubFromEntry(page: Page, baseUrl: string, query = ''): Promise<void> {
  // A query makes the address differ from the current one, so the page really loads afresh.
  await openApp(page, baseUrl, `${query}#/pages/release/index`);
  // The entry screen must be up before the guarded route is asked for, since it is the screen the
  // flows return to when the others close.
  await expect(page.locator('.van-tabbar')).toBeVisible();
  // Changing only the hash moves within the running page, so the entry screen stays beneath the
  // hub.
  await page.evaluate(() => (location.hash = '#/pages/user/profile'));
  await expect(page).toHaveURL(HUB);
}

/**
 * Screens under the top one stay in the document, so the last `data-route` element is taken as the
 * one on top.
 */
const topScreen = (page: Page) => page.locator('[data-route]').last();

/**
 * Needs the hub to be open, and returns once the button is pressed without waiting for an answer,
 * so a caller that wants the response must start waiting first. Fields are looked up inside the
 * account screen because role names match by substring: `登录` would also match the hub's `账号登录`.
 */
async function signInWithPassword(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '账号登录' }).click();
  const screen = page.locator('[data-route="/pages/oauth/login"]');
  await screen.getByPlaceholder('请输入手机号码').fill(mobile);
  await screen.getByPlaceholder('请输入登录密码').fill(password);
  // The click toggles the box, so a retry on the same open screen must not repeat it. The tests
  // below refill only the password and press the button themselves.
  await screen.getByRole('checkbox').click();
  await screen.getByRole('button', { name: '登录' }).click();
}

test('registration through the hub and the account screen lands back on the starting screen', async ({
  page,
  baseUrl,
  apiCalls,
  consoleErrors,
}) => {
  test.setTimeout(45_000);
  const mobile = freshMobile();
  await openHubFromEntry(page, baseUrl);
  await page.getByRole('button', { name: '账号登录' }).click();
  await page.getByText('注册账号').click();
  const reg = page.locator('[data-route="/pages/oauth/reg"]');
  await expect(reg).toBeVisible();

  await reg.getByPlaceholder('请输入手机号码').fill(mobile);
  await reg.getByPlaceholder('请设置登录密码').fill('secret12');
  await reg.getByRole('checkbox').click();
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送到您的手机,请注意查收')).toBeVisible();
  // The number in the label counts down, so any digits are accepted: `重新发送(59)` and `重新发送(7)` both
  // match.
  await expect(reg.getByRole('button', { name: /^重新发送\(\d+\)$/ })).toBeVisible();

  // The confirmation awaited above means the code has been sent by the time it is looked up.
  await reg.getByPlaceholder('请输入验证码').fill(await smsCode(mobile, 0));
  await reg.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();
  expect(apiCalls.find((call) => call.path === '/Api/Index/reg')?.params).toMatchObject({
    mobile,
    type: 0,
    invite_code: '',
  });

  // The two phone screens close after a second; the hub stays about four more before it closes too.
  await expect(page).toHaveURL(HUB, { timeout: 3000 });
  // `toHaveURL` passes at the first match, so it cannot show by itself that the hub stays. Seen
  // once, then again 2.5 seconds later, the hub is proved to have lasted; with a stay of about
  // four seconds, the 4-second limit below leaves room for it to close.
  await page.waitForTimeout(2500);
  await expect(page).toHaveURL(HUB);
  await expect(page).toHaveURL(START, { timeout: 4000 });
  // The token is kept as JSON text, so the quotes belong to the value: `"abc"` passes, while a
  // bare pair of quotes or a missing entry fails.
  expect(await storedToken(page)).toMatch(/^"\S+"$/);
  expect(consoleErrors).toEqual([]);
});

test('password sign-in from the hub closes both screens after a second', async ({ page, baseUrl, consoleErrors }) => {
  const mobile = freshMobile();
  await createPhoneAccount(mobile, 'secret12');
  await openHubFromEntry(page, baseUrl);

  const refused = page.waitForResponse((response) => response.url().endsWith('/Api/Index/login'));
  await signInWithPassword(page, mobile, 'wrong-password');
  // The refusal is read from the `code` in the body, not from the HTTP status.
  expect((await (await refused).json()).code).not.toBe(0);
  const login = page.locator('[data-route="/pages/oauth/login"]');
  // A successful sign-in closes this screen after a second, so 1.2 seconds is long enough for a
  // wrong closing to show before the checks.
  await page.waitForTimeout(1200);
  // A refusal keeps the screen open with what was typed, and signs nobody in.
  await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/oauth/login');
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(mobile);
  expect(await storedToken(page)).toBeNull();

  // Only the password is replaced; the number and the ticked agreement are still in place from the
  // first attempt.
  await login.getByPlaceholder('请输入登录密码').fill('secret12');
  await login.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page).toHaveURL(START, { timeout: 4000 });
  expect(await storedToken(page)).toMatch(/^"\S+"$/);
  expect(consoleErrors).toEqual([]);
});

test('recovery sets a new password that signs in, and the old one no longer does', async ({
  page,
  baseUrl,
  apiCalls,
  consoleErrors,
}) => {
  const mobile = freshMobile();
  await createPhoneAccount(mobile, 'old-pass1');
  await openHubFromEntry(page, baseUrl);
  await page.getByRole('button', { name: '账号登录' }).click();
  await page.getByText('找回密码').click();
  const find = page.locator('[data-route="/pages/oauth/find"]');
  await expect(find).toBeVisible();

  await find.getByPlaceholder('请输入您的手机号码').fill(mobile);
  await find.getByPlaceholder('请设置新的密码').fill('new-pass1');
  await find.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送到您的手机,请注意查收')).toBeVisible();
  // Recovery asks whether the number has an account; the last test in this file covers the answer
  // that it has none.
  expect(apiCalls.map((call) => call.path)).toContain('/Api/Index/check_user');
  await find.getByPlaceholder('请输入验证码').fill(await smsCode(mobile, 1));
  await find.getByRole('button', { name: '立即找回' }).click();
  await expect(page.getByText('找回成功')).toBeVisible();
  // Recovery signs in: the recovery screen, the account screen and the hub close in turn.
  await expect(page).toHaveURL(START, { timeout: 4000 });

  // A fresh browser for the same account: the new password works, the old one is refused.
  await page.evaluate(() => localStorage.clear());
  // Storage was cleared under a running page, so the fresh load is what makes the app start signed
  // out, and the guard opens the hub only then.
  await openHubFromEntry(page, baseUrl, '?fresh=1');
  const refused = page.waitForResponse((response) => response.url().endsWith('/Api/Index/login'));
  await signInWithPassword(page, mobile, 'old-pass1');
  expect((await (await refused).json()).code).not.toBe(0);
  await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/oauth/login');
  const login = page.locator('[data-route="/pages/oauth/login"]');
  await login.getByPlaceholder('请输入登录密码').fill('new-pass1');
  await login.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(START, { timeout: 4000 });
  expect(consoleErrors).toEqual([]);
});

test('a recovery code is never sent to a number without an account', async ({
  page,
  baseUrl,
  apiCalls,
  consoleErrors,
}) => {
  await openApp(page, baseUrl, '#/pages/oauth/find');
  const find = page.locator('[data-route="/pages/oauth/find"]');
  await find.getByPlaceholder('请输入您的手机号码').fill(freshMobile());
  await find.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('该手机号码还未注册')).toBeVisible();
  // Checked once the refusal is on screen; any earlier, the absence of the call could merely mean
  // that it had not been made yet.
  expect(apiCalls.map((call) => call.path)).not.toContain('/Api/Mobile/sms');
  expect(consoleErrors).toEqual([]);
});
