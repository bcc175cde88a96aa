// Every screen the suite can reach, signed out and signed in, and the popups they open: no serious or critical
// WCAG 2 A/AA fault by axe. The one known exception is the tab bar's inactive grey (#666 on #1e1e1e), a colour
// fixed by the app's window defaults.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { animationsSettled, button, drawWork, publishWork, screen, toast } from '../support/screens.ts';

/**
 * axe runs only the rules carrying one of these tags, so its best-practice rules take no part in
 * the audit.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * Compared with === against the colours axe reports, so both must stay six-digit lower-case hex; a
 * short form such as #666 would match nothing.
 */
const TAB_BAR_GREY = { fgColor: '#666666', bgColor: '#1e1e1e' };

/** The screen on top of the stack (screens under it stay in the page, inert). */
const topScreen = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([inert])`);

/**
 * Gives one line per faulty element (rule, selector, explanation) rather than a count, so that a
 * failed comparison with [] prints what to look for and where.
 */
async function seriousFaults(page: Page): Promise<string[]> {
  // A popup still sliding or fading would be measured with blended colours and could report
  // contrast faults that are gone once it settles.
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  // Moderate and minor violations are dropped here; they never fail a test.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => {
          // The exemption covers contrast alone: any other serious rule broken by a tab bar label
          // is still reported.
          if (violation.id !== 'color-contrast') return true;
          // The contrast check puts the measured colours in its data. When they are absent the
          // comparison below fails, and the fault is kept rather than excused.
          const colours = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
          const inTabBar = node.target.join(' ').includes('.van-tabbar-item__text');
          // Element and both colours must match. A tab label of #666666 on #1e1e1e is left out;
          // the same label on #ffffff, or the same two colours outside the tab bar, stays a fault.
          return !(inTabBar && colours?.fgColor === TAB_BAR_GREY.fgColor && colours.bgColor === TAB_BAR_GREY.bgColor);
        })
        .map((node) => `${violation.id} ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`),
    );
}

/**
 * `where` becomes the assertion's message, which tells apart the several audits that run within
 * one test.
 */
async function expectNoSeriousFaults(page: Page, where: string): Promise<void> {
  expect(await seriousFaults(page), where).toEqual([]);
}

/**
 * Makes a plain 300×200 PNG in memory, so the upload tests need no picture file on disk.
 */
const picture = (background: string) =>
  sharp({ create: { width: 300, height: 200, channels: 3, background } })
    .png()
    .toBuffer();

/**
 * `ready` receives the top screen's locator, so it cannot match a screen lying under it. It must
 * resolve to one element, as toBeVisible rejects several; hence the `.first()` in many entries.
 */
interface ScreenCase {
  /** Route and query text, as the address hash holds it. */
  address: string;
  /** Something the screen shows once its data is in. */
  ready?: (screen: Locator) => Locator;
}

/**
 * The inner address is encoded whole so that it stays a single `path` value inside the hash:
 * `/Shop` becomes `%2FShop`, for example.
 */
const agreementPage = (baseUrl: string) =>
  `/pages/webview/index?path=${encodeURIComponent(`${baseUrl}/Shop/Help/agreement`)}`;

/**
 * Each entry becomes a test titled by its address, so an address may appear only once in a list.
 * Without `ready`, the audit starts as soon as the screen itself is visible.
 */
const openScreens: ScreenCase[] = [
  { address: '/pages/release/index', ready: (s) => s.locator('.chip--ratio').first() },
  { address: '/pages/graphgen/index' },
  { address: '/pages/index/index', ready: (s) => s.getByRole('tab').first() },
  { address: '/pages/user/index' },
  { address: '/pages/oauth/index', ready: (s) => s.locator('.hub__agreement') },
  { address: '/pages/oauth/login' },
  { address: '/pages/oauth/mobile' },
  { address: '/pages/oauth/reg' },
  { address: '/pages/oauth/find' },
  { address: '/pages/help/policy', ready: (s) => s.getByRole('dialog') },
  { address: '/pages/help/agreement', ready: (s) => s.getByRole('article') },
  { address: '/pages/help/privacy', ready: (s) => s.getByRole('article') },
  { address: '/pages/help/about' },
];

/**
 * Three of these addresses are in the signed-out list too and are audited again with a user; the
 * describe blocks keep the test titles distinct.
 */
const signedInScreens: ScreenCase[] = [
  { address: '/pages/release/index', ready: (s) => s.locator('.chip--ratio').first() },
  { address: '/pages/release/tips' },
  { address: '/pages/index/index', ready: (s) => s.getByRole('tab').first() },
  { address: '/pages/index/add_img' },
  { address: '/pages/user/index' },
  { address: '/pages/user/profile' },
  { address: '/pages/user/set' },
  { address: '/pages/oauth/bind' },
  { address: '/pages/help/feedback' },
  { address: '/pages/help/feedback_reply' },
  { address: '/pages/help/ask' },
  { address: '/pages/help/logout' },
];

/**
 * Loads the address and returns only when its screen is on top and its data shows, so that an
 * audit cannot pass on a screen that is still empty.
 */
async function openScreen(page: Page, baseUrl: string, { address, ready }: ScreenCase): Promise<void> {
  await openApp(page, baseUrl, `#${address}`);
  // data-route holds the route without its query: `/pages/index/ground?id=7` is looked up as
  // `/pages/index/ground`.
  const shown = topScreen(page, address.split('?')[0]!);
  await expect(shown).toBeVisible();
  if (ready) await expect(ready(shown)).toBeVisible();
}

