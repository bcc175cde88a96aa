/*
 * Exercises the navigator together with the rendered page stack: open and back change the stack,
 * and the assertions compare navigator.stack, the DOM and a log of lifecycle calls. Log lines
 * carry the entry id, which counts up from 1 in each test, so #2 is the second entry created
 * there. A test that needs its own screen component puts it into recording.screens before setUp
 * mounts the stack.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { usePage } from './page.ts';
import { routes } from './routes.ts';
import { screens } from './screens.ts';
import { mountStack, recordingScreens } from '../../test/stack.ts';

/**
 * ENTRY, FEED and ME are tab routes with one kept instance each. WORK and ABOUT are ordinary
 * screens, so every successful opening creates a new entry with a new id.
 */
const ENTRY = '/pages/release/index';
const FEED = '/pages/index/index';
const ME = '/pages/user/index';
const WORK = '/pages/index/ground';
const ABOUT = '/pages/help/about';

let unmount: (() => void) | undefined;

function setUp(recording = recordingScreens()) {
  const stack = mountStack(recording.screens);
  unmount = () => stack.wrapper.unmount();
  return { ...stack, log: recording.log };
}

afterEach(() => {
  unmount?.();
  unmount = undefined;
});

describe('page stack operations', () => {
  it('opens the same route twice as two instances, each with its own query', async () => {
    const { open, navigator, wrapper, log } = setUp();
    await open('switchTab', ENTRY);
    await open('navigateTo', `${WORK}?id=3`);
    await open('navigateTo', `${WORK}?id=4&from=feed`);

    expect(navigator.stackDepth()).toBe(3);
    // A tab entry is created with an empty query, hence the {} at the bottom. The two WORK entries
    // share a route but not a query object.
    expect(navigator.stack.map((entry) => entry.query)).toEqual([{}, { id: '3' }, { id: '4', from: 'feed' }]);
    expect(wrapper.findAll(`[data-route="${WORK}"]`)).toHaveLength(2);
    expect(log.filter((line) => line.includes('onLoad') && line.startsWith(WORK))).toEqual([
      `${WORK} #2: onLoad {"id":"3"}`,
      `${WORK} #3: onLoad {"id":"4","from":"feed"}`,
    ]);
  });

  it('replaces the top screen on redirect and clears everything on relaunch', async () => {
    const { open, navigator, renderedRoutes, log } = setUp();
    await open('switchTab', ENTRY);
    await open('navigateTo', `${WORK}?id=1`);
    await open('redirectTo', ABOUT);
    // The redirect pops WORK #2 and pushes ABOUT #3 in its place, so the depth stays at two and
    // ENTRY below is untouched.
    expect(navigator.stack.map((entry) => entry.route.path)).toEqual([ENTRY, ABOUT]);
    expect(log).toContain(`${WORK} #2: onUnload`);
    expect(renderedRoutes()).not.toContain(WORK);

    await open('navigateTo', `${WORK}?id=2`);
    await open('reLaunch', '/pages/help/policy');
    expect(navigator.stack.map((entry) => entry.route.path)).toEqual(['/pages/help/policy']);
    // closeScreens unloads from the top down, #4 before #3, but arrayContaining checks only that
    // both were unloaded, not the order.
    expect(log).toEqual(expect.arrayContaining([`${ABOUT} #3: onUnload`, `${WORK} #4: onUnload`]));
    // The entry tab is not closed by a relaunch: tab screens live for the whole run.
    expect(renderedRoutes()).toEqual([ENTRY, '/pages/help/policy']);
    expect(log.filter((line) => line === `${ENTRY} #1: onUnload`)).toEqual([]);
  });

  it('keeps tab screens alive with their state and closes the screens above the tabs', async () => {
    const { open, navigator, wrapper, log } = setUp();
    await open('switchTab', ENTRY);
    await wrapper.find(`[data-route="${ENTRY}"] .probe`).trigger('click');
    await open('switchTab', FEED);
    await open('navigateTo', ABOUT);
    await open('switchTab', ENTRY);

    expect(navigator.stack.map((entry) => entry.route.path)).toEqual([ENTRY]);
    expect(log).toContain(`${ABOUT} #3: onUnload`);
    // The tap count is state of the rendered component, so finding it still at 1 shows that ENTRY
    // #1 stayed mounted while FEED was current.
    expect(wrapper.find(`[data-route="${ENTRY}"] .probe`).text()).toBe(`${ENTRY} #1 taps 1`);
    // Four openings give three loads: ENTRY #1, FEED #2 and ABOUT #3. The second switch to ENTRY
    // finds its entry in the navigator's tabs map and creates nothing.
    expect(log.filter((line) => line.includes('onLoad'))).toHaveLength(3);
    // A tab opened by navigateTo is the same kept instance, not a second one.
    await open('navigateTo', FEED);
    expect(wrapper.findAll(`[data-route="${FEED}"]`)).toHaveLength(1);
    // Reaching a tab by any method empties the stack first, so FEED takes the place of ENTRY
    // instead of going on top of it.
    expect(navigator.stackDepth()).toBe(1);
  });

  it('never goes back past the last screen', async () => {
    const { open, back, navigator } = setUp();
    await open('switchTab', ENTRY);
    // With one screen open the count is min(1, 1 - 1) = 0, and navigateBack returns before it
    // touches the stack.
    await back();
    expect(navigator.stack.map((entry) => entry.route.path)).toEqual([ENTRY]);

    await open('navigateTo', ABOUT);
    await open('navigateTo', `${WORK}?id=1`);
    // Three screens are open, so the 10 is cut to min(10, 3 - 1) = 2 and the bottom screen stays.
    await back(10);
    expect(navigator.stack.map((entry) => entry.route.path)).toEqual([ENTRY]);
  });

  // The first case stops because findRoute has no match, the second because switchTab accepts only
  // tab routes. Both return false before the interceptors run or the stack changes.
  it.each([
    ['an unknown route', 'navigateTo', '/pages/oauth/setpwd'],
    ['a switch to a screen that is not a tab', 'switchTab', ABOUT],
  ] as const)('ignores %s without a word', async (_case, method, url) => {
    const { open, navigator } = setUp();
    await open('switchTab', ENTRY);
    const logged = vi.spyOn(console, 'log');
    const warned = vi.spyOn(console, 'warn');
    const failed = vi.spyOn(console, 'error');

    expect(await open(method, url)).toBe(false);
    expect(navigator.stack.map((entry) => entry.route.path)).toEqual([ENTRY]);
    expect([...logged.mock.calls, ...warned.mock.calls, ...failed.mock.calls]).toEqual([]);
  });

  it('lets an interceptor cancel an opening until it is removed', async () => {
    const { open, navigator } = setUp();
    await open('switchTab', ENTRY);
    const seen: string[] = [];
    const remove = navigator.addInterceptor((method, url) => {
      seen.push(`${method} ${url}`);
      return false;
    });
    expect(await open('navigateTo', `${ABOUT}?a=1`)).toBe(false);
    expect(navigator.stackDepth()).toBe(1);
    remove();
    expect(await open('navigateTo', ABOUT)).toBe(true);
    // The interceptor gets the address as it was passed in, query included. Only the first opening
    // is listed because remove() took the interceptor out before the second.
    expect(seen).toEqual([`navigateTo ${ABOUT}?a=1`]);
  });

  it('has a screen file for every route', () => {
    expect(routes.filter((route) => !screens[route.path]).map((route) => route.path)).toEqual([]);
  });
});

