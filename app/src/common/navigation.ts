// Navigation for screens: open a route or an outside address, leave a screen, open the sign-in hub, and
// the address the in-app web page shows.
import { miniKey } from '@corvalin/protocol';
import {
  isOnStack,
  navigateBack,
  navigateTo,
  setNavigationBarTitle,
  stackDepth,
  type ScreenAddress,
} from '../nav/index.ts';
import type { QueryOf, RouteWithoutQuery, RouteWithQuery } from '../nav/routes.ts';
import { config } from './config.ts';
import { StoreKey } from './keys.ts';
import { get, isLogin } from './store.ts';
import { is_url, time } from './utils.ts';

/** A title set right after opening would be overwritten by the new screen's own. */
const TITLE_DELAY_MS = 200;

/** name=value pairs in the record's order; values percent-encoded, names as written. */
export function params(record: Record<string, unknown>): string {
  return Object.entries(record)
    .map(([name, value]) => `${name}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`)
    .join('&');
}

/** An address outside the app's screens, which `goto` opens in the in-app web page. */
export type WebAddress = `${string}://${string}`;

/** A route and its query as the address the stack opens (and mirrors in the location hash). */
export function screenAddress<R extends RouteWithQuery>(route: R, query: QueryOf<R>): ScreenAddress {
  return `${route}?${params(query)}`;
}

function webPageAddress(path: string, title: string | undefined): ScreenAddress {
  return screenAddress(config.webviewUrl, { path, title });
}

const isOutsideAddress = (address: string): address is WebAddress => is_url(address) && !address.includes('pages');

/** Opens a route on top, with the query its screen takes, or an outside address in the in-app web page. */
export function goto<R extends RouteWithQuery>(route: R, query: QueryOf<R>, title?: string): void;
export function goto(address: RouteWithoutQuery | WebAddress, title?: string): void;
export function goto(address: string, queryOrTitle?: object | string, title?: string): void {
  const query = typeof queryOrTitle === 'object' ? (queryOrTitle as Record<string, unknown>) : null;
  const shownTitle = typeof queryOrTitle === 'string' ? queryOrTitle : title;
  if (isOutsideAddress(address)) {
    navigateTo(webPageAddress(address, shownTitle));
    return;
  }
  // An outside address that mentions "pages" is taken for a route: the stack finds no such screen and ignores it.
  navigateTo((query ? `${address}?${params(query)}` : address) as ScreenAddress);
  if (shownTitle) setTimeout(() => setNavigationBarTitle(shownTitle), TITLE_DELAY_MS);
}

/** Opens an address in the in-app web page; a service path gets the service host in front. */
export function webview(address: string, title?: string): void {
  const path = !is_url(address) && !address.includes('pages') ? config.baseUrl + address : address;
  navigateTo(webPageAddress(path, title));
}

export function back(): void {
  if (stackDepth() > 1) navigateBack();
}

export function gotoLogin(): void {
  navigateTo(config.loginUrl);
}

/** Opens the sign-in hub unless it is already open, so answers arriving together open it once. */
export function openLoginOnce(): void {
  if (!isOnStack(config.loginUrl)) gotoLogin();
}

function parseWebAddress(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** True for an http(s) address of the service host itself (same origin, not merely mentioning it). */
export function isServiceAddress(address: string): boolean {
  const url = parseWebAddress(address);
  return url !== null && url.origin === parseWebAddress(config.baseUrl)?.origin;
}

/**
 * The address the in-app web page shows for its `path`: null unless it is http or https. Pages of the
 * service host get the signed-in user's fields, so the service's pages know who is looking.
 */
export function signInPageAddress(path: string): string | null {
  const url = parseWebAddress(path);
  if (!url) return null;
  if (isServiceAddress(path) && isLogin()) {
    const uid = String(get(StoreKey.uid));
    const timestamp = time();
    const fields = params({ mini_uid: uid, timestamp, mini_key: miniKey(timestamp, uid, config.signSalt) });
    // Appended to the existing query as written; the URL keeps any #fragment after it.
    url.search = url.search.length > 1 ? `${url.search}&${fields}` : `?${fields}`;
  }
  return url.href;
}
