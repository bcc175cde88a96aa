/*
 * Checks the addresses navigation builds and the screens it opens, with the navigator replaced by
 * a recording fake. `opened` holds the addresses asked for and stackUrls() the screens really on
 * the stack, so an unknown route appears in the first but not in the second. These records are
 * shared by the cases and are reset before each one. The sign-in cases read a returned address
 * instead, and start a fake device whose stored token and uid decide whether fields are added.
 */
import { miniKey } from '@corvalin/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from './config.ts';
import { back, goto, params, signInPageAddress, webview } from './navigation.ts';
import { startFake } from '../../test/device.ts';
import { opened, resetNavigation, stackUrls, titles } from '../../test/navigation.ts';

// Vitest hoists this above the imports, so navigation.ts gets the fake, and it is the same module
// whose records the cases read.
vi.mock('../nav/app-navigator.ts', () => import('../../test/navigation.ts'));

// As in the running app, the entry tab is the first screen.
beforeEach(() => resetNavigation('/pages/release/index'));

const openedUrls = () => opened.map(({ url }) => url);

describe('params', () => {
  it.each([
    [{}, ''],
    [{ a: 'x & y' }, 'a=x%20%26%20y'],
    [
      { path: 'https://h.example/a?b=1#c', title: '后台管理' },
      'path=https%3A%2F%2Fh.example%2Fa%3Fb%3D1%23c&title=%E5%90%8E%E5%8F%B0%E7%AE%A1%E7%90%86',
    ],
    [{ id: 5, none: undefined, nil: null }, 'id=5&none=&nil='],
    [{ 'a b': 1 }, 'a b=1'],
  ])('%j → %s', (record, expected) => {
    expect(params(record)).toBe(expected);
  });
});

describe('goto and webview', () => {
  it('opens an outside address in the web page, and an address mentioning "pages" as a route', () => {
    goto('https://x.example/doc', '说明');
    // Containing "pages" makes isOutsideAddress false, so the address reaches the navigator
    // without the web page around it.
    goto('https://x.example/pages/a');
    expect(openedUrls()).toEqual([
      `/pages/webview/index?path=${encodeURIComponent('https://x.example/doc')}&title=%E8%AF%B4%E6%98%8E`,
      'https://x.example/pages/a',
    ]);
  });

  it('sets a given title on the opened route 200 ms later', () => {
    // The fake clock must be in place before goto, which schedules the title with setTimeout.
    vi.useFakeTimers();
    goto('/pages/oauth/login', '账号登录');
    // The object is taken as the query and no title follows it, so this call schedules none.
    goto('/pages/index/ground', { id: 1 });
    vi.advanceTimersByTime(199);
    expect(titles).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(titles).toEqual(['账号登录']);
    vi.useRealTimers();
    expect(openedUrls()).toEqual(['/pages/oauth/login', '/pages/index/ground?id=1']);
  });

  it("writes a route's query into the address as the stack and the location hash carry it", () => {
    vi.useFakeTimers();
    goto('/pages/index/ground_edit', { id: '31' }, '详情');
    goto('/pages/webview/index', { path: 'https://x.example/a?b=1', title: '说明' });
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
    expect(openedUrls()).toEqual([
      '/pages/index/ground_edit?id=31',
      `/pages/webview/index?path=${encodeURIComponent('https://x.example/a?b=1')}&title=%E8%AF%B4%E6%98%8E`,
    ]);
    // The second goto carried its title inside the query, where it becomes part of the address and
    // never sets the bar title.
    expect(titles).toEqual(['详情']);
  });

  it("checks each route's query when it compiles", () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // @ts-expect-error a work's screen opened without its id
    goto('/pages/index/ground');
    // @ts-expect-error a query the screen does not take
    goto('/pages/index/ground', { work: 1 });
    // @ts-expect-error a query written into the address, unchecked
    goto('/pages/index/ground?id=1');
    // @ts-expect-error a query for a screen that takes none
    goto('/pages/help/about', { id: 1 });
    expect(openedUrls()).toHaveLength(4);
  });

  it('puts the service host before a service path, and leaves full addresses alone', () => {
    webview('/Shop/Admin/index', '后台管理');
    webview('https://x.example/a');
    // The inner address is percent-encoded, so the first `?` belongs to the outer one, and
    // URLSearchParams returns the path decoded.
    const paths = openedUrls().map((url) => new URLSearchParams(url.split('?')[1]).get('path'));
    expect(paths).toEqual([`${config.baseUrl}/Shop/Admin/index`, 'https://x.example/a']);
  });

  it('goes back only when more than one screen is open', () => {
    back();
    expect(stackUrls()).toHaveLength(1);
    goto('/pages/help/about');
    back();
    expect(stackUrls()).toEqual(['/pages/release/index']);
  });

  it('takes only the routes of the table, and opens nothing for another should one get through', () => {
    // @ts-expect-error a route the app does not have does not compile
    goto('/pages/help/nowhere');
    expect(openedUrls()).toEqual(['/pages/help/nowhere']);
    expect(stackUrls()).toEqual(['/pages/release/index']);
  });
});

