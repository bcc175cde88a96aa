// Our own page stack. vue-router can hold a route only once and gives no page lifecycle, while screens
// here open the same route several times (one work after another) and rely on load/show/hide/unload.
import { markRaw, reactive, shallowReactive } from 'vue';
import { DEFAULT_TITLE, findRoute, type RouteInfo, type Transition } from './routes.ts';
import { parseUrl, type Query } from './url.ts';

export type NavMethod = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

/** Runs before each of the four opening operations; returning false cancels it. */
export type Interceptor = (method: NavMethod, url: string) => boolean;

/** How a screen comes in (and leaves again when closed by going back). */
export type Motion = Transition | 'none';

/** A screen's lifecycle; `Q` is the query its route is opened with. */
export interface PageHooks<Q = Readonly<Query>> {
  onLoad?(query: Q): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** A returned promise ends the refresh animation when it settles. */
  onPullDownRefresh?(): unknown;
  onReachBottom?(): void;
  onPageScroll?(event: { scrollTop: number }): void;
  /**
   * The user pressed back (the system's button, the browser's) while this screen is shown. True takes the
   * press for the screen itself (closing a preview it shows), so no screen closes.
   */
  onBackPress?(): boolean | void;
}

type Notice = 'onShow' | 'onHide' | 'onUnload' | 'onReachBottom';

export interface PageEntry {
  readonly id: number;
  readonly route: RouteInfo;
  /** Route and query text as opened, mirrored in the address hash. */
  readonly url: string;
  readonly query: Readonly<Query>;
  readonly motion: Motion;
  title: string;
  refreshing: boolean;
}

function initialTitle(route: RouteInfo): string {
  if (route.title === undefined) return DEFAULT_TITLE;
  return route.title ?? '';
}

export type Navigator = ReturnType<typeof createNavigator>;

