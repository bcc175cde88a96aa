/*
 * Takes feedback through its whole course as a signed-in user: from settings to the form, two
 * pictures attached, the form sent, and the record found in the list of own feedback. The pictures
 * are generated in memory, and their known width later proves that the browser really loaded them.
 * The recorded API calls tie what the form displayed to what the request carried.
 */
import sharp from 'sharp';
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { button, screen, toast } from '../support/screens.ts';

const FEEDBACK = '/pages/help/feedback';
const REPLIES = '/pages/help/feedback_reply';

/**
 * The width of 120 is what the naturalWidth checks below expect, so change them together.
 */
const picture = async (name: string, background: string) => ({
  name,
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 120, height: 90, channels: 3, background } })
    .png()
    .toBuffer(),
});

test('feedback with two pictures is sent and shows under my feedback', async ({
  page,
  baseUrl,
  apiCalls,
  consoleErrors,
}) => {
  await signInBrowser(page, await createSignedInUser());
  await openApp(page, baseUrl, '#/pages/user/set');
  await page.getByText('意见反馈', { exact: true }).click();
  const form = screen(page, FEEDBACK);
  await expect(page.locator('.screen-bar h1').last()).toHaveText('意见反馈');

  await form.getByPlaceholder('请填写手机号码').fill('13800138000');
  await form.getByPlaceholder('请写下您的意见或反馈').fill('生成的画作希望能选择更多比例');
  await form
    .getByLabel('添加反馈截图')
    .setInputFiles([await picture('red.png', '#d03030'), await picture('blue.png', '#3050d0')]);
  const thumbnails = form.locator('.van-uploader__preview-image img');
  await expect(thumbnails).toHaveCount(2);
  // the thumbnails are the image host's copies
  for (const thumbnail of await thumbnails.all()) {
    // The anchored pattern rules out a local blob: or data: preview.
    await expect(thumbnail).toHaveAttribute('src', new RegExp(`^${baseUrl}/cdn/upload/feedback/`));
    // naturalWidth stays 0 until the image has loaded, and for a broken one, hence the poll.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  }

  // a thumbnail opens full screen
  await thumbnails.nth(1).click();
  const preview = page.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  // tap needs a browser context with touch enabled; Playwright throws without it.
  await preview.tap();
  await expect(preview).toBeHidden();

  await button(form, '提交').click();
  await expect(toast(page, '您的反馈我们已收到，请耐心等待处理')).toBeVisible();
  const sent = apiCalls.find((call) => call.path === '/Api/User/suggest')!;
  expect(sent.params).toMatchObject({ mobile: '13800138000', weixin: '', content: '生成的画作希望能选择更多比例' });
  // imgs travels as a JSON string. Comparing it with the thumbnails' addresses checks their order
  // as well as their values.
  expect(JSON.parse(String(sent.params.imgs))).toEqual(
    await thumbnails.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
  );
  await expect(page).toHaveURL(/#\/pages\/user\/set$/, { timeout: 3000 });

  await page.getByText('意见反馈', { exact: true }).click();
  await button(screen(page, FEEDBACK), '「 我的反馈 」').click();
  const replies = screen(page, REPLIES);
  await expect(page.locator('.screen-bar h1').last()).toHaveText('我的反馈');
  const record = replies.locator('.replies__record');
  // Exactly one record, because the user was created for this test.
  await expect(record).toHaveCount(1);
  await expect(record).toContainText('生成的画作希望能选择更多比例');
  // Anchored at the start only, so each picture's name may end differently.
  const shown = record.getByRole('img', { name: /^反馈截图/ });
  await expect(shown).toHaveCount(2);
  for (const img of await shown.all()) {
    await expect.poll(() => img.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(120);
  }
  expect(consoleErrors).toEqual([]);
});
