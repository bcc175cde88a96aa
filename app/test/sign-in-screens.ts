// For the sign-in screens' tests: the navigation stand-in's fresh page stack with the sign-in screens over a
// plain start screen, a scripted device, and the toasts and loading texts the screens showed.
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { vi } from 'vitest';
import { hideLoading, showLoading, showToast } from '../src/common/messages.ts';
import { startFake } from './device.ts';
import { resetNavigation } from './navigation.ts';
import { screens } from './screens.ts';
import type { FakeOptions } from './fake-platform.ts';
import Shell from '../src/Shell.vue';

export const START = '/pages/help/about';

const startScreen = defineComponent({ setup: () => () => h('p', { class: 'start' }, 'start') });

const signInScreens = {
  ...Object.fromEntries(Object.entries(screens).filter(([route]) => route.startsWith('/pages/oauth/'))),
  [START]: startScreen,
};

export const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => String(text));
export const loadingTexts = () => vi.mocked(showLoading).mock.calls.map(([text]) => text);
export const hiddenLoadings = () => vi.mocked(hideLoading).mock.calls.length;

/** Mounts the stack on the start screen with a fresh device; returns the fake and the mounted shell. */
export async function startSignInStack(options: FakeOptions & { stored?: Record<string, unknown> } = {}) {
  const fake = await startFake(options);
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoading).mockClear();
  vi.mocked(hideLoading).mockClear();
  const navigator = resetNavigation(START);
  const wrapper = mount(Shell, { props: { navigator, screens: signInScreens }, attachTo: document.body });
  await flushPromises();
  const open = async (url: string) => {
    navigator.open('navigateTo', url);
    await flushPromises();
    return top();
  };
  const top = () => wrapper.findAll('[data-route]').at(-1)!;
  const routes = () => navigator.stack.map((entry) => entry.route.path);
  return { fake, wrapper, open, top, routes, unmount: () => wrapper.unmount() };
}