describe('page lifecycle', () => {
  it('loads with the query, hides when covered, unloads on close and shows what it uncovers', async () => {
    const { open, back, log } = setUp();
    await open('switchTab', ENTRY);
    await open('navigateTo', `${WORK}?id=7&title=%E4%BD%9C%E5%93%81`);
    await back();
    // ENTRY hides before WORK loads because the stack settles at once, while WORK attaches its
    // hooks only when its component mounts; attach then runs onLoad and onShow together. Closing
    // WORK logs no onHide, since unload deletes its hooks before the change of shown screen is
    // announced.
    expect(log).toEqual([
      `${ENTRY} #1: onLoad {}`,
      `${ENTRY} #1: onShow`,
      `${ENTRY} #1: onHide`,
      `${WORK} #2: onLoad {"id":"7","title":"作品"}`,
      `${WORK} #2: onShow`,
      `${WORK} #2: onUnload`,
      `${ENTRY} #1: onShow`,
    ]);
  });

  it('tells the shown screen when the app leaves and returns to the foreground', async () => {
    const { open, navigator, log } = setUp();
    await open('switchTab', ENTRY);
    await open('navigateTo', ABOUT);
    // Emptying the array in place keeps the reference the recording screens write to, so what
    // follows holds only the visibility changes.
    log.length = 0;
    navigator.setAppVisible(false);
    navigator.setAppVisible(true);
    // Only the top screen hears these. ENTRY was already hidden when ABOUT covered it, and it
    // stays silent.
    expect(log).toEqual([`${ABOUT} #2: onHide`, `${ABOUT} #2: onShow`]);
  });

  it('removes a closed screen from the page so its effects end with it', async () => {
    const unmounted = vi.fn();
    const recording = recordingScreens();
    recording.screens[ABOUT] = defineComponent({
      setup() {
        usePage({});
        return () => h('p', 'about');
      },
      unmounted,
    });
    const { open, back } = setUp(recording);
    await open('switchTab', ENTRY);
    await open('navigateTo', ABOUT);
    await back();
    expect(unmounted).toHaveBeenCalledOnce();
  });
});