export function createNavigator() {
  /** Open screens, bottom first. A tab screen can only be at the bottom. */
  const stack = shallowReactive<PageEntry[]>([]);
  /** Tab screens, created on first visit and kept for the rest of the run. */
  const tabs = shallowReactive(new Map<string, PageEntry>());
  const interceptors: Interceptor[] = [];
  const hooks = new Map<number, PageHooks[]>();
  /** How each closing screen should leave; read by the shell's leave animation. */
  const leaveMotion = new Map<number, Motion>();
  const changeListeners = new Set<() => void>();
  let nextId = 1;
  let shownId: number | null = null;
  let appVisible = true;

  function top(): PageEntry | undefined {
    return stack[stack.length - 1];
  }

  function createEntry(route: RouteInfo, url: string, query: Query, motion: Motion): PageEntry {
    return reactive({
      id: nextId++,
      route: markRaw(route),
      url,
      query,
      motion,
      title: initialTitle(route),
      refreshing: false,
    }) as PageEntry;
  }

  function notify(id: number, notice: Notice): void {
    for (const set of hooks.get(id) ?? []) set[notice]?.();
  }

  function unload(entry: PageEntry, motion: Motion): void {
    leaveMotion.set(entry.id, motion);
    notify(entry.id, 'onUnload');
    hooks.delete(entry.id);
  }

  /** Closes every screen that is not a tab, top first, as switching tabs or relaunching does. */
  function closeScreens(): void {
    for (const entry of [...stack].reverse()) if (!entry.route.tab) unload(entry, 'none');
    stack.splice(0, stack.length);
  }

  // Tells hide/show after every change, so each operation only has to arrange the stack.
  function settle(): void {
    const next = appVisible ? (top()?.id ?? null) : null;
    if (next !== shownId) {
      const previous = shownId;
      shownId = next;
      if (previous !== null) notify(previous, 'onHide');
      if (next !== null) notify(next, 'onShow');
    }
    for (const listener of [...changeListeners]) listener();
  }

  function showTab(route: RouteInfo): void {
    let entry = tabs.get(route.path);
    if (!entry) {
      entry = createEntry(route, route.path, {}, 'none');
      tabs.set(route.path, entry);
    }
    closeScreens();
    stack.push(entry);
  }

  function open(method: NavMethod, url: string): boolean {
    const target = parseUrl(url);
    const route = findRoute(target.path);
    // Unknown routes (links to screens this app does not have) are ignored without a word.
    if (!route) return false;
    if (method === 'switchTab' && !route.tab) return false;
    for (const interceptor of [...interceptors]) if (!interceptor(method, url)) return false;

    if (route.tab) {
      // Tab screens have one instance each; any operation that reaches one shows it.
      showTab(route);
    } else if (method === 'navigateTo') {
      stack.push(createEntry(route, target.url, target.query, route.transition ?? 'push'));
    } else if (method === 'redirectTo') {
      const replaced = stack.pop();
      if (replaced && !replaced.route.tab) unload(replaced, 'none');
      stack.push(createEntry(route, target.url, target.query, route.transition ?? 'push'));
    } else {
      closeScreens();
      stack.push(createEntry(route, target.url, target.query, route.transition ?? 'none'));
    }
    settle();
    return true;
  }

  function navigateBack(delta = 1): void {
    const count = Math.min(Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1, stack.length - 1);
    if (count <= 0) return;
    for (let i = 0; i < count; i++) {
      const entry = stack.pop()!;
      unload(entry, i === 0 ? entry.motion : 'none');
    }
    settle();
  }

  return {
    stack: stack as readonly PageEntry[],
    open,
    navigateBack,
    top,
    stackDepth: (): number => stack.length,
    isOnStack(routePath: string): boolean {
      const path = parseUrl(routePath).path;
      return stack.some((entry) => entry.route.path === path);
    },
    setNavigationBarTitle(title: string): void {
      const entry = top();
      if (entry) entry.title = title;
    },
    addInterceptor(interceptor: Interceptor): () => void {
      interceptors.push(interceptor);
      return () => {
        const at = interceptors.indexOf(interceptor);
        if (at >= 0) interceptors.splice(at, 1);
      };
    },
    /** Every screen instance that is alive, in the order it was created (stable for rendering). */
    livePages(): PageEntry[] {
      const live = new Map<number, PageEntry>();
      for (const entry of tabs.values()) live.set(entry.id, entry);
      for (const entry of stack) live.set(entry.id, entry);
      return [...live.values()].sort((a, b) => a.id - b.id);
    },
    /** Position on the stack from the bottom, or -1 for a tab screen that is not current. */
    positionOf(entry: PageEntry): number {
      return stack.indexOf(entry);
    },
    /** Registers a screen's lifecycle; onLoad runs at once, onShow too when the screen is the one shown. */
    attach(entry: PageEntry, pageHooks: PageHooks): () => void {
      const sets = hooks.get(entry.id) ?? [];
      hooks.set(entry.id, sets);
      sets.push(pageHooks);
      pageHooks.onLoad?.(entry.query);
      if (shownId === entry.id) pageHooks.onShow?.();
      return () => {
        const at = sets.indexOf(pageHooks);
        if (at >= 0) sets.splice(at, 1);
      };
    },
    /** Whether this screen is the one the user sees: on top, with the app in the foreground. */
    isShown(entry: PageEntry): boolean {
      return shownId === entry.id;
    },
    /** The user pressed back: true when the shown screen took the press for itself. */
    backPressed(): boolean {
      const entry = top();
      if (!entry) return false;
      return (hooks.get(entry.id) ?? []).some((set) => set.onBackPress?.() === true);
    },
    takeLeaveMotion(id: number): Motion {
      const motion = leaveMotion.get(id) ?? 'none';
      leaveMotion.delete(id);
      return motion;
    },
    /** The app went to the background or came back: the shown screen hears onHide / onShow. */
    setAppVisible(visible: boolean): void {
      appVisible = visible;
      settle();
    },
    reachBottom(entry: PageEntry): void {
      notify(entry.id, 'onReachBottom');
    },
    pageScroll(entry: PageEntry, scrollTop: number): void {
      for (const set of hooks.get(entry.id) ?? []) set.onPageScroll?.({ scrollTop });
    },
    /** Starts a refresh (by the user's pull or from code) and runs the screen's handlers once. */
    pullDownRefresh(entry: PageEntry): void {
      entry.refreshing = true;
      const results = (hooks.get(entry.id) ?? []).map((set) => set.onPullDownRefresh?.());
      const pending = results.filter((result): result is PromiseLike<unknown> => isThenable(result));
      if (pending.length > 0) {
        const stop = () => (entry.refreshing = false);
        Promise.allSettled(pending).then(stop, stop);
      }
    },
    stopPullDownRefresh(entry: PageEntry): void {
      entry.refreshing = false;
    },
    onChange(listener: () => void): () => void {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === 'function';
}
