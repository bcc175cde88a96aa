// For the Me screen's tests: the real screen as the third tab over the navigation stand-in's fresh stack,
// recording screens everywhere else, and a service that answers the two lists page by page.
import { flushPromises, mount } from '@vue/test-utils';
import type { WorkRecordData } from '@corvalin/protocol';
import app, { App } from '../src/App.ts';
import { config } from '../src/common/config.ts';
import type { HttpAnswer, OsName } from '../src/platform/types.ts';
import Shell from '../src/Shell.vue';
import { screens } from './screens.ts';
import { sentParams, serviceAnswer, startFake } from './device.ts';
import { resetNavigation } from './navigation.ts';
import { recordingScreens } from './stack.ts';
import { workRecord } from './work-screens.ts';

const ME = '/pages/user/index';
export const LIST = { own: '/Api/Ai/draw_my', fav: '/Api/Ai/draw_fav_list' } as const;
type ListPath = (typeof LIST)[keyof typeof LIST];

/** Works with these ids, otherwise the default finished work of the viewer. */
export const works = (ids: number[], fields: Partial<WorkRecordData> = {}) =>
  ids.map((id) => workRecord({ id, images: [`works/${id}.png`], ...fields }));

export const signedInUser = {
  id: 42,
  nickname: '小画家',
  headimgurl: '',
  username: '13800138000',
  unionid: '',
  member: 0,
};

type Reply = HttpAnswer | Promise<HttpAnswer>;

export async function openMe({
  user = signedInUser as Record<string, unknown> | null,
  /** Each list's pages in order; a page past the end is empty. */
  pages = {} as Partial<Record<ListPath, WorkRecordData[][]>>,
  /** Answers that take precedence, by path; they get the page asked for. */
  replies = {} as Record<string, (page: number) => Reply>,
  /** The system the screen runs on; the web build unless given. */
  os = 'web' as OsName,
} = {}) {
  const fake = await startFake({ os, stored: user ? { token: 'token-1', uid: user.id, user } : {} });
  Object.assign(app.globalData, new App().globalData);
  fake.respond((request) => {
    const path = request.url.replace(config.baseUrl, '');
    const page = Number(sentParams(request).page);
    const reply = replies[path];
    if (reply) return reply(page);
    if (path === LIST.own || path === LIST.fav) return serviceAnswer(0, pages[path]?.[page - 1] ?? []);
    if (path === '/Api/User/info') return serviceAnswer(0, user);
    throw new Error(`no answer for ${path}`);
  });
  const navigator = resetNavigation();
  const shown = { ...recordingScreens().screens, [ME]: screens[ME]! };
  const wrapper = mount(Shell, { props: { navigator, screens: shown }, attachTo: document.body });
  navigator.open('switchTab', ME);
  await flushPromises();

  const page = () => wrapper.find(`[data-route="${ME}"]`);
  const tab = (index: number) => page().find(`[data-tab="${index}"]`);
  return {
    fake,
    navigator,
    page,
    /** The page numbers asked of a list path, in order. */
    asked: (path: ListPath) =>
      fake.requests
        .filter((request) => request.url === config.baseUrl + path)
        .map((request) => Number(sentParams(request).page)),
    /** Ids of the works drawn in a tab's grid, in order. */
    shownIds: (index: number) =>
      tab(index)
        .findAll('.waterfall__picture')
        .map((picture) => Number(picture.attributes('src')!.match(/works\/(\d+)\.png/)![1])),
    footer: (index: number) => {
      const footer = tab(index).find('.work-tab__footer');
      return footer.exists() ? footer.text() : null;
    },
    emptyText: (index: number) => {
      const empty = tab(index).find('.work-tab__empty');
      return empty.exists() ? empty.find('p').text() : null;
    },
    async reachBottom() {
      navigator.reachBottom(navigator.stack[0]!);
      await flushPromises();
    },
    async showTab(index: number) {
      await page().findAll('.van-tab').at(index)!.trigger('click');
      await flushPromises();
    },
    routes: () => navigator.stack.map((entry) => entry.url),
    unmount: () => wrapper.unmount(),
  };
}
