/*
 * Plays a report and a feedback message through to their outcome, with an author, a user and an
 * operator each in a browser of their own. The reporter needs no browser, as the report is filed
 * directly in the service's database. The steps build on each other: the work's id and the marked
 * texts made at the start find the right cards in the operator's console, which runs in a frame
 * inside the app. What the operator does there is then checked on the author's and the user's
 * pages.
 */
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { createOperator, reportWork } from '../support/operators.ts';
import { button, drawWork, publishWork, screen, showFeedCategory, tileTitled, toast } from '../support/screens.ts';

// Not a category the feed's stories publish into and check the order of.
const CATEGORY = '风景';

const CONSOLE_PASSWORD = 'console-pass-e2e';

test('an operator opens the console from the Me screen, hides a reported work, which leaves the feed, and answers feedback', async ({
  page,
  baseUrl,
  signedInBrowser,
  consoleErrors,
}) => {
  // A picture is drawn.
  test.slow();
  // Sets this run's texts apart from those of other runs in the same database, since cards are
  // found by the text they contain. Repeat 2 at a time ending in 45678 gives 245678.
  const mark = `${test.info().repeatEachIndex}${Date.now() % 100_000}`;
  const title = `举报测试${mark}`;
  const reason = `不适合展示${mark}`;
  const feedback = `希望增加更多画风${mark}`;
  const author = await signedInBrowser('被举报者');
  const user = await signedInBrowser('反馈者');
  let id = '';

  await test.step('the author publishes a work and another user reports it', async () => {
    await openApp(author.page, baseUrl);
    id = await drawWork(author.page, '夜色 城市 霓虹');
    await publishWork(author.page, id, title, CATEGORY);
    await button(author.page, '关闭').click();
    await author.page.getByRole('tab', { name: '社区', exact: true }).click();
    // Seeing the tile now gives its absence after hiding a meaning.
    await expect(tileTitled(await showFeedCategory(author.page, CATEGORY), title)).toBeVisible();
    const reporter = await createSignedInUser('举报者');
    await reportWork(reporter.id, id, reason);
  });

  await test.step('a user sends feedback from the settings screen', async () => {
    await openApp(user.page, baseUrl, '#/pages/user/set');
    await user.page.getByText('意见反馈', { exact: true }).click();
    const form = screen(user.page, '/pages/help/feedback');
    await form.getByPlaceholder('请填写手机号码').fill('13800138000');
    await form.getByPlaceholder('请写下您的意见或反馈').fill(feedback);
    await button(form, '提交').click();
    await expect(toast(user.page, '您的反馈我们已收到，请耐心等待处理')).toBeVisible();
  });

  await test.step('the operator opens 管理后台 from the Me screen and enters the console password', async () => {
    // Always 11 digits: a remainder of 4567890 is padded to 04567890 after the 166.
    const mobile = `166${String(Date.now() % 100_000_000).padStart(8, '0')}`;
    await signInBrowser(page, await createOperator(mobile, CONSOLE_PASSWORD));
    await openApp(page, baseUrl, '#/pages/user/index');
    await page.getByRole('button', { name: '管理后台' }).click();
    await expect(page).toHaveURL(/#\/pages\/webview\/index\?/);
    const frame = page.frameLocator('iframe[title="后台管理"]');
    await expect(frame.getByRole('heading', { name: '请输入管理密码' })).toBeVisible();
    // A wrong password must leave the form in place, as the right one is then typed into the same
    // field.
    await frame.getByLabel('管理密码').fill('not the password');
    await frame.getByRole('button', { name: '进入管理后台' }).click();
    await expect(frame.getByRole('alert')).toContainText('管理密码错误');
    await frame.getByLabel('管理密码').fill(CONSOLE_PASSWORD);
    await frame.getByRole('button', { name: '进入管理后台' }).click();
    await expect(frame.getByRole('heading', { name: '待处理举报' })).toBeVisible();
  });

  await test.step('the operator hides the reported work', async () => {
    const frame = page.frameLocator('iframe[title="后台管理"]');
    const card = frame.getByRole('article').filter({ hasText: reason });
    // Ties the card to this work before it is hidden, not just to the reason's text.
    await expect(card.getByRole('img', { name: `作品 ${id}` })).toBeVisible();
    await card.getByRole('button', { name: '隐藏作品' }).click();
    await expect(frame.getByRole('status')).toHaveText('作品已隐藏,已从所有列表中移除');
    await expect(frame.getByRole('article').filter({ hasText: reason })).toHaveCount(0);
  });

  await test.step('the work has left the feed', async () => {
    await author.page.reload();
    const grid = await showFeedCategory(author.page, CATEGORY);
    // Some other work must show first; on a grid still loading, the count of 0 below would pass at
    // once. The category therefore needs at least one more work.
    await expect(grid.locator('.waterfall__tile').first()).toBeVisible();
    await expect(tileTitled(grid, title)).toHaveCount(0);
  });

  await test.step('the operator replies to the feedback, and the user reads the reply', async () => {
    const frame = page.frameLocator('iframe[title="后台管理"]');
    await frame.getByRole('link', { name: '反馈', exact: true }).click();
    const card = frame.getByRole('article').filter({ hasText: feedback });
    await card.getByRole('textbox').fill('感谢建议,新画风下月上线');
    await card.getByRole('button', { name: '回复' }).click();
    await expect(frame.getByRole('status')).toHaveText('回复已发送');

    // Sending the feedback has brought the user back to the settings, where the way to the replies
    // begins.
    await expect(user.page).toHaveURL(/#\/pages\/user\/set$/);
    await user.page.getByText('意见反馈', { exact: true }).click();
    await button(screen(user.page, '/pages/help/feedback'), '「 我的反馈 」').click();
    const record = screen(user.page, '/pages/help/feedback_reply')
      .locator('.replies__record')
      .filter({ hasText: feedback });
    await expect(record).toContainText('感谢建议,新画风下月上线');
  });
  // Covers the operator's page; the signedInBrowser fixture checks the other two after the test.
  expect(consoleErrors).toEqual([]);
});
