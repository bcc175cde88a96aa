/*
 * Checks the sign-in guard on a real navigator built for each case, with the sign-in state
 * supplied by the test. The guard goes in first, then the release tab is opened as the place the
 * user comes from, and further navigations are tried on top of it. What counts is the value open
 * returns, the routes left on the stack and how often the hub was opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { installSignInGuard } from './guard.ts';
import { createNavigator, type NavMethod } from './navigator.ts';
import { openRoutes } from './routes.ts';

/**
 * Has to be on the open list: openLogin opens it through the same guard, which would otherwise
 * cancel it and call openLogin again without end.
 */
const HUB = '/pages/oauth/index';

function guardedStack(signedIn: boolean) {
  const nav = createNavigator();
  const openLogin = vi.fn(() => nav.open('navigateTo', HUB));
  // Passing nav keeps the guard off the shared appNavigator, which is the default.
  installSignInGuard({ isLogin: () => signedIn, openRoutes, loginUrl: HUB, openLogin }, nav);
  nav.open('switchTab', '/pages/release/index');
  return { nav, openLogin, routes: () => nav.stack.map((entry) => entry.route.path) };
}

describe('sign-in guard', () => {
  it.each<[string, NavMethod, string, boolean, string]>([
    ['an open route', 'navigateTo', '/pages/help/about', false, '/pages/help/about'],
    [
      'an open route with a query',
      'navigateTo',
      '/pages/webview/index?path=https%3A%2F%2Fx.example%2F',
      false,
      '/pages/webview/index',
    ],
    ['an open route written without its "/"', 'navigateTo', 'pages/help/about', false, HUB],
    ['a guarded route, signed out', 'navigateTo', '/pages/index/ground?id=3', false, HUB],
    ['a guarded route by redirect, signed out', 'redirectTo', '/pages/user/set', false, HUB],
    ['a guarded route by relaunch, signed out', 'reLaunch', '/pages/help/feedback', false, HUB],
    ['a tab, signed out', 'switchTab', '/pages/user/index', false, '/pages/user/index'],
    ['a guarded route, signed in', 'navigateTo', '/pages/index/ground?id=3', true, '/pages/index/ground'],
    ['a route without its "/", signed in', 'navigateTo', 'pages/user/set', true, '/pages/user/set'],
  ])('%s: %s %s (signed in: %s) ends on %s', (_case, method, url, signedIn, expectedTop) => {
    const { nav, openLogin, routes } = guardedStack(signedIn);
    const opened = nav.open(method, url);

    expect(routes().at(-1)).toBe(expectedTop);
    // No row opens the hub itself, so the hub on top means a cancelled navigation: open returns
    // false even though openLogin has just added an entry.
    expect(opened).toBe(expectedTop !== HUB);
    // Cancelled navigations open the hub on top of where the user was, never in place of it.
    if (expectedTop === HUB) expect(routes()).toEqual(['/pages/release/index', HUB]);
    expect(openLogin).toHaveBeenCalledTimes(expectedTop === HUB ? 1 : 0);
  });

  it('opens the hub once: with the hub on the stack a cancelled navigation opens nothing more', () => {
    const { nav, openLogin, routes } = guardedStack(false);
    nav.open('navigateTo', '/pages/index/ground?id=1');
    // The login screen is open and covers the hub, so the next attempt shows that the guard
    // searches the whole stack, not just its top.
    nav.open('navigateTo', '/pages/oauth/login');
    expect(nav.open('navigateTo', '/pages/index/ground?id=2')).toBe(false);
    expect(openLogin).toHaveBeenCalledOnce();
    expect(routes()).toEqual(['/pages/release/index', HUB, '/pages/oauth/login']);
  });

  it('reads the sign-in state at every navigation', () => {
    let signedIn = false;
    const nav = createNavigator();
    installSignInGuard(
      { isLogin: () => signedIn, openRoutes, loginUrl: HUB, openLogin: () => nav.open('navigateTo', HUB) },
      nav,
    );
    nav.open('switchTab', '/pages/release/index');
    expect(nav.open('navigateTo', '/pages/user/set')).toBe(false);
    // Takes the hub off again, so the second attempt starts from the same stack and differs only
    // in the sign-in state.
    nav.navigateBack();
    signedIn = true;
    expect(nav.open('navigateTo', '/pages/user/set')).toBe(true);
  });
});
