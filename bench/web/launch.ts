// The launch on a slow network: a fresh browser (empty cache) opens the creation screen under Chrome's 3G
// profiles with 4× CPU slowdown, next to a bare one-line page under the same conditions. The times are read in
// the page (paint entries, and the frame in which the ratio chips first stand in the document), since a wait
// of the driver's own under network emulation resolves seconds after the fact.
import { createServer, type Server } from 'node:http';
import { chromium, type Browser } from '@playwright/test';

/** Chrome DevTools' presets, as its network panel applies them. */
export const NETWORK_PROFILES = {
  'Fast 3G': { latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
  'Slow 3G': { latency: 2000, downloadThroughput: (500e3 / 8) * 0.8, uploadThroughput: (500e3 / 8) * 0.8 },
} as const;
export type NetworkProfile = keyof typeof NETWORK_PROFILES;

export const CPU_SLOWDOWN = 4;
/** Beyond this the run counts as failed: the chips never came. */
const PAGE_TIMEOUT_MS = 60_000;

export interface LaunchFigures {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  /** The creation screen's first frame (still without its catalogue); null for the bare page. */
  screenMs: number | null;
  /** Null for the bare page, which has no chips. */
  chipsMs: number | null;
  /** Responses finished by the time the chips stood (the document included). */
  responsesBeforeChips: number | null;
  /** When the configuration request left and when its answer was in, as the page saw them. */
  configSentMs: number | null;
  configDoneMs: number | null;
  /** The document and every request the page made up to the reading, in the order they left: what, sent and done
   * (ms), bytes. */
  requests: [string, number, number, number][];
}

interface PageRecord {
  paint: Record<string, number>;
  screen?: number;
  chips?: number;
}

/** Runs in the page before any of its own scripts: keeps the paint times and the chips' first frame. */
function recordLaunch(): void {
  const record: PageRecord = { paint: {} };
  (window as unknown as { launchRecord: PageRecord }).launchRecord = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.paint[entry.name] = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  // each in the frame that draws it
  const watch = new MutationObserver(() => {
    if (record.screen === undefined && document.querySelector('.creation')) {
      record.screen = Number.NaN;
      requestAnimationFrame(() => (record.screen = performance.now()));
    }
    if (!document.querySelector('.chip--ratio')) return;
    watch.disconnect();
    requestAnimationFrame(() => (record.chips = performance.now()));
  });
  watch.observe(document, { childList: true, subtree: true });
}

/** A page of one line of text, the yardstick of what the network and the browser alone cost. */
export function startBarePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end('<!doctype html><title>bare</title><p>Corvalin</p>');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

export async function measureLaunch(
  browser: Browser,
  url: string,
  profile: NetworkProfile,
  withChips: boolean,
  traceMs = 0,
): Promise<LaunchFigures> {
  // A context of its own: nothing cached from the run before.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(recordLaunch);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK_PROFILES[profile] });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const ready = withChips
      ? '(() => window.launchRecord?.chips !== undefined)()'
      : "(() => window.launchRecord?.paint['first-contentful-paint'] !== undefined)()";
    await page.waitForFunction(ready, undefined, { timeout: PAGE_TIMEOUT_MS, polling: 100 });
    // a listing of the requests also shows what the launch fetches after the chips
    if (traceMs > 0) await page.waitForTimeout(traceMs);
    return await page.evaluate(() => {
      const record = (window as unknown as { launchRecord: PageRecord }).launchRecord;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const config = resources.find((entry) => entry.name.endsWith('/Api/Index/draw_config'));
      const chips = record.chips ?? null;
      return {
        firstPaintMs: record.paint['first-paint'] ?? Number.NaN,
        firstContentfulPaintMs: record.paint['first-contentful-paint'] ?? Number.NaN,
        screenMs: record.screen ?? null,
        chipsMs: chips,
        responsesBeforeChips:
          chips === null ? null : 1 + resources.filter((entry) => entry.responseEnd <= chips).length,
        configSentMs: config?.startTime ?? null,
        configDoneMs: config?.responseEnd ?? null,
        // the document first: what it carries inline arrives with it
        requests: [...performance.getEntriesByType('navigation'), ...resources].map(
          (entry) =>
            [
              entry.entryType === 'navigation' ? '(document)' : entry.name.replace(location.origin, ''),
              Math.round(entry.startTime),
              Math.round((entry as PerformanceResourceTiming).responseEnd),
              (entry as PerformanceResourceTiming).transferSize,
            ] as [string, number, number, number],
        ),
      };
    });
  } finally {
    await context.close();
  }
}

export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-sandbox'],
  });
}
