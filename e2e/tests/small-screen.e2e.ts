// The narrowest phones: every caption whole, nothing on top of anything else.
import type { Locator, Page } from '@playwright/test';
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { animationsSettled, button, drawWork, expectRatioChipsShareTheRow, screen, shoot } from '../support/screens.ts';

// Applies to every test in this file, and so sets the width that `spills` measures against.
test.use({ viewport: { width: 320, height: 640 } });

/**
 * What spills out of its box on the shown screen: content wider than a box that a person sees (one with a
 * background or a border) which does not scroll or clip it, or an element reaching past the screen's sides
 * outside any area that scrolls or clips sideways (the page body's own clipping aside: it only hides the
 * fault). A slider's knob stands over its bar's end by design.
 */
async function spills(page: Page): Promise<string[]> {
  // Screens lower in the stack stay in the document but are hidden, so they are filtered out.
  // `evaluate` is strict: it throws if more than one shown page matches, for instance halfway
  // through a transition.
  return page.locator('.page:not(.page--hidden):not([aria-hidden="true"])').evaluate((root) => {
    const width = document.documentElement.clientWidth;
    // A colour with zero alpha counts as unseen: `rgba(0, 0, 0, 0)` is skipped, `rgba(0, 0, 0,
    // 0.5)` is not.
    const seen = (colour: string) => colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour);
    const drawsBox = (style: CSSStyleDeclaration) =>
      seen(style.backgroundColor) ||
      style.backgroundImage !== 'none' ||
      (parseFloat(style.borderLeftWidth) > 0 && seen(style.borderLeftColor));
    // Any value but `visible` counts, so hidden, clipped and scrolling areas all excuse what lies
    // inside them.
    const clipsSideways = (element: Element) =>
      !element.classList.contains('page__body') && getComputedStyle(element).overflowX !== 'visible';
    const found: string[] = [];
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(element);
      // Inline elements report a client width of 0 and `contents` elements have no box of their
      // own, so neither can be measured this way.
      if (['inline', 'contents', 'none'].includes(style.display) || element.closest('[aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name = `${element.className || element.tagName}: ${element.textContent?.trim().slice(0, 20)}`;
      // Both widths are rounded to whole pixels, so one pixel of difference is allowed: in a box
      // 100 wide, content of 101 passes and 102 is reported.
      const overflows = style.overflowX === 'visible' && element.scrollWidth > element.clientWidth + 1;
      if (overflows && drawsBox(style) && !element.classList.contains('van-slider__bar')) {
        found.push(`wider than its box: ${name}`);
        // An element already reported is not listed a second time as past the screen; its children
        // still get their own turn.
        continue;
      }
      let clipped = false;
      // The climb stops below `root`, so clipping set on the page element itself excuses nothing.
      for (let up = element.parentElement; up && up !== root; up = up.parentElement) {
        if (clipsSideways(up)) {
          clipped = true;
          break;
        }
      }
      // At 320 px wide, a right edge at 321 still passes and one at 322 is reported; on the left
      // the limit is -1.
      if (!clipped && (box.left < -1 || box.right > width + 1)) found.push(`past the screen: ${name}`);
    }
    return found;
  });
}

/** Pairs of boxes that overlap. */
async function overlaps(scope: Locator): Promise<string[]> {
  // All boxes are read in one call, so they belong to the same moment. `toJSON` is needed because
  // a `DOMRect` keeps its values in getters on the prototype, which a spread does not copy.
  const boxes = await scope.evaluateAll((elements) =>
    elements.map((element) => ({
      text: element.textContent?.trim() ?? '',
      ...element.getBoundingClientRect().toJSON(),
    })),
  );
  const found: string[] = [];
  for (const [i, a] of boxes.entries()) {
    // Starting after `i` compares each pair once and never a box with itself. An empty or
    // single-element scope gives an empty list.
    for (const b of boxes.slice(i + 1)) {
      // Touching edges count as apart: a box ending at 100 and another starting at 100 do not
      // overlap.
      const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
      if (!apart) found.push(`${a.text} / ${b.text}`);
    }
  }
  return found;
}

