// The dark theme: every text at least WCAG AA, and the app's accent where a library brings its own colour. The tab bar's inactive grey (#666 on #1e1e1e)
// is the one colour fixed by the app's window defaults, so it is left out here.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { button } from '../support/screens.ts';

/**
 * Gives one readable line for each failing element, so a test compares with an empty list and a
 * failure prints the selectors at fault.
 */
async function contrastFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).exclude('.van-tabbar').analyze();
  // The first `any` check usually carries the specific message for the element; the rule's general
  // help text stands in when there is none.
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${node.target.join(' ')}: ${node.any[0]?.message ?? violation.help}`),
  );
}

/** Placeholders that fall below 4.5:1 against their field (axe leaves placeholders out). */
async function faintPlaceholders(page: Page): Promise<string[]> {
  return page.locator('input[placeholder], textarea[placeholder]').evaluateAll((fields) => {
    // Takes the first three numbers of a computed colour, so `rgb(136, 136, 136)` becomes `[136,
    // 136, 136]` and an alpha value is left out.
    const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // The WCAG relative luminance: each channel is made linear, then weighted, which gives 0 for
    // black and 1 for white.
    const luminance = (color: string) => {
      const [r, g, b] = channels(color).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // A field is often transparent itself, so the search climbs to the nearest ancestor that
    // paints a background, and falls back to white when none does.
    const backgroundOf = (element: Element | null): string => {
      for (let node = element; node; node = node.parentElement) {
        const color = getComputedStyle(node).backgroundColor;
        if (!/rgba\(.*, 0\)$|transparent/.test(color)) return color;
      }
      return 'rgb(255, 255, 255)';
    };
    return fields.flatMap((field) => {
      const [a, b] = [luminance(getComputedStyle(field, '::placeholder').color), luminance(backgroundOf(field))];
      // Taking the larger value first makes the ratio the same for light on dark and dark on
      // light. Luminances of 0.2 and 0.01 give 0.25 / 0.06, about 4.17, which is reported.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      return ratio < 4.5 ? [`${field.getAttribute('placeholder')}: ${ratio.toFixed(2)}`] : [];
    });
  });
}

test('the creation screen, the hub and the confirm dialog keep AA contrast', async ({ page, baseUrl }) => {
  // The hub is measured before anyone signs in; the screens after it are opened with a signed-in
  // user.
  await openApp(page, baseUrl, '#/pages/oauth/index');
  await expect(page.locator('.hub__agreement')).toBeVisible();
  expect(await contrastFaults(page)).toEqual([]);

  await signInBrowser(page, await createSignedInUser());
  await openApp(page, baseUrl);
  await expect(page.locator('.chip--ratio').first()).toBeVisible();
  expect(await contrastFaults(page)).toEqual([]);
  expect(await faintPlaceholders(page)).toEqual([]);

  await openApp(page, baseUrl, '#/pages/user/profile');
  // The dialog is opened only to be measured; the sign-out is never confirmed.
  await button(page, '退出登录').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // measured once faded in, not halfway
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  expect(await contrastFaults(page)).toEqual([]);
});

test('the avatar crop frame wears the app accent', async ({ page, baseUrl }) => {
  await signInBrowser(page, await createSignedInUser());
  await openApp(page, baseUrl, '#/pages/user/profile');
  const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
  // Waited for before the click, because the click itself opens the file chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.profile__avatar-row').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
  const selection = page.locator('cropper-selection');
  await expect(selection).toBeVisible();
  const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-accent'));
  // A custom property that is not defined reads as empty, so without this check the loop could
  // compare against nothing.
  expect(accent.trim()).not.toBe('');
  // `all()` takes what is there at once without waiting, so the selection has to be visible first.
  // Only handles whose action ends in `-resize` are included.
  for (const element of [selection, ...(await page.locator('cropper-handle[action$="-resize"]').all())]) {
    await expect(element).toHaveAttribute('theme-color', accent.trim());
  }
  await page.getByRole('button', { name: '取消' }).click();
});
