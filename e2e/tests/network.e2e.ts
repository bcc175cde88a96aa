// What a user on a slow or broken network meets: the configuration's room is held while it loads,
// one request is sent for it, a failure offers a way to ask again, and the in-app web page says it is offline.
import { expect, openApp, test } from '../support/fixtures.ts';

const CONFIG_PATH = '**/Api/Index/draw_config';

test('the creation form keeps its layout while the configuration is slow, and asks for it once', async ({
  page,
  baseUrl,
  apiCalls,
}) => {
  await page.route(CONFIG_PATH, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.addInitScript(() => {
    (window as unknown as { layoutShift: number }).layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        if (!entry.hadRecentInput) (window as unknown as { layoutShift: number }).layoutShift += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await openApp(page, baseUrl);
  await expect(page.locator('.catalogue')).toBeVisible();
  await expect(page.locator('.chip--ratio').first()).toBeVisible({ timeout: 5000 });
  await page.waitForTimeout(500);
  const shift = await page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift);
  expect(shift).toBeLessThan(0.1);
  expect(apiCalls.filter((call) => call.path === '/Api/Index/draw_config')).toHaveLength(1);
});

test('a refused connection shows one 请求超时 and 重新加载 brings the form', async ({ page, baseUrl, apiCalls }) => {
  await page.route(CONFIG_PATH, (route) => route.abort('connectionrefused'));
  const toasts: string[] = [];
  await page.exposeFunction('toastShown', (text: string) => toasts.push(text));
  await page.addInitScript(() => {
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
  expect(toasts).toEqual(['请求超时']);

  await page.unroute(CONFIG_PATH);
  await retry.click();
  await expect(page.locator('.chip--ratio').first()).toBeVisible();
  await expect(retry).toBeHidden();
  expect(apiCalls.filter((call) => call.path === '/Api/Index/draw_config').length).toBeGreaterThanOrEqual(1);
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
  await page.goto(`${baseUrl}/#/pages/webview/index?path=${address}&title=${encodeURIComponent('用户协议')}`);
  const retry = page.getByRole('button', { name: '网络不可用,点击重试' });
  await expect(retry).toBeVisible();
  await expect(page.locator('iframe')).toHaveCount(0);

  await context.setOffline(false);
  await retry.click();
  await expect(page.frameLocator('iframe').getByRole('heading').first()).toBeVisible();
});
