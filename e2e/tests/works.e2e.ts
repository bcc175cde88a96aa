/*
 * Follows a single work from drawing to deletion with two signed-in browsers, the author's and
 * another user's. The steps share `id`, which the first one reads from the address, and each step
 * carries on from the screen where its browser was left, so they cannot be reordered or run alone.
 * What the page shows is backed up, where that is not enough, by the recorded calls, the device's
 * storage, the downloaded bytes or `publicationOf`.
 */
import { readFile } from 'node:fs/promises';
import { expect, openApp, test } from '../support/fixtures.ts';
import { button, confirm, toast, workIdAt } from '../support/screens.ts';
import { publicationOf } from '../support/works.ts';

const TITLE = '长河落日';
const CATEGORY = '风景';
const REASON = '画面与标题不符';
/** The web store's key of the device's block list. */
const BLOCK_LIST_KEY = 'corvalin:user_sensitive_community';

/**
 * Opens the detail that other users see; the author's own view of the same work is at
 * `ground_edit`.
 */
const workRoute = (id: string) => `#/pages/index/ground?id=${id}`;
/** The address of `screen` (under pages/index) showing the work `id`. */
const showing = (screen: string, id: string) => new RegExp(`#/pages/index/${screen}\\?id=${id}$`);

test('one work between its author and another user, from drawing to deletion', async ({ baseUrl, signedInBrowser }) => {
  // Two pictures are drawn.
  test.slow();
  // Each browser comes with its own `page` and `apiCalls`, so a step takes both from the person
  // who acts in it.
  const author = await signedInBrowser('作者');
  const viewer = await signedInBrowser('观众');
  // Declared outside the steps because the first one fills it and all the later ones use it.
  let id = '';

  await test.step('the author draws a picture and lands on its own detail', async () => {
    const { page } = author;
    await openApp(page, baseUrl);
    // The ratio chips come with the configuration, which the publish screen needs too.
    await expect(page.locator('.chip--ratio').first()).toBeVisible();
    await page.getByRole('textbox', { name: '画面描述', exact: true }).fill('长河 落日 孤烟');
    await page.getByRole('button', { name: '立即生成画作' }).click();
    await expect(page).toHaveURL(/#\/pages\/release\/build\?id=\d+$/);
    // The build screen is only passed through; the id is taken once the address has moved on to
    // the own work.
    id = await workIdAt(page, /#\/pages\/index\/ground_edit\?id=\d+$/);
    for (const name of ['删除', '再画一张', '发布社区']) await expect(button(page, name)).toBeVisible();
  });

  await test.step('the author favourites it', async () => {
    const { page, apiCalls } = author;
    const star = button(page, '收藏');
    // The state before the tap is checked too, so the later `true` can only come from the tap.
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    await star.click();
    await expect(toast(page, '收藏成功')).toBeVisible();
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    // The filtered list is compared whole, so one tap must make exactly one call;
    // `objectContaining` leaves room for other parameters in it.
    expect(apiCalls.filter((call) => call.path === '/Api/Ai/draw_fav').map((call) => call.params)).toEqual([
      expect.objectContaining({ type: 1, draw_id: id }),
    ]);
  });

  await test.step('the author saves it: the full picture arrives as a download', async () => {
    const { page } = author;
    const address = await page.getByRole('button', { name: '查看大图' }).getByRole('img').getAttribute('src');
    // The shown picture must not be a resized variant, because its address is fetched below as the
    // reference for the download.
    expect(address).not.toContain('!resize=');
    const arrival = page.waitForEvent('download');
    await button(page, '保存到相册').click();
    const download = await arrival;
    await expect(toast(page, '图片保存成功')).toBeVisible();
    const picture = await page.request.get(address!);
    expect(picture.ok()).toBe(true);
    // Comparing the bytes shows that the saved file is the served picture itself, not a re-encoded
    // copy.
    expect((await readFile(await download.path())).equals(await picture.body())).toBe(true);
  });

  await test.step('the author publishes it with a title and a category', async () => {
    const { page } = author;
    await button(page, '发布社区').click();
    // The pattern ends right after the id, so work 12 is not taken for work 123.
    await expect(page).toHaveURL(showing('ground_release', id));
    await page.getByRole('textbox', { name: '作品名称' }).fill(TITLE);
    // The second category is chosen at first; the popup offers the others.
    await page.getByRole('button', { name: '动漫' }).click();
    const categories = page.getByRole('dialog', { name: '选择标签' });
    // `exact` is needed because names otherwise match by substring, and a longer category name
    // could match too.
    await categories.getByRole('button', { name: CATEGORY, exact: true }).click();
    await expect(categories.getByRole('button', { name: CATEGORY, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The popup closes on this button, and the publish screen's own button then carries the chosen
    // category.
    await categories.getByRole('button', { name: '确定' }).click();
    await expect(categories).toBeHidden();
    await expect(page.getByRole('button', { name: CATEGORY })).toBeVisible();

    await button(page, '发布').click();
    await expect(toast(page, '发布成功')).toBeVisible();
    // The publish screen closes itself a second later, onto the own work detail.
    await expect(page).toHaveURL(showing('ground_edit', id), { timeout: 3000 });
    // Checked apart from the page, so a success message alone is not enough. The same helper gives
    // null once the work is deleted.
    expect(await publicationOf(id)).toEqual({ title: TITLE, category: CATEGORY });
  });

  await test.step('another user opens it by its route: seed and relevance are the author’s alone', async () => {
    const { page } = viewer;
    await openApp(page, baseUrl);
    // The feed is opened first so that it lies under the detail; the blocking step later expects
    // to go back to it.
    await page.getByRole('tab', { name: '社区' }).click();
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    await openApp(page, baseUrl, workRoute(id));
    await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
    // The feed, kept under the detail, captions the same work with the same name.
    const detail = page.locator('[data-route="/pages/index/ground"]');
    await expect(detail.getByText('@作者', { exact: true })).toBeVisible();
    await expect(page.locator('dl')).toMatchAriaSnapshot(`
      - term: 随机种子
      - definition: 仅作者可见
      - term: 提示词相关性
      - definition: 仅作者可见
      - term: 参考图
      - definition: 无
    `);
    // The delete button belongs to the author's view, where the first step found it.
    await expect(button(page, '删除')).toHaveCount(0);
  });

  await test.step('the other user favourites it', async () => {
    const { page } = viewer;
    const star = button(page, '收藏');
    // Still unpressed although the author has favourited the work: the mark belongs to each user
    // separately.
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    await star.click();
    await expect(toast(page, '收藏成功')).toBeVisible();
    await expect(star).toHaveAttribute('aria-pressed', 'true');
  });

  await test.step('the other user reports it: the popup, the confirmation, the toast', async () => {
    const { page, apiCalls } = viewer;
    await page.getByRole('button', { name: '举报' }).click();
    const popup = page.getByRole('dialog', { name: '举报理由' });
    await expect(popup.getByRole('textbox')).toHaveAttribute('placeholder', '请填写举报内容');
    await popup.getByRole('textbox').fill(REASON);
    await popup.getByRole('button', { name: '确定' }).click();
    await confirm(page, '您确定要举报此作品吗？');
    await expect(toast(page, '举报成功,我们会尽快处理')).toBeVisible();
    await expect(popup).toBeHidden();
    // If no report call was made, `params` is undefined and the match fails, so the call itself is
    // proved as well.
    expect(apiCalls.find((call) => call.path === '/Api/Ai/report')?.params).toMatchObject({ reason: REASON, id });
  });

  await test.step('the other user draws it again: the result screen follows, then their own new work', async () => {
    const { page } = viewer;
    await button(page, '一键同款').click();
    const again = await workIdAt(page, /#\/pages\/release\/build\?id=\d+$/);
    // Drawing again creates a new work with its own id and leaves the original alone.
    expect(again).not.toBe(id);
    await expect(page.getByText('正在绘制中...')).toBeVisible();
    // Used only to wait for the new work's screen; the returned id is already known.
    await workIdAt(page, showing('ground_edit', again));
    await button(page, '关闭').click();
    await expect(page).toHaveURL(showing('ground', id));
  });

  await test.step('the other user blocks it: its id is kept on the device and the screen goes back a second later', async () => {
    const { page } = viewer;
    await page.getByRole('button', { name: '屏蔽' }).click();
    // Taken before the confirmation, so the measured time includes answering the dialog. Going
    // back at once would normally stay well below the 1000 ms asked for at the end.
    const blockedAt = Date.now();
    await confirm(page, '您确定要屏蔽此作品吗?');
    // Polled because the list is written some time after the confirmation. The id comes from the
    // address as text but is stored as a number: `57` must give `[57]`, with no other entry.
    await expect
      .poll(async () => page.evaluate((key) => localStorage.getItem(key), BLOCK_LIST_KEY))
      .toBe(JSON.stringify([Number(id)]));
    await expect(page).toHaveURL(/#\/pages\/index\/index$/, { timeout: 3000 });
    expect(Date.now() - blockedAt).toBeGreaterThanOrEqual(1000);
  });

  await test.step('the author deletes it', async () => {
    // The author's browser has stayed on the own work's screen since publishing, so the delete
    // button is at hand.
    const { page } = author;
    await button(page, '删除').click();
    await confirm(page, '您确定要删除此作品吗?');
    await expect(toast(page, '删除成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/release\/index$/);
    expect(await publicationOf(id)).toBeNull();
  });

  await test.step('the other user’s route to it now answers that it is gone', async () => {
    const { page } = viewer;
    await openApp(page, baseUrl, workRoute(id));
    // told once in a toast, and kept on the screen beside the way to ask again
    await expect(page.getByRole('alert')).toContainText('作品不存在或已删除');
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
    await expect(page.locator('.van-toast').getByText('作品不存在或已删除')).toBeVisible();
    // Checked after the error is shown, so the missing title means that the work was not
    // displayed, not that it was still loading.
    await expect(page.getByRole('heading', { name: TITLE })).toHaveCount(0);
  });
});
