// A community work's detail as a person meets it: the preview, the messages, and leaving before an answer.
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { animationsSettled, button, openFeedWork, screen, shoot, toast, watchToasts } from '../support/screens.ts';

/**
 * The feed stays in the document under the detail, so lookups that must hit the detail are scoped
 * to this route.
 */
const DETAIL = '/pages/index/ground';

// Reaching the detail through the feed puts the feed beneath it in the history, which is where the
// tests expect back and close to lead.
test.beforeEach(async ({ page, baseUrl }) => {
  await signInBrowser(page, await createSignedInUser('看客'));
  await openApp(page, baseUrl);
  await openFeedWork(page);
});

test('back with the preview open closes the preview alone; it shows one picture bare, over nothing', async ({
  page,
}) => {
  const detailUrl = page.url();
  await page.getByRole('button', { name: '查看大图' }).click();
  const preview = page.locator('.van-image-preview');
  await expect(preview.locator('img')).toBeVisible();
  await expect(preview.locator('.van-image-preview__index')).toHaveCount(0);
  const backdrop = await page
    .locator('.van-image-preview__overlay')
    .evaluate((overlay) => getComputedStyle(overlay).backgroundColor);
  expect(backdrop).toBe('rgb(0, 0, 0)');
  await animationsSettled(page);
  await shoot(page, 'preview-390');

  // The first back must be used up by the preview: the address stays equal to `detailUrl`, and
  // only the second back reaches the feed.
  await page.goBack();
  await expect(preview).toBeHidden();
  expect(page.url()).toBe(detailUrl);
  await expect(button(screen(page, DETAIL), '一键同款')).toBeVisible();
  // the next back leaves the detail as it always did
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});

test('one message at a time: a result takes the loading indicator’s place, repeated taps show one', async ({
  page,
}) => {
  // Watching starts before the save, so the loading indicator is counted together with the result
  // that replaces it.
  const seen = await watchToasts(page);
  const saved = page.waitForEvent('download');
  await button(page, '保存到相册').click();
  await saved;
  await expect(toast(page, '图片保存成功')).toBeVisible();
  // The taps follow one another without a wait for each message, so messages that piled up would
  // be on screen together.
  for (let tap = 0; tap < 3; tap++) await page.getByRole('button', { name: '全参复制' }).click();
  await page.waitForTimeout(500);
  const { most, texts } = await seen();
  expect(texts).toContain('图片保存成功');
  // Exactly 1 also proves that the watcher saw something; 0 would fail.
  expect(most, `toasts seen: ${texts.join(' | ')}`).toBe(1);
});

test('an answer that comes after its screen was left opens nothing', async ({ page }) => {
  // The real request is held for three seconds, which leaves time to close the screen before its
  // answer comes.
  await page.route('**/Api/Ai/draw_fast', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue();
  });
  const answered = page.waitForResponse('**/Api/Ai/draw_fast');
  await button(page, '一键同款').click();
  await button(screen(page, DETAIL), '关闭').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  // The address is already the feed's here, so the checks below mean something only after the
  // answer has arrived and had half a second to act.
  await answered;
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(screen(page, '/pages/release/build')).toHaveCount(0);
});
