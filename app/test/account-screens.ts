// For the account screens' tests: the navigation stand-in's fresh page stack over a plain start screen, a
// signed-in user on a scripted device, and the toasts the screens showed.
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { vi } from 'vitest';
import { showToast } from '../src/common/messages.ts';
import { startFake } from './device.ts';
import { resetNavigation } from './navigation.ts';
import { screens } from './screens.ts';
import type { FakeOptions, FakePlatform } from './fake-platform.ts';
import Shell from '../src/Shell.vue';

export const START = '/pages/user/index';
const OWN = [
  '/pages/user/profile',
  '/pages/user/set',
  '/pages/help/logout',
  '/pages/help/feedback',
  '/pages/help/feedback_reply',
];

const startScreen = defineComponent({ setup: () => () => h('p', { class: 'start' }, 'start') });
// The in-app web page stands in empty: the test page loads nothing from the network.
const accountScreens = {
  ...Object.fromEntries(OWN.map((route) => [route, screens[route]])),
  [START]: startScreen,
  '/pages/webview/index': startScreen,
};

export const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => String(text));

export const phoneUser = {
  id: 42,
  nickname: '小画家',
  headimgurl: '',
  username: '13800138000',
  unionid: '',
  member: 0,
};

/** Signs `user` in on a fresh device and opens `route` over the start screen. */
export async function openScreen(
  route: string,
  options: FakeOptions & {
    /** null: nothing stored yet, as before the app's first fetch answers. */
    user?: Record<string, unknown> | null;
    wechat?: boolean;
    prepare?: (fake: FakePlatform) => void;
  } = {},
) {
  const fake = await startFake({
    ...options,
    stored: { token: 'token-1', uid: 42, ...(options.user === null ? {} : { user: options.user ?? phoneUser }) },
  });
  fake.wechatInstalled = options.wechat ?? false;
  options.prepare?.(fake);
  vi.mocked(showToast).mockClear();
  const navigator = resetNavigation(START);
  const wrapper = mount(Shell, {
    props: { navigator, screens: accountScreens },
    attachTo: document.body,
  });
  await flushPromises();
  navigator.open('navigateTo', route);
  await flushPromises();
  const top = () => wrapper.findAll('[data-route]').at(-1)!;
  const routes = () => navigator.stack.map((entry) => entry.route.path);
  /** The value text of the row with this title; null when the row is missing. */
  const row = (title: string) =>
    top()
      .findAll('.van-cell')
      .find((cell) => cell.find('.van-cell__title').text() === title) ?? null;
  const tapRow = async (title: string) => {
    const found = row(title);
    if (!found) throw new Error(`no row "${title}"`);
    await found.trigger('click');
    await flushPromises();
  };
  const tapButton = async (text: string) => {
    const button = document.querySelectorAll<HTMLButtonElement>('button');
    const target = [...button].find((candidate) => candidate.textContent?.trim() === text);
    if (!target) throw new Error(`no button "${text}"`);
    target.click();
    await flushPromises();
  };
  return { fake, wrapper, top, routes, row, tapRow, tapButton, unmount: () => wrapper.unmount() };
}