test.describe('signed out', () => {
  for (const screenCase of openScreens) {
    test(`${screenCase.address} has no serious fault`, async ({ page, baseUrl }) => {
      await openScreen(page, baseUrl, screenCase);
      await expectNoSeriousFaults(page, screenCase.address);
    });
  }

  test('the in-app web page has no serious fault, while it loads and once loaded', async ({ page, baseUrl }) => {
    // The page's answer is held so that the loading bar is surely on screen for the first audit.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before the route handler or
    // the test can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/Shop/Help/agreement*', async (route) => {
      // Only the framed document itself waits; other requests matching the pattern go straight
      // through.
      if (route.request().resourceType() === 'document') await held;
      await route.continue();
    });
    // Opened from inside the app: the browser's own load of the app would wait for the held frame.
    await openApp(page, baseUrl);
    // The chips show that the app is up and running before its hash is changed from within.
    await expect(page.locator('.chip--ratio').first()).toBeVisible();
    await page.evaluate((address) => (location.hash = `#${address}`), agreementPage(baseUrl));
    // Proves that the first audit really sees the loading state.
    await expect(page.getByRole('progressbar', { name: '页面加载进度' })).toBeVisible();
    await expectNoSeriousFaults(page, 'the in-app web page while it loads');
    release();
    // The heading shows that the framed document has arrived, and the hidden bar that the loading
    // state is over; only then does the second audit differ from the first.
    await expect(page.frameLocator('iframe').getByRole('heading').first()).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeHidden();
    await expectNoSeriousFaults(page, 'the in-app web page');
  });
});

test.describe('signed in', () => {
  // Each test gets a new user, signed in before openScreen loads the app, so no test depends on
  // what another did to an account.
  test.beforeEach(async ({ page }) => {
    await signInBrowser(page, await createSignedInUser('无障碍'));
  });

  for (const screenCase of signedInScreens) {
    test(`${screenCase.address} has no serious fault`, async ({ page, baseUrl }) => {
      await openScreen(page, baseUrl, screenCase);
      await expectNoSeriousFaults(page, screenCase.address);
    });
  }

  test('the feedback form with a picture has no serious fault', async ({ page, baseUrl }) => {
    await openScreen(page, baseUrl, { address: '/pages/help/feedback' });
    const buffer = await picture('#3050d0');
    await page.getByLabel('添加反馈截图').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer });
    // The audit must include the preview, which appears only after the file has been taken in.
    await expect(page.locator('.van-uploader__preview-image img')).toBeVisible();
    await expectNoSeriousFaults(page, 'the feedback form with a picture');
  });

  test('the avatar crop popup has no serious fault', async ({ page, baseUrl }) => {
    await openScreen(page, baseUrl, { address: '/pages/user/profile' });
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.profile__avatar-row').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await picture('#808080') });
    await expect(page.locator('cropper-selection')).toBeVisible();
    await expectNoSeriousFaults(page, 'the avatar crop popup');
  });

  test('the nickname popup and the confirm dialog have no serious fault', async ({ page, baseUrl }) => {
    await openScreen(page, baseUrl, { address: '/pages/user/profile' });
    await page.getByText('昵称', { exact: true }).click();
    await expect(page.locator('.nickname-popup')).toBeVisible();
    await expectNoSeriousFaults(page, 'the nickname popup');
    // Taps the topmost overlay near its corner, since a click at its centre could land on the
    // popup instead of beside it.
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } });
    // The popup must be gone before the next button is pressed, or it could cover the button and
    // be part of the next audit.
    await expect(page.locator('.nickname-popup')).toBeHidden();

    // The dialog is audited and left unanswered.
    await button(page, '退出登录').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectNoSeriousFaults(page, 'the confirm dialog');
  });
});