describe('pull-down refresh and scrolling', () => {
  function refreshingScreen(onPullDownRefresh: () => unknown) {
    let controls!: ReturnType<typeof usePage>;
    const component = defineComponent({
      setup() {
        controls = usePage({ onPullDownRefresh });
        return () => h('p', 'feed');
      },
    });
    // The controls exist only once the screen's setup has run, so they are handed out through a
    // function that is called after the screen is opened.
    return { component, controls: () => controls };
  }

  it('runs the handler once when started from code and ends the animation when its promise settles', async () => {
    let finish!: () => void;
    // The promise stays pending until the test calls finish, which leaves time to see the
    // refreshing flag set.
    const handler = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const feed = refreshingScreen(handler);
    const recording = recordingScreens();
    recording.screens[FEED] = feed.component;
    const { open, navigator } = setUp(recording);
    await open('switchTab', FEED);

    feed.controls().startPullDownRefresh();
    expect(handler).toHaveBeenCalledOnce();
    expect(navigator.top()!.refreshing).toBe(true);
    finish();
    // The flag is cleared in a callback after Promise.allSettled, so it is still true right after
    // finish() and needs this flush.
    await flushPromises();
    expect(navigator.top()!.refreshing).toBe(false);
  });

  it('keeps the animation until the screen stops it when the handler returns nothing', async () => {
    const feed = refreshingScreen(() => undefined);
    const recording = recordingScreens();
    recording.screens[FEED] = feed.component;
    const { open, navigator } = setUp(recording);
    await open('switchTab', FEED);
    feed.controls().startPullDownRefresh();
    // A handler that returns undefined leaves nothing to wait for, so no callback is scheduled.
    // Flushing first shows that the flag does not clear by itself later.
    await flushPromises();
    expect(navigator.top()!.refreshing).toBe(true);
    feed.controls().stopPullDownRefresh();
    expect(navigator.top()!.refreshing).toBe(false);
  });

  it('tells the scroll offset and one reach-bottom per arrival at the end', async () => {
    const onReachBottom = vi.fn();
    const onPageScroll = vi.fn();
    const recording = recordingScreens();
    recording.screens[ME] = defineComponent({
      setup() {
        usePage({ onReachBottom, onPageScroll });
        return () => h('p', 'me');
      },
    });
    const { open, wrapper } = setUp(recording);
    await open('switchTab', ME);
    const body = wrapper.find(`[data-route="${ME}"] .page__body`);
    const el = body.element as HTMLElement;
    // clientHeight and scrollHeight are read-only in the DOM, so they are defined on the element
    // itself. With 800 visible of 2000, the end is at scrollTop 1200.
    Object.defineProperty(el, 'clientHeight', { value: 800 });
    Object.defineProperty(el, 'scrollHeight', { value: 2000 });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await body.trigger('scroll');
    };

    await scrollTo(500);
    await scrollTo(1160);
    await scrollTo(1200);
    await scrollTo(300);
    await scrollTo(1190);
    expect(onPageScroll.mock.calls.map(([event]) => event.scrollTop)).toEqual([500, 1160, 1200, 300, 1190]);
    // The distance left to the end is 700, 40, 0, 900 and 10. The stretch from 1160 to 1200 counts
    // as one arrival, and scrolling up to 300 makes the return to 1190 a second one.
    expect(onReachBottom).toHaveBeenCalledTimes(2);
  });
});

describe('window frame', () => {
  it('shows the system bar with the route title, a back arrow above the first screen, and title changes', async () => {
    const { open, navigator, wrapper } = setUp();
    await open('switchTab', ENTRY);
    expect(wrapper.find(`[data-route="${ENTRY}"] .screen-bar`).exists()).toBe(false);

    await open('navigateTo', ABOUT);
    const bar = () => wrapper.find(`[data-route="${ABOUT}"] .screen-bar`);
    expect(bar().find('h1').text()).toBe('关于我们');
    expect(bar().find('button[aria-label="返回"]').exists()).toBe(true);
    // This writes the title on the top entry, here ABOUT. The entry is reactive, so the bar
    // follows after the next render.
    navigator.setNavigationBarTitle('账号登录');
    await flushPromises();
    expect(bar().find('h1').text()).toBe('账号登录');

    await open('navigateTo', '/pages/webview/index');
    // The title belongs to each entry, so the change made on ABOUT does not carry over to the
    // screen opened above it.
    expect(wrapper.find('[data-route="/pages/webview/index"] h1').text()).toBe('Corvalin');
  });

  it('shows the tab bar only on tab screens, with the current tab selected, and switches by it', async () => {
    const { open, navigator, wrapper } = setUp();
    await open('switchTab', ENTRY);
    // The tab items are looked up afresh on each call, so the checks after a switch read the bar
    // as it is then.
    const tabs = () => wrapper.findAll('.van-tabbar-item');
    expect(tabs().map((tab) => tab.text())).toEqual(['AI创作', '社区', '我的']);
    expect(tabs()[0]!.classes()).toContain('van-tabbar-item--active');

    await tabs()[2]!.trigger('click');
    await flushPromises();
    expect(navigator.top()!.route.path).toBe(ME);
    expect(tabs()[2]!.classes()).toContain('van-tabbar-item--active');

    await open('navigateTo', ABOUT);
    // ABOUT now covers ME. The tab screen is still alive underneath, but the bar depends on the
    // screen on top.
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);
  });
});
