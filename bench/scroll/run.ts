// Community feed scrolling: DOM size with 500 works loaded, and the share of frames within 16.7 ms while
// scrolling top to bottom at 4× CPU throttling. Needs the web build (`npm run build`), then
// `node --import tsx bench/scroll/run.ts`; SCREENSHOT=<file.png> also saves the feed's first screen.
// The real service serves the app and its configuration; the works list is answered in the page, so any
// service data folder will do.
import { chromium, type Route } from '@playwright/test';
import { DEVELOPMENT_PAYLOAD_KEY, decryptRecord, sealData, type WorkRecordData } from '@corvalin/protocol';
import sharp from 'sharp';
import { findChromium } from '../../e2e/support/chromium.ts';
import globalSetup from '../../e2e/support/global-setup.ts';

const WORKS = 500;
const PAGE_SIZE = 20;
const SIZES = [
  [1024, 1536],
  [1024, 1024],
  [768, 1024],
  [1024, 768],
] as const;
const SCROLL_STEP_PX = 40;
const FRAME_BUDGET_MS = 16.7;
const MAX_DOM_NODES = 800;

const works: WorkRecordData[] = Array.from({ length: WORKS }, (_, index) => {
  const [width, height] = SIZES[index % SIZES.length]!;
  return {
    id: WORKS - index,
    uid: 1 + (index % 7),
    title: `测试作品 ${index + 1}`,
    nickname: `画手${index % 7}`,
    prompt: '',
    negative_prompt: '',
    model_name: '动漫',
    sampler: 'Euler a',
    width,
    height,
    ref_images: '',
    images: [`bench/${index % SIZES.length}/${index}.jpg`],
    is_fav: 0,
    status: 2,
    created_at: 1_766_534_400 - index,
  };
});

// One half-size picture per shape, noisy so that decoding costs what a real picture does.
const pictures = await Promise.all(
  SIZES.map(([width, height]) =>
    sharp({
      create: {
        width: width / 2,
        height: height / 2,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 50 },
      },
    })
      .jpeg({ quality: 80 })
      .toBuffer(),
  ),
);

let lastPage = 0;
async function answerDrawList(route: Route): Promise<void> {
  const cipher = new URLSearchParams(route.request().postData() ?? '').get('crypto_str') ?? '';
  const page = Number(decryptRecord(cipher, DEVELOPMENT_PAYLOAD_KEY).page);
  lastPage = Math.max(lastPage, page);
  const data = works.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  await route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ code: 0, ...sealData(data, DEVELOPMENT_PAYLOAD_KEY) }),
  });
}

const teardown = await globalSetup();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.route('**/Api/Index/draw_list', answerDrawList);
  await page.route('**/cdn/bench/**', (route) =>
    route.fulfill({
      contentType: 'image/jpeg',
      body: pictures[Number(new URL(route.request().url()).pathname.split('/')[3])]!,
    }),
  );
  await page.goto(`${process.env.E2E_BASE_URL}/#/pages/index/index`);
  await page.locator('.waterfall__tile').first().waitFor();
  if (process.env.SCREENSHOT) {
    await page.waitForTimeout(1500);
    await page.screenshot({ path: process.env.SCREENSHOT });
  }

  const body = '[data-route="/pages/index/index"] .page__body';
  const lastWorkPage = Math.ceil(WORKS / PAGE_SIZE);
  // Each arrival at the bottom asks for the next page, up to the empty one after the last.
  while (lastPage <= lastWorkPage) {
    await page.$eval(body, (el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
    // Moving away re-arms the arrival at the bottom.
    await page.$eval(body, (el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400));
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(500);
  const domAtBottom = await page.evaluate(() => document.getElementsByTagName('*').length);
  await page.$eval(body, (el) => el.scrollTo(0, 0));
  await page.waitForTimeout(500);
  const domAtTop = await page.evaluate(() => document.getElementsByTagName('*').length);
  const gridHeight = await page.$eval(body, (el) => el.scrollHeight);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Sent as text: the bundler's helpers for named functions do not exist in the page.
  const deltas = await page.evaluate<number[]>(`new Promise((resolve) => {
    const el = document.querySelector('${body}');
    const times = [];
    let previous;
    const frame = (now) => {
      if (previous !== undefined) times.push(now - previous);
      previous = now;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve(times);
      el.scrollTop += ${SCROLL_STEP_PX};
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const sorted = [...deltas].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1);
  // The page's clock is coarsened to 0.1 ms and jittered, so a frame on every vsync reads 16.6 to 16.8 ms.
  const share = (keep: (delta: number) => boolean) => deltas.filter(keep).length / deltas.length;
  const onTime = share((delta) => Math.round(delta * 10) / 10 <= FRAME_BUDGET_MS);
  const noMissedVsync = share((delta) => delta < FRAME_BUDGET_MS * 1.5);
  const tiles = await page.locator('.waterfall__tile').count();
  console.log(`works loaded: ${(lastPage - 1) * PAGE_SIZE} (pages asked: ${lastPage}), page height ${gridHeight} px`);
  console.log(
    `DOM nodes: ${domAtTop} at the top, ${domAtBottom} at the bottom (limit ${MAX_DOM_NODES}); tiles drawn now: ${tiles}`,
  );
  console.log(
    `scroll at 4× CPU throttling, ${SCROLL_STEP_PX} px a frame: ${deltas.length} frames, ` +
      `${(onTime * 100).toFixed(1)}% within ${FRAME_BUDGET_MS} ms (0.1 ms resolution), ` +
      `${(noMissedVsync * 100).toFixed(1)}% without a missed vsync; frame time median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`,
  );
} finally {
  await browser.close();
  await teardown();
}
