// The configuration record and where its values come from, apart from the running app's instance: the page's
// launch request builds the same record before the start-up bundle has arrived.
import {
  CLIENT_SETTINGS_GLOBAL,
  DEFAULT_OPERATOR_DETAILS,
  DEVELOPMENT_PAYLOAD_KEY,
  DEVELOPMENT_SIGN_SALT,
  MOBILE_NUMBER_PATTERN,
  PAYLOAD_KEY_PATTERN,
  SIGN_SALT_PATTERN,
  type ClientSettings,
  type OperatorDetails,
} from '@corvalin/protocol';
import { openRoutes, type RouteWithoutQuery, type RouteWithQuery } from '../nav/routes.ts';
import type { WebAddress } from './navigation.ts';

export interface AppConfig {
  /** Service host, without a trailing slash. */
  baseUrl: string;
  /** Image host, ending in "/". */
  CDN_URL: string;
  loginUrl: RouteWithoutQuery;
  /** The in-app web page, opened with the address it shows. */
  webviewUrl: Extract<RouteWithQuery, '/pages/webview/index'>;
  privacyUrl: WebAddress;
  agreementUrl: WebAddress;
  regMobile: RegExp;
  whiteList: readonly string[];
  navigatorMethods: readonly NavigatorMethod[];
  signSalt: string;
  payloadKey: string;
  /** The operator's contact details and policy dates for the information screens. */
  operator: OperatorDetails;
}

type NavigatorMethod = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

export interface ConfigSources {
  injected?: Partial<ClientSettings> | null;
  build?: {
    publicUrl?: string;
    cdnUrl?: string;
    signSalt?: string;
    payloadKey?: string;
    operator?: Partial<OperatorDetails>;
  };
  /** The page's own origin; the service host of a web build. */
  origin?: string;
}

const firstSet = (...values: (string | undefined | null)[]) => values.find((value) => !!value) ?? '';
const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');
const withTrailingSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export function buildConfig({ injected, build = {}, origin = '' }: ConfigSources): AppConfig {
  const baseUrl = withoutTrailingSlash(firstSet(injected?.baseUrl, build.publicUrl, origin));
  const cdn = firstSet(injected?.cdnUrl, build.cdnUrl);
  return {
    baseUrl,
    CDN_URL: withTrailingSlash(cdn || `${baseUrl}/cdn/`),
    loginUrl: '/pages/oauth/index',
    webviewUrl: '/pages/webview/index',
    // Web addresses once baseUrl is one, which configProblems checks.
    privacyUrl: `${baseUrl}/Shop/Help/privacy` as WebAddress,
    agreementUrl: `${baseUrl}/Shop/Help/agreement` as WebAddress,
    regMobile: MOBILE_NUMBER_PATTERN,
    whiteList: openRoutes,
    navigatorMethods: ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'],
    signSalt: firstSet(injected?.signSalt, build.signSalt) || DEVELOPMENT_SIGN_SALT,
    payloadKey: firstSet(injected?.payloadKey, build.payloadKey) || DEVELOPMENT_PAYLOAD_KEY,
    operator: operatorDetails(injected?.operator, build.operator),
  };
}

function operatorDetails(...sources: (Partial<OperatorDetails> | undefined)[]): OperatorDetails {
  const pick = (name: keyof OperatorDetails) =>
    firstSet(...sources.map((source) => source?.[name])) || DEFAULT_OPERATOR_DETAILS[name];
  return {
    contactEmail: pick('contactEmail'),
    serviceQQ: pick('serviceQQ'),
    policyUpdated: pick('policyUpdated'),
    policyEffective: pick('policyEffective'),
  };
}

/** Problems that would make every request fail, named by the setting to fix. */
export function configProblems(config: AppConfig): string[] {
  const problems: string[] = [];
  if (!/^https?:\/\/[^/]+/.test(config.baseUrl))
    problems.push(`PUBLIC_URL: no service address (got "${config.baseUrl}")`);
  if (!SIGN_SALT_PATTERN.test(config.signSalt)) problems.push('SIGN_SALT: not 4 letters and digits');
  if (!PAYLOAD_KEY_PATTERN.test(config.payloadKey)) problems.push('PAYLOAD_KEY: not 7 letters and digits');
  return problems;
}

/** A web page's origin as the service host: the page's own when it was served over http(s). */
export function webPageOrigin(location: Pick<Location, 'protocol' | 'origin'>): string {
  return /^https?:$/.test(location.protocol) ? location.origin : '';
}

/** The record from the settings injected into the page and the build's own values, for a page at `origin`. */
export function configFor(origin: string): AppConfig {
  return buildConfig({
    injected: (globalThis as Record<string, unknown>)[CLIENT_SETTINGS_GLOBAL] as Partial<ClientSettings> | undefined,
    build: {
      publicUrl: __BUILD_PUBLIC_URL__,
      cdnUrl: __BUILD_CDN_URL__,
      signSalt: __BUILD_SIGN_SALT__,
      payloadKey: __BUILD_PAYLOAD_KEY__,
      operator: __BUILD_OPERATOR__,
    },
    origin,
  });
}
