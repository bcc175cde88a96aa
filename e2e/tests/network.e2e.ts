// What a user on a slow or broken network meets: the configuration's room is held while it loads,
// one request is sent for it, a failure offers a way to ask again, and the in-app web page says it is offline.
import { expect, openApp, test } from '../support/fixtures.ts';
import { captions, feedCategory, pullDown, shoot, tiles, toast, watchToasts } from '../support/screens.ts';

/**
 * The leading ** matches whatever the origin. unroute must be given this same pattern to lift the
 * handler again.
 */
const CONFIG_PATH = '**/Api/Index/draw_config';

test('the creation form keeps its layout while the configuration is slow, and asks for it once', async ({
  page,
  baseUrl,
  apiCalls,
}) => {
  // Registered before the app opens, so the first configuration request is already held back for
  // 1.5 s.
  await page.route(CONFIG_PATH, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // Init scripts run before the page's own scripts, so this has to precede openApp. With buffered,
  // the observer also receives shifts recorded before it started.
  await page.addInitScript(() => {
    (window as unknown as { layoutShift: number }).layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        // Shifts shortly after user input are expected and don't count. The rest add up: 0.04 and
        // 0.03 make 0.07 and pass the limit below, 0.06 and 0.05 make 0.11 and fail.
        if (!entry.hadRecentInput) (window as unknown as { layoutShift: number }).layoutShift += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await openApp(page, baseUrl);
  await expect(page.locator('.catalogue')).toBeVisible();
  await expect(page.locator('.chip--ratio').first()).toBeVisible({ timeout: 5000 });
  // Leaves time for a late shift or a second request to show up before both are counted.
  await page.waitForTimeout(500);
  const shift = await page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift);
  expect(shift).toBeLessThan(0.1);
  expect(apiCalls.filter((call) => call.path === '/Api/Index/draw_config')).toHaveLength(1);
});

test('a refused connection shows one 请求超时 and 重新加载 brings the form', async ({ page, baseUrl, apiCalls }) => {
  await page.route(CONFIG_PATH, (route) => route.abort('connectionrefused'));
  const toasts: string[] = [];
  // The texts are collected on the test's side, so a toast that has already vanished still counts.
  // The function must exist before the observer below calls it.
  await page.exposeFunction('toastShown', (text: string) => toasts.push(text));
  await page.addInitScript(() => {
    // Observes document itself because the body may not exist yet when an init script runs.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          const text = node instanceof HTMLElement ? node.querySelector('.van-toast__text')?.textContent : null;
          if (text) (window as unknown as { toastShown: (text: string) => void }).toastShown(text);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page, baseUrl);
  const retry = page.getByRole('button', { name: '重新加载' });
  await expect(retry).toBeVisible();
  await page.waitForTimeout(500);
  // Comparing the whole list also fails when the same message appears twice.
  expect(toasts).toEqual(['请求超时']);

  // The refused requests are among the calls too: count only what the tap sends.
  const configCalls = () => apiCalls.filter((call) => call.path === '/Api/Index/draw_config').length;
  const refused = configCalls();
  // Lifted before the tap, or the retry would be refused as well.
  await page.unroute(CONFIG_PATH);
  await retry.click();
  await expect(page.locator('.chip--ratio').first()).toBeVisible();
  await expect(retry).toBeHidden();
  expect(configCalls()).toBe(refused + 1);
});

test('the in-app web page offline shows 网络不可用,点击重试 and loads the page once back online', async ({
  page,
  context,
  baseUrl,
}) => {
  await openApp(page, baseUrl);
  await expect(page.locator('.chip--ratio').first()).toBeVisible();
  await context.setOffline(true);
  const address = encodeURIComponent(`${baseUrl}/Shop/Help/agreement`);
  // Only the hash changes, so the browser loads no new document and this works offline. The
  // address is encoded to keep its own special characters apart from the surrounding query.
  await page.goto(`${baseUrl}/#/pages/webview/index?path=${address}&title=${encodeURIComponent('用户协议')}`);
  const retry = page.getByRole('button', { name: '网络不可用,点击重试' });
  await expect(retry).toBeVisible();
  // No frame exists while offline, so the one found below was created by the retry.
  await expect(page.locator('iframe')).toHaveCount(0);

  await context.setOffline(false);
  await retry.click();
  await expect(page.frameLocator('iframe').getByRole('heading').first()).toBeVisible();
});

test('offline, a pull-down keeps the feed’s works and says so once; back online a pull brings them anew', async ({
  page,
  context,
  baseUrl,
  apiCalls,
}) => {
  await openApp(page, baseUrl, '#/pages/index/index');
  const hot = await feedCategory(page, '热门');
  await expect.poll(() => tiles(hot).count()).toBeGreaterThan(4);
  // the opening refresh's animation ends after a second
  await page.waitForTimeout(1200);
  const shown = await captions(hot);
  // Watching starts before the connection drops, and the texts read at the end span the whole
  // offline stretch and the return.
  const seen = await watchToasts(page);

  await context.setOffline(true);
  await pullDown(page);
  await expect(toast(page, '请求超时')).toBeVisible();
  await page.waitForTimeout(1500);
  expect(await captions(hot)).toEqual(shown);
  await shoot(page, 'feed-offline-pull-390');
  await context.setOffline(false);
  await page.waitForTimeout(1000);
  expect(await captions(hot)).toEqual(shown);
  expect((await seen()).texts).toEqual(['请求超时']);

  const pages = () => apiCalls.filter((call) => call.path === '/Api/Index/draw_list').length;
  // The opening has already requested pages, so the pull is measured as a difference: with 2 calls
  // before, 3 are expected.
  const before = pages();
  await pullDown(page);
  await expect.poll(pages).toBe(before + 1);
  await expect.poll(() => tiles(hot).count()).toBeGreaterThan(4);
});
