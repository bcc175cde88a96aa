// Opens the first screens of a run: the entry tab, and the screen a reload or a hash link asks for.
import { appNavigator } from './app-navigator.ts';
import { hashRoute, installHashMirror } from './hash-mirror.ts';
import type { Navigator } from './navigator.ts';
import { findRoute, tabRoutes } from './routes.ts';
import { parseUrl } from './url.ts';

export function startNavigation(nav: Navigator = appNavigator, win: Window = window): () => void {
  const wanted = hashRoute(win.location.hash);
  const entryRoute = tabRoutes[0]!.path;
  const route = wanted ? findRoute(parseUrl(wanted).path) : undefined;
  if (route?.tab) {
    nav.open('switchTab', route.path);
  } else {
    nav.open('switchTab', entryRoute);
    // Passes the guard like any navigation: signed out, a guarded route opens the sign-in hub instead.
    if (route) nav.open('navigateTo', wanted);
  }
  return installHashMirror(nav, win);
}
