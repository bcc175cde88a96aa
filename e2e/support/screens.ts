// Steps through the app's own screens that several stories share: drawing a picture, publishing it, the
// confirm dialog, and the tiles of the community feed and the Me screen.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/** The open screen of `route` (screens under the top one stay in the page). */
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
export const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Saves a full-page screenshot under E2E_SCREENSHOTS (when set) as `<name>.png`, for a person to look at. */
export async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png`, fullPage: true });
}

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
  // Waits for the tabs, which come with the configuration.
  const tab = page.locator('.feed__tabs').getByRole('tab', { name: category, exact: true });
  await expect(tab, `the feed's tab ${category}`).toBeVisible();
  const index = await tab.evaluate((element) =>
    [...element.closest('[role="tablist"]')!.querySelectorAll('[role="tab"]')].indexOf(element),
  );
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

/** Pulls the page down from `y` by touch, as a finger starting a pull-to-refresh does. */
export async function pullDown(page: Page, y = 240, distance = 260): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (offset: number) => [{ x: 180, y: y + offset }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((distance * step) / 12) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Opens the first work of the feed's 热门 (a demo work of another user) on its detail, signed in. */
export async function openFeedWork(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '社区', exact: true }).click();
  const hot = await feedCategory(page, '热门');
  await expect(tiles(hot).first()).toBeVisible();
  await tapPicture(tiles(hot).first());
  await expect(page).toHaveURL(/#\/pages\/index\/ground\?id=\d+$/);
  await expect(button(screen(page, '/pages/index/ground'), '一键同款')).toBeVisible();
}

interface ToastWatch {
  /** The most toasts seen on screen at once, fading ones included. */
  most: number;
  /** The texts seen, each once per showing. */
  texts: string[];
}

/** Watches every frame for the toasts on screen; the returned function tells what was seen so far. */
export async function watchToasts(page: Page): Promise<() => Promise<ToastWatch>> {
  await page.evaluate(() => {
    const watch: ToastWatch = { most: 0, texts: [] };
    (window as unknown as { toastWatch: ToastWatch }).toastWatch = watch;
    const look = () => {
      const shown = [...document.querySelectorAll('.van-toast')].filter((toast) => {
        const style = getComputedStyle(toast);
        return style.display !== 'none' && Number(style.opacity) > 0.05;
      });
      watch.most = Math.max(watch.most, shown.length);
      const text = shown.map((toast) => toast.textContent?.trim() ?? '').join(' + ');
      if (text && watch.texts.at(-1) !== text) watch.texts.push(text);
      requestAnimationFrame(look);
    };
    look();
  });
  return () => page.evaluate(() => (window as unknown as { toastWatch: ToastWatch }).toastWatch);
}

/**
 * Checks that the ratio chips share their row equally and whole (none cut or scrolled out of view), and that a
 * tap on another chip changes no chip's size.
 */
export async function expectRatioChipsShareTheRow(page: Page): Promise<void> {
  const chips = page.locator('.chip--ratio');
  await expect(chips.first()).toBeVisible();
  const measure = () =>
    chips.evaluateAll((elements) => {
      const row = elements[0]!.parentElement!;
      const rowBox = row.getBoundingClientRect();
      return {
        scrolls: row.scrollWidth > row.clientWidth + 1,
        outside: elements.filter((chip) => {
          const box = chip.getBoundingClientRect();
          return box.left < rowBox.left - 1 || box.right > rowBox.right + 1;
        }).length,
        widths: elements.map((chip) => Math.round(chip.getBoundingClientRect().width)),
        captionSizes: elements.map((chip) => getComputedStyle(chip.querySelector('.chip__text')!).fontSize),
        cut: elements
          .flatMap((chip) => [...chip.querySelectorAll<HTMLElement>('.chip__title, .chip__text')])
          .filter((text) => text.scrollWidth > text.clientWidth + 1)
          .map((text) => text.textContent),
      };
    });
  const first = await measure();
  expect(first.scrolls, 'the row scrolls').toBe(false);
  expect(first.outside, 'chips outside the row').toBe(0);
  expect(Math.max(...first.widths) - Math.min(...first.widths), `widths ${first.widths}`).toBeLessThanOrEqual(1);
  expect(first.cut).toEqual([]);
  expect(new Set(first.captionSizes).size, `caption sizes ${first.captionSizes}`).toBe(1);
  await chips.last().click();
  await expect(chips.last()).toHaveAttribute('aria-pressed', 'true');
  const second = await measure();
  expect(second.widths).toEqual(first.widths);
  expect(second.captionSizes).toEqual(first.captionSizes);
}
