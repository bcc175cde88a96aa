// For the work screens' tests: a signed-in viewer on a scripted device, a work record as the service sends
// it, and the screen opened over a plain start screen on the navigation stand-in's fresh stack.
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { config } from '../src/common/config.ts';
import type { HttpAnswer } from '../src/platform/types.ts';
import { screens } from './screens.ts';
import Shell from '../src/Shell.vue';
import { sentParams, serviceAnswer, startFake } from './device.ts';
import { resetNavigation } from './navigation.ts';
import { recordingScreens } from './stack.ts';

import { VIEWER_ID, workRecord } from './work-record.ts';
import type { WorkRecordData } from '@corvalin/protocol';

export { othersWork, workRecord } from './work-record.ts';

export const START = '/pages/user/index';
const WORK_ROUTES = [
  '/pages/index/ground',
  '/pages/index/ground_edit',
  '/pages/index/ground_release',
  '/pages/index/add_img',
];
const ENVELOPE_FIELDS = ['app_version', 'system_type', 'device_id', 'lang'];

type Reply = HttpAnswer | Promise<HttpAnswer>;

/** An answer that waits until the test releases it. */
export function heldAnswer(answer: HttpAnswer): { reply: () => Promise<HttpAnswer>; release(): void } {
  let release!: () => void;
  const held = new Promise<HttpAnswer>((resolve) => (release = () => resolve(answer)));
  return { reply: () => held, release };
}

export async function openWorkScreen(
  route: string,
  { work = workRecord() as WorkRecordData | null, replies = {} as Record<string, () => Reply>, id = '31' } = {},
) {
  const fake = await startFake({
    stored: { token: 'token-1', uid: VIEWER_ID, user: { id: VIEWER_ID, nickname: '小画家' } },
  });
  fake.respond((request) => {
    const path = request.url.replace(config.baseUrl, '');
    const reply = replies[path];
    if (reply) return reply();
    if (path === '/Api/Ai/draw_detail') return work ? serviceAnswer(0, work) : serviceAnswer(1, '作品不存在');
    throw new Error(`no answer for ${path}`);
  });
  const navigator = resetNavigation(START);
  const start = defineComponent({ setup: () => () => h('p', { class: 'start' }, 'start') });
  const shown = {
    ...recordingScreens().screens,
    ...Object.fromEntries(WORK_ROUTES.map((path) => [path, screens[path]])),
    [START]: start,
  };
  const wrapper = mount(Shell, { props: { navigator, screens: shown }, attachTo: document.body });
  await flushPromises();
  navigator.open('navigateTo', `${route}?id=${id}`);
  await flushPromises();

  const page = () => wrapper.find(`[data-route="${route}"]`);
  const button = (name: string) => {
    const found = page()
      .findAll('button')
      .find((candidate) => candidate.attributes('aria-label') === name || candidate.text() === name);
    if (!found) throw new Error(`no button "${name}"`);
    return found;
  };
  return {
    fake,
    wrapper,
    navigator,
    page,
    button,
    async tap(name: string, times = 1) {
      for (let i = 0; i < times; i++) await button(name).trigger('click');
      await flushPromises();
    },
    /** The footer's actions by their names, in order. */
    footer: () =>
      page()
        .findAll('.footer-bar button')
        .map((candidate) => candidate.attributes('aria-label') ?? candidate.text()),
    /** The creation settings as label → shown value (a picture by its address). */
    settings: () =>
      Object.fromEntries(
        page()
          .findAll('.work-settings__row')
          .map((row) => [
            row.find('dt').text(),
            row.find('img').exists() ? row.find('img').attributes('src') : row.find('dd').text(),
          ]),
      ),
    /** What each request to this path carried, without the envelope's own fields. */
    sent(path: string) {
      return fake.requests
        .filter((request) => request.url === config.baseUrl + path)
        .map((request) => {
          const params = sentParams(request);
          for (const field of ENVELOPE_FIELDS) delete params[field];
          return params;
        });
    },
    routes: () => navigator.stack.map((entry) => entry.url),
    unmount: () => wrapper.unmount(),
  };
}
