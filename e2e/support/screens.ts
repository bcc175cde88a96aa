// Steps through the app's own screens that several stories share: drawing a picture, publishing it, the
// confirm dialog, and the tiles of the community feed and the Me screen.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/** The open screen of `route` (screens under the top one stay in the page). */
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
export const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Waits for the slides and fades under way to end (spinners, which never end, aside), so boxes and colours are
 * measured where they settle. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

/** Answers the app's confirm dialog asking `question` with 确认. */
export async function confirm(page: Page, question: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: question });
  await expect(dialog).toContainText('温馨提醒');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeHidden();
}

/** Waits for the route `pattern` and gives the work id it names. */
export async function workIdAt(page: Page, pattern: RegExp): Promise<string> {
  await expect(page).toHaveURL(pattern, { timeout: 20_000 });
  return new URL(page.url()).hash.match(/id=(\d+)$/)![1]!;
}

/** Draws a picture from the creation screen (already open) and gives its id once its own detail shows. */
export async function drawWork(page: Page, prompt: string): Promise<string> {
  // The ratio chips come with the configuration, which the publish screen needs too.
  await expect(page.locator('.chip--ratio').first()).toBeVisible();
  await page.getByRole('textbox', { name: '画面描述', exact: true }).fill(prompt);
  await page.getByRole('button', { name: '立即生成画作' }).click();
  return workIdAt(page, /#\/pages\/index\/ground_edit\?id=\d+$/);
}

/**
 * Publishes the own work on screen with `title`, in `category` when given (else in the category chosen at
 * first, the second one), and waits to be back on its own detail.
 */
export async function publishWork(page: Page, id: string, title: string, category?: string): Promise<void> {
  await button(page, '发布社区').click();
  await expect(page).toHaveURL(new RegExp(`#/pages/index/ground_release\\?id=${id}$`));
  await page.getByRole('textbox', { name: '作品名称' }).fill(title);
  if (category !== undefined) {
    await page.getByRole('button', { name: '动漫' }).click();
    const categories = page.getByRole('dialog', { name: '选择标签' });
    await categories.getByRole('button', { name: category, exact: true }).click();
    await categories.getByRole('button', { name: '确定' }).click();
    await expect(categories).toBeHidden();
  }
  await button(page, '发布').click();
  await expect(toast(page, '发布成功')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#/pages/index/ground_edit\\?id=${id}$`), { timeout: 3000 });
}

/** The feed's page of the category titled `category` (its tab's position picks the pager page). */
export async function feedCategory(page: Page, category: string): Promise<Locator> {
  const titles = await page.locator('.feed__tabs').getByRole('tab').allTextContents();
  const index = titles.map((title) => title.trim()).indexOf(category);
  expect(index, `the feed's tab ${category}`).toBeGreaterThanOrEqual(0);
  return page.locator(`.feed [data-page="${index}"]`);
}

/** Opens the feed's category tab `category` and gives its page. */
export async function showFeedCategory(page: Page, category: string): Promise<Locator> {
  await page.locator('.feed__tabs').getByRole('tab', { name: category, exact: true }).click();
  return feedCategory(page, category);
}

/** The tiles of a waterfall grid (only those near the viewport are in the DOM), in the list's order. */
export const tiles = (grid: Locator) => grid.locator('.waterfall__tile');
/** The tile captioned `title`. */
export const tileTitled = (grid: Locator, title: string) =>
  tiles(grid).filter({ has: grid.page().locator('.waterfall__title').getByText(title, { exact: true }) });

/** Taps a tile's picture above its caption, which covers the picture's lower part and opens nothing. */
export async function tapPicture(tile: Locator): Promise<void> {
  await tile.locator('img').click({ position: { x: 12, y: 12 } });
}

/** The captions of the tiles in the DOM, in the list's order. */
export async function captions(grid: Locator): Promise<string[]> {
  return (await grid.locator('.waterfall__title').allTextContents()).map((title) => title.trim());
}

/** A tab page of the Me screen: 0 the own works, 1 the favourites. */
export const meTab = (page: Page, index: 0 | 1) => page.locator(`.work-tab[data-tab="${index}"]`);
