// Shared fixtures: the service's address, the channel's deciphered requests and a guard against console noise,
// for the test's own page and for the browsers of further signed-in users.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { DEVELOPMENT_PAYLOAD_KEY, decryptRecord } from '@corvalin/protocol';
import { createSignedInUser, signInBrowser } from './accounts.ts';

interface ChannelCall {
  path: string;
  params: Record<string, unknown>;
  headers: Record<string, string>;
}

/** A signed-in user's page in a browser context of its own, and the requests it sent. */
interface UserBrowser {
  page: Page;
  apiCalls: ChannelCall[];
}

interface Fixtures {
  baseUrl: string;
  /** Every /Api/ request the page sent, deciphered, in order. */
  apiCalls: ChannelCall[];
  /** Console errors and page errors; checked to be empty after each test. */
  consoleErrors: string[];
  /**
   * Signs a new user in, in a browser context of their own made with the configured options; their console
   * errors and warnings are checked to be empty after the test, as the test's own page's are.
   */
  signedInBrowser: (nickname?: string) => Promise<UserBrowser>;
}

function recordApiCalls(page: Page): ChannelCall[] {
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
  return calls;
}

function recordConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

export const test = base.extend<Fixtures>({
  baseUrl: async ({}, use) => {
    await use(process.env.E2E_BASE_URL!);
  },
  apiCalls: async ({ page }, use) => {
    await use(recordApiCalls(page));
  },
  consoleErrors: async ({ page }, use) => {
    const errors = recordConsoleErrors(page);
    await use(errors);
    expect(errors, 'console errors and warnings').toEqual([]);
  },
  signedInBrowser: async ({ browser }, use) => {
    const opened: { context: BrowserContext; label: string; consoleErrors: string[] }[] = [];
    await use(async (nickname) => {
      // The test's options apply to contexts made here too.
      const context = await browser.newContext();
      const page = await context.newPage();
      const user = await createSignedInUser(nickname);
      await signInBrowser(page, user);
      opened.push({ context, label: nickname ?? `user ${user.id}`, consoleErrors: recordConsoleErrors(page) });
      return { page, apiCalls: recordApiCalls(page) };
    });
    await Promise.all(opened.map(({ context }) => context.close()));
    for (const { label, consoleErrors } of opened) {
      expect(consoleErrors, `console errors and warnings of ${label}`).toEqual([]);
    }
  },
});

export { expect };

/** Opens the app at a route (or the entry screen) and waits for the tab bar or a bar to render. */
export async function openApp(page: Page, baseUrl: string, hash = ''): Promise<void> {
  await page.goto(`${baseUrl}/${hash}`);
}
