/*
 * Checks the consent dialog, the legal texts, the About screen and the FAQ by the words and
 * headings a user would read. Only the FAQ test signs in; the others open their screens directly
 * by hash. The consent is tested in two halves: its links must lead out and back to the same
 * dialog, and agreeing must store the choice and reload the app.
 */
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { button, screen } from '../support/screens.ts';

const CONSENT = '/pages/help/policy';

test('the consent shows its texts, and its links open the web pages inside the app and come back', async ({
  page,
  baseUrl,
  consoleErrors,
}) => {
  await openApp(page, baseUrl, `#${CONSENT}`);
  const dialog = screen(page, CONSENT).getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('感谢您信任并使用Corvalin');
  await expect(dialog).toContainText('设备识别信息：');
  await expect(dialog).toContainText('如您同意，请点击“同意”开始接受我们的服务。');
  await expect(button(dialog, '不同意')).toBeVisible();
  await expect(button(dialog, '同意并使用')).toBeVisible();
  // one third and two thirds of the row, whatever the labels' widths
  const [refuse, agree] = [
    await button(dialog, '不同意').boundingBox(),
    await button(dialog, '同意并使用').boundingBox(),
  ];
  // Refusing takes one third and agreeing two thirds, so agree should be twice refuse: widths of
  // 103.5 and 206.5 differ by 0.5 and pass. The 1 px tolerance absorbs rounding.
  expect(Math.abs(agree!.width - 2 * refuse!.width)).toBeLessThanOrEqual(1);

  // Each link is paired with a heading from its own document. The URL check is the same for both,
  // so the heading is what tells that the right text opened.
  for (const [link, heading] of [
    ['《用户协议》', '五、服务的使用'],
    ['《隐私政策》', '附：第三方合作组件清单'],
  ]) {
    await button(dialog, link).click();
    await expect(page).toHaveURL(/#\/pages\/webview\/index\?path=/);
    // The service's page loads in the app's frame: nothing blocks it. (A closed web page may still be leaving.)
    const frame = page.frameLocator('[data-route="/pages/webview/index"]:not([inert]) .web-page__frame');
    await expect(frame.getByRole('heading', { name: heading })).toBeVisible();
    // Going back has to restore the dialog, since the next pass clicks its link there.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(dialog).toBeVisible();
  }
  expect(consoleErrors).toEqual([]);
});

test('agreeing records the consent and starts the app afresh at the entry screen', async ({
  page,
  baseUrl,
  consoleErrors,
}) => {
  await openApp(page, baseUrl, `#${CONSENT}`);
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // load event and hang until the timeout.
  const restarted = page.waitForEvent('load');
  await button(screen(page, CONSENT), '同意并使用').click();
  await restarted;
  await expect(page).toHaveURL(/#\/pages\/release\/index$/);
  // A count of zero is stricter than hidden: the consent screen must be gone from the document,
  // not just covered.
  await expect(screen(page, CONSENT)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('corvalin:agree_privacy'))).toBe('1');
  expect(consoleErrors).toEqual([]);
});

test('agreement, privacy and About open without sign-in and show their texts', async ({
  page,
  baseUrl,
  consoleErrors,
}) => {
  await openApp(page, baseUrl, '#/pages/help/agreement');
  const agreement = screen(page, '/pages/help/agreement');
  await expect(page.locator('.screen-bar h1').last()).toHaveText('用户协议');
  await expect(agreement.getByRole('article').getByRole('heading', { level: 1 })).toHaveText('用户协议');
  await expect(agreement).toContainText('欢迎您使用Corvalin');
  await expect(agreement.getByRole('heading', { name: '免责声明' })).toBeVisible();

  await openApp(page, baseUrl, '#/pages/help/privacy');
  const privacy = screen(page, '/pages/help/privacy');
  // The bar's title and the document's own heading differ on this screen, so each is checked
  // separately.
  await expect(page.locator('.screen-bar h1').last()).toHaveText('隐私协议');
  await expect(privacy.getByRole('article').getByRole('heading', { level: 1 })).toHaveText('Corvalin隐私政策');
  await expect(privacy).toContainText('更新日期：2026年12月1日');
  await expect(privacy.getByRole('heading', { name: '十、法律责任' })).toBeVisible();

  await openApp(page, baseUrl, '#/pages/help/about');
  const about = screen(page, '/pages/help/about');
  await expect(about.locator('.about__name')).toHaveText('Corvalin');
  // Matches the form of the version, such as V 1.2.3, so a new release needs no change here.
  await expect(about).toContainText(/V \d+\.\d+\.\d+/);
  expect(consoleErrors).toEqual([]);
});

test('the FAQ opens one answer at a time above the contact block', async ({ page, baseUrl, consoleErrors }) => {
  await signInBrowser(page, await createSignedInUser());
  await openApp(page, baseUrl, '#/pages/help/ask');
  const faq = screen(page, '/pages/help/ask');
  await expect(page.locator('.screen-bar h1').last()).toHaveText('常见问题');
  const first = faq.getByRole('button', { name: '如何写出好的画面描述？' });
  const second = faq.getByRole('button', { name: '为什么生成的画面和描述不一致？' });
  await first.click();
  await expect(faq.getByText(/主体 \+ 细节/)).toBeVisible();
  await second.click();
  await expect(faq.getByText(/翻译成英文/)).toBeVisible();
  // The first answer was not clicked again, so opening the second must have closed it. toBeHidden
  // passes whether the text is hidden or removed.
  await expect(faq.getByText(/主体 \+ 细节/)).toBeHidden();
  await expect(faq).toContainText('客服QQ: 800000000');
  await expect(faq).toContainText('除节假日外, 周一至周五工作时间: 9:30～17:30');
  expect(consoleErrors).toEqual([]);
});
