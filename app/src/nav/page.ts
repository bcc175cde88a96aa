// The lifecycle of one screen instance, for the components that make up a screen.
import { inject, onBeforeMount, onUnmounted, type InjectionKey } from 'vue';
import type { Navigator, PageEntry, PageHooks } from './navigator.ts';
import type { LoadedQuery, RoutePath } from './routes.ts';
import type { Query } from './url.ts';

export interface PageContext {
  navigator: Navigator;
  entry: PageEntry;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

export function usePageContext(): PageContext {
  const context = inject(PAGE_CONTEXT, null);
  if (!context) throw new Error('usePage() works only inside a screen opened through the page stack');
  return context;
}

export interface PageControls<Q = Readonly<Query>> {
  query: Q;
  /** Shows the refresh animation and runs the screen's onPullDownRefresh, as a pull by the user would. */
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
  /** Sets this screen's system bar title (whether or not it is on top). */
  setTitle(title: string): void;
  /**
   * Runs `navigate` only while this screen is the one shown. What an answer or a timer opens or closes acts
   * for a screen the user may have left meanwhile: it must not land over the screen they went on to.
   */
  whenShown(navigate: () => void): void;
}

/**
 * Hooks a screen (or a part of one) into its page's lifecycle. onLoad runs before the first render with the
 * parsed query, typed by the screen's route `R` where the screen reads it; onUnload runs when the screen
 * closes, just before its components unmount.
 */
export function usePage<R extends RoutePath = RoutePath>(
  hooks: PageHooks<LoadedQuery<R>> = {},
): PageControls<LoadedQuery<R>> {
  const { navigator, entry } = usePageContext();
  let detach: (() => void) | undefined;
  // Registering before mount (not during setup) lets hooks use everything the setup declares after the call.
  onBeforeMount(() => {
    detach = navigator.attach(entry, hooks);
  });
  onUnmounted(() => detach?.());
  return {
    query: entry.query,
    startPullDownRefresh: () => navigator.pullDownRefresh(entry),
    stopPullDownRefresh: () => navigator.stopPullDownRefresh(entry),
    setTitle: (title) => (entry.title = title),
    whenShown: (navigate) => {
      if (navigator.isShown(entry)) navigate();
    },
  };
}
