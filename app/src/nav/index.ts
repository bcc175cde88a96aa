// The navigation operations screens and the shared modules use.
import { appNavigator } from './app-navigator.ts';
import type { Interceptor } from './navigator.ts';
import type { RoutePath, ScreenAddress } from './routes.ts';

export type { Interceptor, NavMethod, PageHooks } from './navigator.ts';
export { usePage } from './page.ts';
export type { PageControls } from './page.ts';
export { Route, type RoutePath, type ScreenAddress } from './routes.ts';
export { installSignInGuard } from './guard.ts';

/** Opens a screen on top. False when the route is unknown or an interceptor cancelled it. */
export function navigateTo(url: ScreenAddress): boolean {
  return appNavigator.open('navigateTo', url);
}

/** Replaces the top screen. */
export function redirectTo(url: ScreenAddress): boolean {
  return appNavigator.open('redirectTo', url);
}

/** Closes every screen and opens one. */
export function reLaunch(url: ScreenAddress): boolean {
  return appNavigator.open('reLaunch', url);
}

/** Shows a tab screen, closing the screens above the tabs. */
export function switchTab(url: RoutePath): boolean {
  return appNavigator.open('switchTab', url);
}

/** Closes `delta` screens (1 when not given); the last screen always stays. Not guarded. */
export function navigateBack(delta?: number): void {
  appNavigator.navigateBack(delta);
}

/**
 * The user pressed the system's back button: the shown screen may take it for itself (an open preview);
 * otherwise one screen closes. False when there was nothing to close.
 */
export function pressBack(): boolean {
  if (appNavigator.backPressed()) return true;
  if (appNavigator.stackDepth() <= 1) return false;
  appNavigator.navigateBack(1);
  return true;
}

export function stackDepth(): number {
  return appNavigator.stackDepth();
}

/** Whether a screen of this route is open anywhere on the stack. */
export function isOnStack(routePath: RoutePath): boolean {
  return appNavigator.isOnStack(routePath);
}

/** Sets the system bar title of the top screen. */
export function setNavigationBarTitle(title: string): void {
  appNavigator.setNavigationBarTitle(title);
}

/** Adds an interceptor in front of the four opening operations; returns its removal. */
export function addInterceptor(interceptor: Interceptor): () => void {
  return appNavigator.addInterceptor(interceptor);
}
