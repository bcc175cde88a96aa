// Test helpers: a fresh store and device on a scripted platform, and a page stack that only records.
import { decryptRecord, sealData } from '@corvalin/protocol';
import {
  createFakePlatform,
  jsonAnswer,
  type FakeOptions,
  type FakePlatform,
  type FakeRequest,
} from '../platform/fake.ts';
import { setPlatform } from '../platform/index.ts';
import type { HttpAnswer } from '../platform/types.ts';
import { config } from './config.ts';
import { loadEnvironment, resetEnvironment } from './environment.ts';
import { loadStore, resetStoreMemory } from './store.ts';

/** Installs a fake platform whose store already holds `stored`, then loads store and device as at start. */
export async function startFake(
  options: FakeOptions & { stored?: Record<string, unknown> } = {},
): Promise<FakePlatform> {
  const fake = createFakePlatform(options);
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    (key === 'token' ? fake.secured : fake.persisted).set(key, JSON.stringify(value));
  }
  setPlatform(fake);
  resetStoreMemory();
  resetEnvironment();
  await Promise.all([loadStore(), loadEnvironment()]);
  return fake;
}

/** The parameters a request carried, deciphered as the service would. */
export function sentParams(request: FakeRequest): Record<string, unknown> {
  if (request.kind === 'download') throw new Error('a download carries no parameters');
  return decryptRecord(request.fields.crypto_str, config.payloadKey);
}

/** An answer as the service writes it: success data sealed, other data in the clear. */
export function serviceAnswer(code: number, data: unknown = ''): HttpAnswer {
  return jsonAnswer(
    code === 0 ? { code, ...sealData(data, config.payloadKey) } : { code, data, encrypt: 0, format: 'text' },
  );
}

/** Answers by service path (the part after the host); unknown paths get no answer. */
export function answerByPath(answers: Record<string, HttpAnswer | (() => HttpAnswer)>) {
  return (request: FakeRequest): HttpAnswer => {
    const path = request.url.replace(config.baseUrl, '');
    const answer = answers[path];
    if (!answer) throw new Error(`no answer for ${path}`);
    return typeof answer === 'function' ? answer() : answer;
  };
}

export const paths = (fake: FakePlatform) => fake.requests.map((request) => request.url.replace(config.baseUrl, ''));

/** A recording stand-in for the page stack (nav/index.ts). */
export function createFakeNav() {
  const stack: string[] = ['/pages/release/index'];
  const routeOf = (url: string) => url.split('?')[0];
  const nav = {
    stack,
    opened: [] as { method: string; url: string }[],
    titles: [] as string[],
    navigateTo(url: string) {
      nav.opened.push({ method: 'navigateTo', url });
      stack.push(url);
      return true;
    },
    redirectTo(url: string) {
      nav.opened.push({ method: 'redirectTo', url });
      stack[stack.length - 1] = url;
      return true;
    },
    reLaunch(url: string) {
      nav.opened.push({ method: 'reLaunch', url });
      stack.splice(0, stack.length, url);
      return true;
    },
    switchTab(url: string) {
      nav.opened.push({ method: 'switchTab', url });
      return true;
    },
    navigateBack(delta = 1) {
      stack.splice(Math.max(1, stack.length - delta));
    },
    stackDepth: () => stack.length,
    isOnStack: (route: string) => stack.some((url) => routeOf(url) === route),
    setNavigationBarTitle(title: string) {
      nav.titles.push(title);
    },
    addInterceptor: () => () => {},
    reset() {
      stack.splice(0, stack.length, '/pages/release/index');
      nav.opened.length = 0;
      nav.titles.length = 0;
    },
  };
  return nav;
}

/** The one recording stack that test files install with `vi.mock('../nav/index.ts', ...)`. */
export const fakeNav = createFakeNav();
