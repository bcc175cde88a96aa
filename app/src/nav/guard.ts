// Turns a signed-out user away from every screen outside the open list, to the sign-in hub.
import { appNavigator } from './app-navigator.ts';
import type { Interceptor } from './navigator.ts';
import { routeOf } from './url.ts';

export interface SignInGuardOptions {
  isLogin(): boolean;
  /** Routes that open without sign-in, each with its leading "/". */
  openRoutes: readonly string[];
  /** The sign-in hub's route. */
  loginUrl: string;
  /** Opens the hub on top; its own navigation passes the guard because the hub is open. */
  openLogin(): void;
}

export interface GuardNavigation {
  addInterceptor(interceptor: Interceptor): () => void;
  isOnStack(routePath: string): boolean;
}

function createSignInGuard(options: SignInGuardOptions, nav: Pick<GuardNavigation, 'isOnStack'>): Interceptor {
  const open = new Set(options.openRoutes);
  return (_method, url) => {
    // The query plays no part; a route written without its "/" matches nothing on the list.
    if (open.has(routeOf(url)) || options.isLogin()) return true;
    // The destination is not remembered: after signing in the hub goes back to where the user was.
    if (!nav.isOnStack(options.loginUrl)) options.openLogin();
    return false;
  };
}

/** Installs the guard in front of the four opening operations; returns its removal. */
export function installSignInGuard(options: SignInGuardOptions, nav: GuardNavigation = appNavigator): () => void {
  return nav.addInterceptor(createSignInGuard(options, nav));
}
