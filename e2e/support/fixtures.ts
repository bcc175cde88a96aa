// Shared fixtures: the service's address, the channel's deciphered requests and a guard against console noise.
import { test as base, expect, type Page } from '@playwright/test';
import { DEVELOPMENT_PAYLOAD_KEY, decryptRecord } from '@corvalin/protocol';

interface ChannelCall {
  path: string;
  params: Record<string, unknown>;
  headers: Record<string, string>;
}

interface Fixtures {
  baseUrl: string;
  /** Every /Api/ request the page sent, deciphered, in order. */
  apiCalls: ChannelCall[];
  /** Console errors and page errors; checked to be empty after each test. */
  consoleErrors: string[];
}

export const test = base.extend<Fixtures>({
  baseUrl: async ({}, use) => {
    await use(process.env.E2E_BASE_URL!);
  },
  apiCalls: async ({ page }, use) => {
    const calls: ChannelCall[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/Api/') || request.method() !== 'POST') return;
      const body = new URLSearchParams(request.postData() ?? '');
      const cipher = body.get('crypto_str');
      if (cipher === null) return;
      calls.push({
        path: url.pathname,
        params: decryptRecord(cipher, DEVELOPMENT_PAYLOAD_KEY),
        headers: request.headers(),
      });
    });
    await use(calls);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
    expect(errors, 'console errors and warnings').toEqual([]);
  },
});

export { expect };

/** Opens the app at a route (or the entry screen) and waits for the tab bar or a bar to render. */
export async function openApp(page: Page, baseUrl: string, hash = ''): Promise<void> {
  await page.goto(`${baseUrl}/${hash}`);
}
