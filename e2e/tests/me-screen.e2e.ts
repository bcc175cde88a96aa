// The Me screen's own works as they change while it is open.
import { DEVELOPMENT_PAYLOAD_KEY, openData, sealData } from '@corvalin/protocol';
import { createSignedInUser, signInBrowser } from '../support/accounts.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { animationsSettled, button, meTab, screen, shoot, tiles } from '../support/screens.ts';

test('a work that 我的作品 listed while it was drawing shows there once it is finished', async ({ page, baseUrl }) => {
  test.slow();
  await signInBrowser(page, await createSignedInUser('画中'));
  // The list answers as it would while the work is still drawing, and the progress poll waits until it has: the
  // finish always comes to a list that holds the work unfinished.
  let listed!: () => void;
  const listedOnce = new Promise<void>((resolve) => (listed = resolve));
  await page.route('**/Api/Ai/draw_my', async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { code: number; data: unknown; encrypt?: number; format?: string };
    if (answer.code === 0) {
      const works = openData(answer, DEVELOPMENT_PAYLOAD_KEY) as Record<string, unknown>[];
      Object.assign(
        answer,
        sealData(
          works.map((work) => ({ ...work, status: 0 })),
          DEVELOPMENT_PAYLOAD_KEY,
        ),
      );
    }
    await route.fulfill({ response, json: answer });
    listed();
  });
  await page.route('**/Api/Ai/draw_process', async (route) => {
    await listedOnce;
    await route.continue();
  });

  await openApp(page, baseUrl);
  await expect(page.locator('.chip--ratio').first()).toBeVisible();
  await page.getByRole('textbox', { name: '画面描述', exact: true }).fill('雪山 星空');
  await page.getByRole('button', { name: '立即生成画作' }).click();
  await expect(page).toHaveURL(/#\/pages\/release\/build\?id=\d+$/);
  await button(screen(page, '/pages/release/build'), '关闭').click();
  await page.getByRole('tab', { name: '我的', exact: true }).click();

  const own = meTab(page, 0);
  await expect(tiles(own)).toHaveCount(1, { timeout: 20_000 });
  await expect(own.locator('.work-tab__empty')).toHaveCount(0);
  await animationsSettled(page);
  await shoot(page, 'me-finished-390');
});
