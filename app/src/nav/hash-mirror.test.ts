/*
 * Drives a real navigator with the sign-in guard and startNavigation on the test environment's own
 * window, checking that the screen stack and location.hash stay in step. The stack tests start
 * through reloadAt, which sets the hash and then builds a fresh stack over it. Window and history
 * are shared between tests, so afterEach runs the last uninstall. Anything that goes through
 * history.back() is awaited before the hash is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installSignInGuard } from './guard.ts';
import { hashRoute } from './hash-mirror.ts';
import { createNavigator } from './navigator.ts';
import { openRoutes } from './routes.ts';
import { startNavigation } from './start.ts';

const ENTRY = '/pages/release/index';
const HUB = '/pages/oauth/index';

let uninstall: (() => void) | undefined;

afterEach(() => {
  uninstall?.();
  // The hashRoute test starts no navigation, so without this reset it would run the previous
  // test's uninstall a second time.
  uninstall = undefined;
});

/** Settles the browser's history steps, which real browsers deliver asynchronously. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function browserBack(): Promise<void> {
  history.back();
  await settle();
}

/** A page loaded (or reloaded) at this hash, with a fresh stack and the guard in place. */
function reloadAt(hash: string, signedIn = false) {
  // This must come before startNavigation, since the first screens depend on the hash. The null
  // state marks the entry as not yet ours, and the pathname fallback drops a hash left by an
  // earlier test.
  history.replaceState(null, '', hash || location.pathname);
  const nav = createNavigator();
  installSignInGuard(
    { isLogin: () => signedIn, openRoutes, loginUrl: HUB, openLogin: () => nav.open('navigateTo', HUB) },
    nav,
  );
  uninstall = startNavigation(nav, window);
  return { nav, routes: () => nav.stack.map((entry) => entry.url) };
}

describe('address hash mirror', () => {
  it('shows the top screen in the hash and closes one screen per browser back', async () => {
    const { nav, routes } = reloadAt('', true);
    nav.open('navigateTo', '/pages/index/ground?id=3');
    expect(location.hash).toBe('#/pages/index/ground?id=3');
    nav.open('navigateTo', '/pages/help/about');
    expect(location.hash).toBe('#/pages/help/about');

    // Three screens share one base and one top entry. Going back lands on base, the mirror closes
    // the third screen and pushes a new top entry for the remaining two, which gives the second
    // back something to leave.
    await browserBack();
    expect(routes()).toEqual([ENTRY, '/pages/index/ground?id=3']);
    expect(location.hash).toBe('#/pages/index/ground?id=3');
    await browserBack();
    expect(routes()).toEqual([ENTRY]);
    expect(location.hash).toBe(`#${ENTRY}`);
  });

  it('keeps the browser back in step after redirects, relaunches and our own back', async () => {
    const { nav, routes } = reloadAt('', true);
    nav.open('navigateTo', '/pages/user/set');
    nav.open('redirectTo', '/pages/help/feedback');
    expect(location.hash).toBe('#/pages/help/feedback');
    nav.open('navigateTo', '/pages/help/feedback_reply');
    nav.navigateBack();
    await settle();
    expect(location.hash).toBe('#/pages/help/feedback');
    await browserBack();
    expect(routes()).toEqual([ENTRY]);

    nav.open('navigateTo', '/pages/help/about');
    nav.open('navigateTo', '/pages/help/ask');
    nav.open('reLaunch', '/pages/help/policy');
    // One screen is left while the browser stands on the top entry, so the mirror calls
    // history.back() and rewrites the base entry only when popstate arrives. Until then the hash
    // is the old one.
    await settle();
    expect(location.hash).toBe('#/pages/help/policy');
    // One screen left: the browser is on our base entry, so its back leaves the app rather than reopening.
    expect(history.state).toEqual({ corvalinPage: 'base' });
  });

  // The setpwd case runs signed in, so the guard cannot be what refuses it.
  it.each([
    [
      'a guarded route, signed out, opens the hub over the entry screen',
      '#/pages/index/ground?id=3',
      false,
      [ENTRY, HUB],
    ],
    [
      'a guarded route, signed in, opens over the entry screen',
      '#/pages/index/ground?id=3',
      true,
      [ENTRY, '/pages/index/ground?id=3'],
    ],
    ['a tab opens alone', '#/pages/user/index', false, ['/pages/user/index']],
    ['an unknown route opens the entry screen', '#/pages/oauth/setpwd', true, [ENTRY]],
    ['no hash opens the entry screen', '', false, [ENTRY]],
  ])('a reload at %s', (_case, hash, signedIn, expected) => {
    const { routes } = reloadAt(hash, signedIn);
    expect(routes()).toEqual(expected);
    expect(location.hash).toBe(`#${expected.at(-1)}`);
  });

  it('opens a hash link through the guard, on top of the current screen', async () => {
    const { routes } = reloadAt('', false);
    history.pushState(null, '', '#/pages/help/about?from=link');
    // pushState fires no popstate itself. The mirror finds a null history.state, steps back onto
    // its own entry, and only then opens the link.
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(routes()).toEqual([ENTRY, '/pages/help/about?from=link']);
    expect(location.hash).toBe('#/pages/help/about?from=link');

    history.pushState(null, '', '#/pages/user/profile');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(routes()).toEqual([ENTRY, '/pages/help/about?from=link', HUB]);
  });

  it('reads only screen routes from a hash', () => {
    expect(hashRoute('#/pages/index/ground?id=3')).toBe('/pages/index/ground?id=3');
    expect(hashRoute('#javascript:alert(1)')).toBe('');
    expect(hashRoute('')).toBe('');
  });
});
