/*
 * Drives the creation form in a browser as a signed-in user: one prompt that gets drawn, one that
 * is rejected, and two checks of the layout. Each test starts with openSignedIn, which returns
 * only once a ratio chip is visible, so the form is ready for input. The first two tests then
 * follow the URL from the form to the build screen and on to where the outcome leads, while the
 * other two look at the form's geometry.
 */
import type { Page } from '@playwright/test';
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { expectRatioChipsShareTheRow, shoot } from '../support/screens.ts';

/**
 * Without exact, a role name matches as a substring, so another textbox whose label merely
 * contains these words would match too.
 */
const promptField = (page: Page) => page.getByRole('textbox', { name: '画面描述', exact: true });
const submitButton = (page: Page) => page.getByRole('button', { name: '立即生成画作' });

async function openSignedIn(page: Page, baseUrl: string): Promise<void> {
  await signInBrowser(page, await createSignedInUser());
  await openApp(page, baseUrl);
  // The ratio chips come with the configuration.
  await expect(page.locator('.chip--ratio').first()).toBeVisible();
}

test('a typed prompt is drawn: the result screen, then the work itself', async ({
  page,
  baseUrl,
  apiCalls,
  consoleErrors,
}) => {
  await openSignedIn(page, baseUrl);
  await promptField(page).fill('落日长河 国风春日');
  await page.locator('.chip--ratio').nth(1).click();
  await submitButton(page).click();

  await expect(page).toHaveURL(/#\/pages\/release\/build\?id=\d+$/);
  // A hash of #/pages/release/build?id=42 yields '42'. The URL check above guarantees the match,
  // and the id then proves that the same work reaches the edit screen.
  const id = new URL(page.url()).hash.match(/id=(\d+)/)![1];
  await expect(page.getByText('正在绘制中...')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#/pages/index/ground_edit\\?id=${id}$`), { timeout: 20_000 });

  const draws = apiCalls.filter((call) => call.path === '/Api/Ai/draw');
  // Exactly one request: a submit that fired twice would fail here. toMatchObject compares just
  // the listed keys, so the call may carry further parameters.
  expect(draws).toHaveLength(1);
  expect(draws[0]!.params).toMatchObject({
    type: 0,
    prompt: '落日长河 国风春日',
    quality: 0,
    fast: 0,
    cfg_scale: 7,
    denoising_strength: 0.75,
  });
  expect(consoleErrors).toEqual([]);
});

test('a rejected prompt ends in the rejection notice and returns to the form as it was', async ({
  page,
  baseUrl,
  consoleErrors,
}) => {
  await openSignedIn(page, baseUrl);
  // A word of the service's default blocked-word list.
  const prompt = '海边 裸体 油画';
  await promptField(page).fill(prompt);
  // Opens the details and fills a negative prompt, so the return to the form has more than the
  // main prompt to restore.
  await page.getByRole('button', { name: '更多细节' }).click();
  await page.getByRole('switch', { name: '高级设置' }).click();
  await page.getByRole('textbox', { name: '负面描述' }).fill('模糊');
  await submitButton(page).click();

  await expect(page).toHaveURL(/#\/pages\/release\/build\?id=\d+$/);
  const notice = page.getByRole('dialog');
  // The refusal arrives on the build screen, after the form has already been left, so it gets the
  // same long wait as a finished drawing.
  await expect(notice).toContainText('您生成的图片是违规图片,请重新生成', { timeout: 20_000 });
  await notice.getByRole('button').click();

  await expect(page).toHaveURL(/#\/pages\/release\/index$/);
  await expect(promptField(page)).toHaveValue(prompt);
  await expect(page.getByRole('button', { name: '更多细节' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('textbox', { name: '负面描述' })).toHaveValue('模糊');
  expect(consoleErrors).toEqual([]);
});

test('the ratio chips share one row equally at 390 px, and a tap changes no chip’s size', async ({ page, baseUrl }) => {
  await openSignedIn(page, baseUrl);
  await expectRatioChipsShareTheRow(page);
  await shoot(page, 'creation-390');
});

test('the see-through head bar never lies over the form, also after a shorter category while scrolled', async ({
  page,
  baseUrl,
}) => {
  await openSignedIn(page, baseUrl);
  const body = page.locator('[data-route="/pages/release/index"] .page__body');
  /** How far the form's first text lies below the bar while the bar is see-through; null when it is solid. */
  const clearance = () =>
    page.evaluate(() => {
      const bar = document.querySelector('.head-bar')!;
      if (bar.classList.contains('head-bar--solid')) return null;
      const heading = document.querySelector('.creation-form .block__title')!;
      // Both values are viewport coordinates. A bar ending at 88 with the heading at 100 gives 12;
      // scrolled by 15 the heading is at 85 and the result is -3, an overlap.
      return heading.getBoundingClientRect().top - bar.getBoundingClientRect().bottom;
    });
  for (const top of [0, 10, 15, 20, 25, 30]) {
    await body.evaluate((element, y) => element.scrollTo(0, y), top);
    // Gives the page time to react to the scroll before the bar's class and position are read.
    await page.waitForTimeout(50);
    // A null fails this matcher, so the loop also demands that the bar is still see-through at
    // each of these offsets.
    expect(await clearance(), `scrolled by ${top} px`).toBeGreaterThanOrEqual(0);
  }
  await body.evaluate((element) => element.scrollTo(0, 20));
  await page.waitForTimeout(50);
  await shoot(page, 'creation-scrolled-20-390');

  // Starting from the very bottom matters: when a shorter category shrinks the content, the
  // browser pulls the scroll position back to the new maximum.
  await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await page.locator('.model-pager__tabs').getByRole('tab', { name: '写实摄影' }).click();
  await page.waitForTimeout(800);
  const left = await clearance();
  // Here a solid bar is a valid outcome too, as the final scroll position depends on the
  // category's height.
  if (left !== null) expect(left).toBeGreaterThanOrEqual(0);
});