/** How many lines a single-line text takes. */
async function lineCount(element: Locator): Promise<number> {
  // A range reports a rectangle for each piece of text on each line. Pieces on one line share a
  // top, so distinct rounded tops count the lines: tops of 10.2, 10.4 and 28.1 become 10 and 28,
  // which is two lines. An element without text gives 0.
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  });
}

test('the creation screen at 320 px shares the ratio row equally, every caption whole', async ({ page, baseUrl }) => {
  await signInBrowser(page, await createSignedInUser());
  await openApp(page, baseUrl);
  await expectRatioChipsShareTheRow(page);
  await shoot(page, 'creation-320');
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
  // The box may reach at most 13 px past the text's left edge: a box ending at 50 passes when the
  // text starts at 37 or later.
  expect(box.x + box.width).toBeLessThanOrEqual(text.x + 13);
  // Compares the vertical centres: a 20 px box at 500 is centred on 510 and an 18 px text at 503
  // on 512, so the difference of 2 passes.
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
  // Text cut off without any mark would also take one line, so the style is checked as well as the
  // count.
  expect(await value.evaluate((node) => getComputedStyle(node).textOverflow)).toBe('ellipsis');
});

test('at 320 px nothing spills out of its box on any screen, the own work’s footer included', async ({
  page,
  baseUrl,
}) => {
  // Triples the time limit, since this test draws a work and then visits a long list of screens.
  test.slow();
  await signInBrowser(page, await createSignedInUser('三百二十'));
  await openApp(page, baseUrl);
  // Drawing ends on the own work's screen, which is measured first; the id is reused in the two
  // addresses below that need one.
  const id = await drawWork(page, '落日 长河 孤烟');
  const footer = screen(page, '/pages/index/ground_edit').locator('.footer-bar');
  await expect(button(footer, '发布社区')).toBeVisible();
  await animationsSettled(page);
  await shoot(page, 'ground-edit-320');
  expect(await spills(page)).toEqual([]);

  // `ready` names an element that shows the screen has its content; measured before that, an empty
  // screen would pass.
  const screens: { address: string; ready: string }[] = [
    { address: '/pages/release/index', ready: '.chip--ratio' },
    { address: '/pages/index/index', ready: '.waterfall__tile' },
    { address: '/pages/user/index', ready: '.waterfall__tile' },
    { address: `/pages/index/ground?id=${id}`, ready: '.work-settings' },
    { address: `/pages/index/ground_release?id=${id}`, ready: '.work-settings' },
    { address: '/pages/user/set', ready: '.van-cell' },
    { address: '/pages/user/profile', ready: '.van-cell' },
    { address: '/pages/help/feedback', ready: 'textarea' },
    { address: '/pages/oauth/login', ready: 'input' },
  ];
  for (const { address, ready } of screens) {
    await openApp(page, baseUrl, `#${address}`);
    const shown = screen(page, address.split('?')[0]!);
    await expect(shown.locator(ready).first()).toBeVisible();
    await animationsSettled(page);
    // The name drops the query and the leading `/pages/`, which is seven characters:
    // `/pages/index/ground?id=5` becomes `index-ground-320`.
    await shoot(page, `${address.split('?')[0]!.slice(7).replace('/', '-')}-320`);
    // The address is passed as the message, so a failure names its screen.
    expect(await spills(page), address).toEqual([]);
  }
  // The loop saw this address with its initial tab only; the free-model tab shares the address and
  // has to be opened by hand.
  await openApp(page, baseUrl, '#/pages/release/index');
  await page.getByRole('tab', { name: '免费模型' }).click();
  await expect(page.getByRole('textbox', { name: '免费模型画面描述' })).toBeVisible();
  expect(await spills(page), 'the free-model tab').toEqual([]);
});
