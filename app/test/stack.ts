// A shell over a fresh page stack (the navigation stand-in's), with screens that record their lifecycle.
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref, type Component } from 'vue';
import type { NavMethod } from '../src/nav/navigator.ts';
import { usePage } from '../src/nav/page.ts';
import { routes } from '../src/nav/routes.ts';
import Shell from '../src/Shell.vue';
import { resetNavigation } from './navigation.ts';

export interface RecordingScreens {
  screens: Record<string, Component>;
  /** Lifecycle calls as "<route> #<instance>: <hook>", in the order they happened. */
  log: string[];
}

/** A screen per route that logs its lifecycle and holds a counter, to tell instances and their state apart. */
export function recordingScreens(): RecordingScreens {
  const log: string[] = [];
  let instances = 0;
  const screens: Record<string, Component> = {};
  for (const route of routes) {
    screens[route.path] = defineComponent({
      setup() {
        const instance = ++instances;
        const taps = ref(0);
        const name = `${route.path} #${instance}`;
        usePage({
          onLoad: (query) => log.push(`${name}: onLoad ${JSON.stringify(query)}`),
          onShow: () => log.push(`${name}: onShow`),
          onHide: () => log.push(`${name}: onHide`),
          onUnload: () => log.push(`${name}: onUnload`),
        });
        return () =>
          h(
            'button',
            { class: 'probe', 'data-instance': instance, onClick: () => taps.value++ },
            `${name} taps ${taps.value}`,
          );
      },
    });
  }
  return { screens, log };
}

export function mountStack(screens: Record<string, Component> = recordingScreens().screens) {
  const navigator = resetNavigation();
  const wrapper = mount(Shell, { props: { navigator, screens }, attachTo: document.body });
  return {
    navigator,
    wrapper,
    async open(method: NavMethod, url: string): Promise<boolean> {
      const opened = navigator.open(method, url);
      await flushPromises();
      return opened;
    },
    async back(delta?: number): Promise<void> {
      navigator.navigateBack(delta);
      await flushPromises();
    },
    /** Routes of the screens in the page, bottom first (kept tab screens included). */
    renderedRoutes(): string[] {
      return wrapper.findAll('[data-route]').map((page) => page.attributes('data-route')!);
    },
  };
}
