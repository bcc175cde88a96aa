import type { Locator, Page } from '@playwright/test';
import { DEMO_WORKS } from '../../service/src/demo/demo-works.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import {
  button,
  captions,
  confirm,
  drawWork,
  feedCategory,
  meTab,
  publishWork,
  screen,
  showFeedCategory,
  tapPicture,
  tileTitled,
  tiles,
  toast,
} from '../support/screens.ts';

const HOT = '热门';
const DEMO_TITLES = new Set(DEMO_WORKS.map((work) => work.title));
/**
 * One category per repeat of the story, none that another test publishes into, so a repeat running at the
 * same time never publishes ahead of this one's work in its category.
 */
const STORY_CATEGORIES = ['科幻', '国风', '萌宠', '人物'];

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const pictureOf = (tile: Locator) => tile.locator('img');

/**
 * Community pages are shared by every caller for the service's LIST_CACHE_MS (2 s), so what a user has just done
 * shows on a page read after that: the check is tried again on the page loaded anew.
 */
async function onAFreshPage(page: Page, check: () => Promise<void>): Promise<void> {
  let tries = 0;
  await expect(async () => {
    if (tries++ > 0) await page.reload();
    await check();
  }).toPass({ intervals: [2500], timeout: 20_000 });
}

test('signed out, the feed shows the demo works and a picture leads to the sign-in hub', async ({
  page,
  baseUrl,
  consoleErrors,
}) => {
  await openApp(page, baseUrl);
  await tab(page, '社区').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  // The hot list ranks every category's works, the demo's among them; works of other tests may come first.
  const hot = await feedCategory(page, HOT);
  await expect
    .poll(async () => (await captions(hot)).filter((title) => DEMO_TITLES.has(title)).length)
    .toBeGreaterThanOrEqual(6);
  // A category shows its own demo works only.
  const landscapes = await showFeedCategory(page, '风景');
  const landscapeTitles = new Set(DEMO_WORKS.filter((work) => work.category === '风景').map((work) => work.title));
  await expect
    .poll(async () => (await captions(landscapes)).filter((title) => landscapeTitles.has(title)).length)
    .toBeGreaterThanOrEqual(3);
  const otherDemos = (await captions(landscapes)).filter(
    (title) => DEMO_TITLES.has(title) && !landscapeTitles.has(title),
  );
  expect(otherDemos).toEqual([]);

  // The detail is for signed-in users: the guard sends the tap to the hub.
  await tapPicture(tiles(landscapes).first());
  await expect(page).toHaveURL(/#\/pages\/oauth\/index$/);
  expect(consoleErrors).toEqual([]);
});

test('a published work in the feed: first in its category, hotter when favourited, gone when blocked or deleted', async ({
  baseUrl,
  signedInBrowser,
}) => {
  // Two pictures are drawn.
  test.slow();
  const category = STORY_CATEGORIES[test.info().repeatEachIndex % STORY_CATEGORIES.length]!;
  // Titles find the tiles; repeats running at the same time each have their own.
  const mark = `${test.info().repeatEachIndex}-${Date.now() % 100_000}`;
  const title = `星际远航${mark}`;
  const laterTitle = `晨雾小镇${mark}`;
  // Not the names another test looks for on its screens: these works show in every feed of the run.
  const author = await signedInBrowser('发布者');
  const viewer = await signedInBrowser('收藏者');
  let id = '';
  let picture = '';

  await test.step('the author draws and publishes a work: it comes first in its category', async () => {
    const { page } = author;
    await openApp(page, baseUrl);
    id = await drawWork(page, '星空 飞船 远航');
    // Its own favourite leaves its score alone: one favourite counts as none.
    await button(page, '收藏').click();
    await expect(toast(page, '收藏成功')).toBeVisible();
    await publishWork(page, id, title, category);
    await button(page, '关闭').click();
    await expect(page).toHaveURL(/#\/pages\/release\/index$/);
    await tab(page, '社区').click();
    await onAFreshPage(page, async () => {
      const grid = await showFeedCategory(page, category);
      await expect(tiles(grid).first()).toContainText(title, { timeout: 2000 });
      picture = (await pictureOf(tileTitled(grid, title)).getAttribute('src'))!;
    });
  });

  await test.step('another user publishes a later work: it ranks above the first in the hot list', async () => {
    const { page } = viewer;
    await openApp(page, baseUrl);
    const laterId = await drawWork(page, '晨雾 小镇 树');
    await publishWork(page, laterId, laterTitle);
    await button(page, '关闭').click();
    await expect(page).toHaveURL(/#\/pages\/release\/index$/);
    await tab(page, '社区').click();
    await onAFreshPage(page, async () => {
      const hot = await feedCategory(page, HOT);
      await expect(tileTitled(hot, laterTitle)).toBeVisible({ timeout: 2000 });
      await expect(tileTitled(hot, title)).toBeVisible({ timeout: 2000 });
      const order = await captions(hot);
      expect(order.indexOf(laterTitle)).toBeLessThan(order.indexOf(title));
    });
  });

  await test.step('the other user favourites the first work: it rises above the later one', async () => {
    const { page } = viewer;
    const hot = await feedCategory(page, HOT);
    await tapPicture(tileTitled(hot, title));
    await expect(page).toHaveURL(new RegExp(`#/pages/index/ground\\?id=${id}$`));
    const detail = screen(page, '/pages/index/ground');
    await button(detail, '收藏').click();
    await expect(toast(page, '收藏成功')).toBeVisible();
    // A second favourite weighs as much as hours of newer publication. The app opened anew loads the hot list.
    await button(detail, '关闭').click();
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    await page.reload();
    await onAFreshPage(page, async () => {
      const reloaded = await feedCategory(page, HOT);
      await expect(tileTitled(reloaded, title)).toBeVisible({ timeout: 2000 });
      await expect(tileTitled(reloaded, laterTitle)).toBeVisible({ timeout: 2000 });
      const order = await captions(reloaded);
      expect(order.indexOf(title)).toBeLessThan(order.indexOf(laterTitle));
    });
  });

  await test.step('the work is under the other user’s 赞和收藏', async () => {
    const { page } = viewer;
    await tab(page, '我的').click();
    await tab(page, '赞和收藏').click();
    await expect(meTab(page, 1).locator(`img[src="${picture}"]`)).toBeVisible();
  });

  await test.step('the other user blocks it: the hot list reloads without it', async () => {
    const { page } = viewer;
    await tab(page, '社区').click();
    const hot = await feedCategory(page, HOT);
    await tapPicture(tileTitled(hot, title));
    await screen(page, '/pages/index/ground').getByRole('button', { name: '屏蔽' }).click();
    await confirm(page, '您确定要屏蔽此作品吗?');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/, { timeout: 3000 });
    await expect(tileTitled(hot, laterTitle)).toBeVisible();
    await expect(tileTitled(hot, title)).toHaveCount(0);
  });

  await test.step('the author’s 我的作品 shows it until the author deletes it', async () => {
    const { page } = author;
    await tab(page, '我的').click();
    const own = meTab(page, 0).locator(`img[src="${picture}"]`);
    await expect(own).toBeVisible();
    await own.click();
    await expect(page).toHaveURL(new RegExp(`#/pages/index/ground_edit\\?id=${id}$`));
    await button(page, '删除').click();
    await confirm(page, '您确定要删除此作品吗?');
    await expect(toast(page, '删除成功')).toBeVisible();
    await tab(page, '我的').click();
    // Its only work gone, the list comes back empty.
    await expect(meTab(page, 0).getByText('暂无作品或还未生成')).toBeVisible();
    await expect(own).toHaveCount(0);
  });
});
