// For the creation screens' tests: a configuration, the navigation stand-in's fresh page stack, and a
// signed-in (or not) device on the scripted platform.
import { flushPromises, mount } from '@vue/test-utils';
import type { DrawConfigData } from '@corvalin/protocol';
import type { Component } from 'vue';
import app, { App } from '../src/App.ts';
import { config } from '../src/common/config.ts';
import type { Navigator } from '../src/nav/navigator.ts';
import Shell from '../src/Shell.vue';
import { sentParams, startFake } from './device.ts';
import type { FakePlatform, Responder } from './fake-platform.ts';
import { resetNavigation } from './navigation.ts';
import { recordingScreens } from './stack.ts';

/**
 * Ids run on from `first`, and title and cover are derived from the id: `models(4, 101)` gives 101
 * to 104, the first with cover `models/101.png`.
 */
const models = (count: number, first: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: first + index,
    title: `模型${first + index}`,
    cover: `models/${first + index}.png`,
  }));

/**
 * Group 4 leaves out `items`, so screens also meet a model group without a list. Prompts 1 to 5
 * carry `is_free` 0, prompts 11 to 13 carry 1.
 */
export const CONFIG: DrawConfigData = {
  draw_params: [],
  draw_ratio: [
    { id: 1, title: '1:1', text: '头像', items: [{ id: 11, width: 1024, height: 1024 }] },
    { id: 2, title: '3:4', text: '社交', items: [{ id: 21, width: 768, height: 1024 }] },
    { id: 3, title: '16:9', text: '壁纸', items: [{ id: 31, width: 1024, height: 576 }] },
  ],
  demo_prompt: [
    ...[1, 2, 3, 4, 5].map((id) => ({ id, prompt: `构图${id}`, is_free: 0 })),
    ...[11, 12, 13].map((id) => ({ id, prompt: `预设${id}`, is_free: 1 })),
  ],
  draw_model_list: [
    { id: 1, title: '动漫', items: models(4, 101) },
    { id: 2, title: '写实', items: models(6, 201) },
    { id: 3, title: '插画', items: models(2, 301) },
    { id: 4, title: '敬请期待' },
  ],
  forum_type: [],
  banners: [],
};

export interface Opened {
  fake: FakePlatform;
  navigator: Navigator;
  /**
   * Looked up once, after the first flush; it does not search again if the screen is later mounted
   * anew.
   */
  page: ReturnType<ReturnType<typeof mount>['find']>;
  unmount(): void;
  /** The draw requests posted, as the service reads them, without the envelope's own fields. */
  draws(): Record<string, unknown>[];
  topRoute(): string;
}

const ENVELOPE_FIELDS = ['app_version', 'system_type', 'device_id', 'lang'];

export async function openScreen(
  route: '/pages/release/index' | '/pages/graphgen/index',
  screen: Component,
  { signedIn = true, shared = CONFIG as DrawConfigData | null, respond = undefined as Responder | undefined } = {},
): Promise<Opened> {
  const fake = await startFake({ stored: signedIn ? { token: 'a-token', uid: 7 } : {} });
  // Must precede mounting: until a responder is set, the fake throws on every request.
  if (respond) fake.respond(respond);
  // `app.globalData` is shared between tests, so fresh defaults are copied over it first and
  // `shared` on top. Passing null leaves just the defaults.
  Object.assign(app.globalData, new App().globalData, shared ?? {});
  const navigator = resetNavigation();
  // The route's own key comes after the spread, so the real screen replaces the recording one
  // there; other routes keep their recorders.
  const screens = { ...recordingScreens().screens, [route]: screen };
  const wrapper = mount(Shell, { props: { navigator, screens }, attachTo: document.body });
  navigator.open(route === '/pages/release/index' ? 'switchTab' : 'reLaunch', route);
  await flushPromises();
  return {
    fake,
    navigator,
    page: wrapper.find(`[data-route="${route}"]`),
    unmount: () => wrapper.unmount(),
    draws: () =>
      fake.requests
        .filter((request) => request.url === `${config.baseUrl}/Api/Ai/draw`)
        .map((request) => {
          // Each call deciphers the request again, so deleting the envelope's fields leaves the
          // recorded request untouched.
          const params = sentParams(request);
          for (const field of ENVELOPE_FIELDS) delete params[field];
          return params;
        }),
    // Reads the stack at call time, so it follows navigation made after opening.
    topRoute: () => {
      const top = navigator.stack[navigator.stack.length - 1]!;
      return top.url;
    },
  };
}
