// The narrowest phones: every caption whole, nothing on top of anything else.
import type { Locator, Page } from '@playwright/test';
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { animationsSettled } from '../support/screens.ts';

test.use({ viewport: { width: 320, height: 640 } });

const SHOTS = process.env.E2E_SCREENSHOTS;

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** Texts of the elements that are cut (wider than their box, or ellipsised). */
async function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((elements) =>
    elements
      .filter((element) => element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.textContent ?? ''),
  );
}

/** Pairs of boxes that overlap. */
async function overlaps(scope: Locator): Promise<string[]> {
  const boxes = await scope.evaluateAll((elements) =>
    elements.map((element) => ({
      text: element.textContent?.trim() ?? '',
      ...element.getBoundingClientRect().toJSON(),
    })),
  );
  const found: string[] = [];
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
      if (!apart) found.push(`${a.text} / ${b.text}`);
    }
  }
  return found;
}

/** How many lines a single-line text takes. */
async function lineCount(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  });
}

test('the creation screen at 320 px keeps every ratio caption whole', async ({ page, baseUrl }) => {
  await signInBrowser(page, await createSignedInUser());
  await openApp(page, baseUrl);
  const chips = page.locator('.chip--ratio');
  await expect(chips.first()).toBeVisible();
  await shoot(page, 'creation-320');
  expect(await cutTexts(page.locator('.chip--ratio .chip__text, .chip--ratio .chip__title'))).toEqual([]);
  expect(await overlaps(chips)).toEqual([]);
  // the last ratio can be reached
  await chips.last().scrollIntoViewIfNeeded();
  await expect(chips.last()).toBeInViewport();
});

test('the sign-in hub at 320 px keeps the agreement on one line, beside its box', async ({ page, baseUrl }) => {
  await openApp(page, baseUrl, '#/pages/oauth/index');
  const row = page.locator('.hub__agreement');
  await expect(row).toBeVisible();
  // the hub slides up from the bottom: boxes measured during the slide are from different moments
  await animationsSettled(page);
  await shoot(page, 'hub-320');
  expect(await lineCount(row.locator('.agreement__text'))).toBe(1);
  // both boxes from one frame: the hub slides in, so two separate reads may catch it at different heights
  const [box, text] = await row.evaluate((element) =>
    ['[role="checkbox"]', '.agreement__text'].map((selector) =>
      element.querySelector(selector)!.getBoundingClientRect().toJSON(),
    ),
  );
  expect(box.x + box.width).toBeLessThanOrEqual(text.x + 13);
  expect(Math.abs(box.y + box.height / 2 - (text.y + text.height / 2))).toBeLessThan(4);
  expect(await overlaps(page.locator('.hub__method'))).toEqual([]);
});

test('a long nickname ends in an ellipsis on one line of the profile', async ({ page, baseUrl }) => {
  await signInBrowser(page, await createSignedInUser('一个非常非常非常非常长的昵称用来看看会不会换行'));
  await openApp(page, baseUrl, '#/pages/user/profile');
  const value = page.locator('.profile__nickname');
  await expect(value).toBeVisible();
  await shoot(page, 'profile-320');
  expect(await lineCount(value)).toBe(1);
  expect(await value.evaluate((node) => getComputedStyle(node).textOverflow)).toBe('ellipsis');
});