// One work is carried through all the screens, so the order matters: it must be drawn before its
// detail, published before another user can open it, and each popup closed before the next audit.
test('a work from drawing to another user’s view, with the popups of its screens, has no serious fault', async ({
  page,
  baseUrl,
  signedInBrowser,
}) => {
  // A picture is drawn.
  test.slow();
  await signInBrowser(page, await createSignedInUser('作者'));
  await openScreen(page, baseUrl, { address: '/pages/release/index' });
  // drawWork returns with the work's own detail on screen; the id is needed later for publishing
  // and for the viewer's address.
  const id = await drawWork(page, '山间 清泉 松林');
  await expectNoSeriousFaults(page, 'the own work detail');

  await page.getByRole('button', { name: '查看大图' }).click();
  const preview = page.locator('.van-image-preview');
  await expect(preview.locator('img')).toBeVisible();
  await expectNoSeriousFaults(page, 'the picture preview');
  // a tap that closes the preview lands on the screen under it as well: start afresh on the detail instead
  await page.reload();
  await expect(topScreen(page, '/pages/index/ground_edit').getByRole('button', { name: '查看大图' })).toBeVisible();

  await button(page, '收藏').click();
  await expect(toast(page, '收藏成功')).toBeVisible();
  await expectNoSeriousFaults(page, 'a toast');
  // a fading toast is measured half transparent: let it go before the next look
  await expect(toast(page, '收藏成功')).toBeHidden();

  await button(page, '分享').click();
  await expect(page.locator('.share-sheet')).toBeVisible();
  await expectNoSeriousFaults(page, 'the share sheet');
  await page
    .locator('.van-overlay')
    .last()
    .click({ position: { x: 10, y: 10 } });
  await expect(page.locator('.share-sheet')).toBeHidden();

  // Walks through the publish screen by hand to audit it and its popup, then goes back without
  // publishing, because publishWork starts from the detail and presses 发布社区 itself.
  await button(page, '发布社区').click();
  await expect(topScreen(page, '/pages/index/ground_release')).toBeVisible();
  await expectNoSeriousFaults(page, 'the publish screen');
  await page.getByRole('button', { name: '动漫' }).click();
  const categories = page.getByRole('dialog', { name: '选择标签' });
  await expect(categories).toBeVisible();
  await expectNoSeriousFaults(page, 'the categories popup');
  await categories.getByRole('button', { name: '确定' }).click();
  await expect(categories).toBeHidden();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(topScreen(page, '/pages/index/ground_edit')).toBeVisible();
  await publishWork(page, id, '松间清泉');

  await openScreen(page, baseUrl, {
    address: '/pages/user/index',
    // Waits for a tile, as the screen without its works would leave the tiles out of the audit.
    ready: (s) => s.locator('.waterfall__tile').first(),
  });
  await expectNoSeriousFaults(page, 'the Me screen with a work');

  // The viewer has a browser context of their own, so the author stays signed in on `page`.
  const viewer = (await signedInBrowser('观众')).page;
  await openScreen(viewer, baseUrl, {
    address: '/pages/index/index',
    // Any work's tile will do here; the detail opened next is tied to this work by its id and
    // title.
    ready: (s) => s.locator('.waterfall__tile').first(),
  });
  await expectNoSeriousFaults(viewer, 'the feed with a work');
  await openScreen(viewer, baseUrl, {
    address: `/pages/index/ground?id=${id}`,
    ready: (s) => s.getByRole('heading', { name: '松间清泉' }),
  });
  await expectNoSeriousFaults(viewer, 'another user’s work detail');

  await viewer.getByRole('button', { name: '举报' }).click();
  const report = viewer.getByRole('dialog', { name: '举报理由' });
  await expect(report).toBeVisible();
  await expectNoSeriousFaults(viewer, 'the report popup');
  await report.getByRole('textbox').fill('画面与标题不符');
  await report.getByRole('button', { name: '确定' }).click();
  // The confirmation is only audited; it is not answered.
  await expect(viewer.getByRole('dialog').filter({ hasText: '您确定要举报此作品吗？' })).toBeVisible();
  await expectNoSeriousFaults(viewer, 'the report confirmation');
});

test('the generation result screen while drawing has no serious fault', async ({ page, baseUrl }) => {
  await signInBrowser(page, await createSignedInUser());
  await openScreen(page, baseUrl, { address: '/pages/release/index', ready: (s) => s.locator('.chip--ratio').first() });
  await page.getByRole('textbox', { name: '画面描述', exact: true }).fill('海上 明月');
  await page.getByRole('button', { name: '立即生成画作' }).click();
  // drawWork is not used here because it waits for the finished work's detail, while this audit
  // needs the screen during the drawing.
  await expect(screen(page, '/pages/release/build').getByText('正在绘制中...')).toBeVisible();
  await expectNoSeriousFaults(page, 'the generation result screen');
});
