// What a first launch of the web app moves over the wire, with and without compression: the bodies of every
// response the creation screen's first load needs. "With" is what Chromium received (it always accepts br
// and gzip); "without" asks the service for each of the same files again with `Accept-Encoding: identity`.
// Needs the web build (`npm run build`), then `node --import tsx bench/transfer/run.ts`.
import { chromium } from '@playwright/test';
import { findChromium } from '../../e2e/support/chromium.ts';
import globalSetup from '../../e2e/support/global-setup.ts';

interface Response {
  url: string;
  method: string;
  bytes: number;
}

function kindOf(url: string): string {
  const { pathname } = new URL(url);
  if (pathname.startsWith('/Api/')) return 'api';
  if (pathname.startsWith('/cdn/')) return 'pictures';
  if (pathname === '/') return 'html';
  return pathname.split('.').pop() ?? 'other';
}

/** The bytes of the same file sent uncompressed; an API call is counted as it was. */
async function identityBytes(response: Response): Promise<number> {
  if (response.method !== 'GET') return response.bytes;
  const answer = await fetch(response.url, { headers: { 'accept-encoding': 'identity' } });
  return (await answer.arrayBuffer()).byteLength;
}

function summary(label: string, rows: { url: string; bytes: number }[]): string {
  const byKind: Record<string, number> = {};
  for (const row of rows) byKind[kindOf(row.url)] = (byKind[kindOf(row.url)] ?? 0) + row.bytes;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const total = rows.reduce((sum, row) => sum + row.bytes, 0);
  const kinds = Object.entries(byKind)
    .sort(([, a], [, b]) => b - a)
    .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
    .join(', ');
  return `${label}: ${kb(total)} in ${rows.length} responses (${kinds})`;
}

const stop = await globalSetup();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const pending: Promise<Response>[] = [];
  page.on('requestfinished', (request) => {
    pending.push(
      request
        .sizes()
        .then((sizes) => ({ url: request.url(), method: request.method(), bytes: sizes.responseBodySize })),
    );
  });
  await page.goto(`${process.env.E2E_BASE_URL}/`);
  await page.locator('.chip--ratio').first().waitFor();
  await page.waitForLoadState('networkidle');
  const received = await Promise.all(pending);
  const uncompressed = await Promise.all(received.map(async (row) => ({ ...row, bytes: await identityBytes(row) })));
  console.log(summary('without Accept-Encoding', uncompressed));
  console.log(summary('with Accept-Encoding   ', received));
} finally {
  await browser.close();
  await stop();
}