describe('signInPageAddress', () => {
  const base = config.baseUrl;

  // An origin is scheme, host and port together. In the user info row the text before `@` is only
  // credentials, so the host is evil.example.
  it.each([
    ['the service host', `${base}/Shop/Help/privacy`, true],
    ['the service host with a query', `${base}/Shop/Admin/index?tab=1`, true],
    ['another host naming the service in its query', `https://x.example/?r=${base}`, false],
    [
      'another host behind user info that spells the service host',
      `${base.replace('://', '://user:')}@evil.example/x`,
      false,
    ],
    ['another port of the same host', `${new URL(base).protocol}//${new URL(base).hostname}:1/x`, false],
  ])('signed in, %s (%s): fields %s', async (_name, address, signed) => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    await startFake({ stored: { token: 't', uid: 42 } });
    const shown = new URL(signInPageAddress(address)!);
    vi.useRealTimers();
    // Leaves out a row's own query, such as tab=1.
    const fields = [...shown.searchParams.keys()].filter((name) => name.startsWith('mini_') || name === 'timestamp');
    if (!signed) {
      expect(fields).toEqual([]);
      return;
    }
    expect(fields).toEqual(['mini_uid', 'timestamp', 'mini_key']);
    expect(shown.searchParams.get('mini_uid')).toBe('42');
    expect(shown.searchParams.get('timestamp')).toBe('1700000000');
    // The uid is the number 42 here but a string in signInPageAddress, so the key must come out
    // the same for both.
    expect(shown.searchParams.get('mini_key')).toBe(miniKey(1_700_000_000, 42, config.signSalt));
  });

  it('keeps an existing query as written and the fragment last', async () => {
    await startFake({ stored: { token: 't', uid: 1 } });
    const shown = signInPageAddress(`${base}/Shop/Help/agreement?a=b%20c#part`)!;
    // The clock is real here, hence the digit pattern. `b%20c` must survive as written; setting
    // fields through searchParams would rewrite the space as `+`.
    expect(shown).toMatch(
      new RegExp(`^${base}/Shop/Help/agreement\\?a=b%20c&mini_uid=1&timestamp=\\d+&mini_key=[0-9a-f]{32}#part$`),
    );
  });

  it('adds nothing while signed out', async () => {
    // A stored uid without a token still counts as signed out.
    await startFake({ stored: { uid: 1 } });
    expect(signInPageAddress(`${base}/Shop/Help/privacy`)).toBe(`${base}/Shop/Help/privacy`);
  });

  // The first three parse but have another protocol; the last two are not absolute, so `new URL`
  // throws. Both paths end in null.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '/Shop/Help/privacy', 'not a url'])(
    'refuses %s',
    async (path) => {
      await startFake({ stored: { token: 't', uid: 1 } });
      expect(signInPageAddress(path)).toBeNull();
    },
  );
});
