// The configuration request the web page sends itself, from a small script inlined into index.html, while the
// start-up bundle is still on its way: on a slow link every request waits a round trip before its first byte,
// and the entry screen needs both the bundle and this answer. The start-up code then takes the request on its
// way instead of sending its own, so the two round trips overlap. It is built from the same pieces as `call`
// (caller, signature, cipher), read from the same storage the app's store loads.
import type { ApiPath } from '@corvalin/protocol';
import { configFor, webPageOrigin } from '../common/config-sources.ts';
import { StoreKey } from '../common/keys.ts';
import { languageParam, sealedPost, type Caller } from '../common/sealed-call.ts';
import { storedValue } from '../common/stored-value.ts';
import { empty, time } from '../common/utils.ts';
import { createFetchHttp } from '../platform/http-fetch.ts';
import type { HttpAnswer } from '../platform/types.ts';
import { webFacts } from '../platform/web-facts.ts';
import { createLocalSecureStorage, createLocalStorePersistence } from '../platform/web-storage.ts';

export const LAUNCH_REQUEST_PATH = '/Api/Index/draw_config' satisfies ApiPath;

const HOLDER = '__launchRequest__';

interface LaunchRequest {
  path: ApiPath;
  answer: Promise<HttpAnswer>;
}

type Holder = { [HOLDER]?: LaunchRequest };

/** The caller as the web build's storage and browser give it, before the app has loaded its store. */
async function webCaller(): Promise<Caller> {
  const [token, stored] = await Promise.all([
    createLocalSecureStorage().read(StoreKey.token),
    createLocalStorePersistence().loadAll(),
  ]);
  const facts = webFacts();
  // the app's own rule: the stored language, else the system's
  const language = storedValue(stored[StoreKey.user_language]);
  return {
    token: storedValue(token),
    appVersion: facts.appVersion,
    systemType: facts.platform,
    deviceId: facts.deviceId,
    lang: languageParam(empty(language) ? facts.language : String(language)),
  };
}

/** Sends the launch request from a browser page; a native shell's page leaves it to the app, which knows its device. */
export function sendLaunchRequest(holder: Holder = globalThis as Holder): void {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (shell?.isNativePlatform?.()) return;
  const answer = webCaller().then((caller) =>
    createFetchHttp().send(
      sealedPost(LAUNCH_REQUEST_PATH, {}, 'POST', caller, configFor(webPageOrigin(location)), time()),
    ),
  );
  // the app hears a failure when it takes the request; until then it is no unhandled rejection
  answer.catch(() => undefined);
  holder[HOLDER] = { path: LAUNCH_REQUEST_PATH, answer };
}

/** The launch request for `path` when the page sent one and nobody took it yet; each is taken once. */
export function takeLaunchRequest(path: ApiPath, holder: Holder = globalThis as Holder): Promise<HttpAnswer> | null {
  const request = holder[HOLDER];
  if (request?.path !== path) return null;
  delete holder[HOLDER];
  return request.answer;
}
