/*
 * Opens the in-app web page above the entry tab and checks the address its iframe gets, how that
 * frame is sandboxed, the title and loading bars, and the offline state. openWebPage mounts a new
 * stack for each call and leaves its unmount function for afterEach. The fake platform is started
 * once and shared, so a network change made in one test lasts until it is changed back.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { params, remove, set, StoreKey } from '../../common/common.ts';
import { startFake } from '../../../test/device.ts';
import type { FakePlatform } from '../../../test/fake-platform.ts';
import { config } from '../../common/config.ts';
import { screens } from '../../../test/screens.ts';
import { mountStack } from '../../../test/stack.ts';

vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

let unmount: (() => void) | undefined;
let fake: FakePlatform;

beforeAll(async () => {
  // the entry tab under the web page asks for the configuration: answer nothing rather than reach a network
  fake = await startFake();
});

afterEach(() => {
  unmount?.();
  // Sign-in values live in the store, outside the mounted stack, so unmounting does not remove
  // them.
  remove(StoreKey.token);
  remove(StoreKey.uid);
});

async function openWebPage(query: Record<string, string>) {
  const stack = mountStack(screens);
  unmount = () => stack.wrapper.unmount();
  await stack.open('switchTab', '/pages/release/index');
  await stack.open('navigateTo', `/pages/webview/index?${params(query)}`);
  await flushPromises();
  // The entry tab is in the same wrapper, so the search is narrowed to the web page's own route.
  const page = stack.wrapper.find('[data-route="/pages/webview/index"]');
  // The frame is looked up once, at opening. A test in which the iframe appears later has to find
  // it again through page.
  return { page, frame: page.find('iframe') };
}

function signIn(): void {
  set(StoreKey.token, 'a-token');
  set(StoreKey.uid, 42);
}

describe('in-app web page', () => {
  it('shows a service page with full rights and the sign-in fields while signed in', async () => {
    signIn();
    // The address brings its own query and hash, so the sign-in fields have to go between a=1 and
    // #top.
    const { frame } = await openWebPage({ path: `${config.baseUrl}/Shop/Help/agreement?a=1#top`, title: '用户协议' });
    const shown = new URL(frame.attributes('src')!);

    expect(frame.attributes('sandbox')).toBeUndefined();
    expect(shown.origin + shown.pathname).toBe(`${config.baseUrl}/Shop/Help/agreement`);
    // An exact, ordered list: the page's own field stays first and nothing beyond the three
    // sign-in fields is added.
    expect([...shown.searchParams.keys()]).toEqual(['a', 'mini_uid', 'timestamp', 'mini_key']);
    expect(shown.searchParams.get('mini_uid')).toBe('42');
    expect(shown.hash).toBe('#top');
  });

  // The outside pages resemble the service without sharing its origin: one carries the base
  // address only inside its query, the other differs only in its port. A search for the host name
  // in the address would accept both.
  it.each([
    ['a service page, signed out', () => `${config.baseUrl}/Shop/Help/privacy`, false],
    ['an outside page naming the service host', () => `https://x.example/?r=${config.baseUrl}`, true],
    ['an outside page on another port of the host', () => `${config.baseUrl.replace(/:\d+$/, '')}:1/`, true],
  ])('shows %s without sign-in fields', async (_case, path, sandboxed) => {
    signIn();
    // Only the token goes while the uid stays, so a leftover uid alone must not bring the sign-in
    // fields back.
    if (!sandboxed) remove(StoreKey.token);
    const { frame } = await openWebPage({ path: path(), title: 'x' });

    expect(frame.attributes('src')).not.toContain('mini_key');
    if (sandboxed) {
      // Scripts may run, but in an origin of their own: never the app's, where the token is kept.
      expect(frame.attributes('sandbox')).toContain('allow-scripts');
      expect(frame.attributes('sandbox')).not.toContain('allow-same-origin');
    } else {
      expect(frame.attributes('sandbox')).toBeUndefined();
    }
  });

  // The first two parse as URLs but with a scheme that is not a web address; the third does not
  // parse at all without a base.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'not an address'])(
    'shows nothing for the path %s',
    async (path) => {
      const { page } = await openWebPage({ path, title: 'x' });
      expect(page.find('iframe').exists()).toBe(false);
      expect(page.find('[role="progressbar"]').exists()).toBe(false);
    },
  );

  // The first case opens no address, yet its title must still reach the bar.
  it.each([
    ['a title without a path', { title: '后台管理' }, '后台管理'],
    ['a title with a path', { path: 'https://x.example/', title: '后台管理' }, '后台管理'],
    ['neither', {}, 'Corvalin'],
  ])('titles the bar for %s', async (_case, query, expected) => {
    const { page } = await openWebPage(query);
    expect(page.find('.screen-bar h1').text()).toBe(expected);
  });

  it('shows a loading bar until the page has loaded', async () => {
    const { page, frame } = await openWebPage({ path: 'https://x.example/' });
    expect(page.find('[role="progressbar"]').exists()).toBe(true);
    await frame.trigger('load');
    await flushPromises();
    // createLoadingProgress sets 100 at once and hides the bar only 300 ms later, so a finished
    // bar can still be read here.
    expect(page.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('100');
  });

  it('offline shows its own error state instead of the browser error page, and retries on a tap', async () => {
    // Set before opening, so the page starts offline and never gets a frame.
    fake.changeNetwork('none');
    const { page } = await openWebPage({ path: 'https://x.example/' });
    expect(page.find('iframe').exists()).toBe(false);
    const retry = page.find('button.web-page__offline');
    expect(retry.text()).toBe('网络不可用,点击重试');

    // A tap while still offline must keep the error state instead of loading the frame.
    await retry.trigger('click');
    await flushPromises();
    expect(page.find('iframe').exists()).toBe(false);

    // Coming back online also leaves the shared fake connected.
    fake.changeNetwork('wifi');
    await retry.trigger('click');
    await flushPromises();
    expect(page.find('iframe').attributes('src')).toBe('https://x.example/');
    expect(page.find('button.web-page__offline').exists()).toBe(false);
  });
});
