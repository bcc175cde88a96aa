// Screens by route: the file pages/<area>/<screen>.vue is the screen of /pages/<area>/<screen>.
// Only the screens a start can open first are in the start-up bundle: the entry tab (the creation screen) and
// the consent, which a first start on iOS opens before anything, as the launch image goes. Every other screen is
// a chunk of its own, fetched when first opened or ahead of that by `preloadScreens`.
import { defineAsyncComponent, watch, type Component } from 'vue';

// Glob patterns must be literals: the first tab of the route table, and the consent route.
const startFiles = import.meta.glob<Component>(['../pages/release/index.vue', '../pages/help/policy.vue'], {
  eager: true,
  import: 'default',
});
const lazyFiles = import.meta.glob<Component>(
  ['../pages/*/*.vue', '!../pages/release/index.vue', '!../pages/help/policy.vue'],
  { import: 'default' },
);

const routeOf = (file: string) => file.replace(/^\.\.(\/pages\/.+)\.vue$/, '$1');

/** Loads each lazy screen's chunk once; the async component and the preloading share the one promise. */
const loaders = new Map<string, () => Promise<Component>>(
  Object.entries(lazyFiles).map(([file, load]) => {
    let loading: Promise<Component> | undefined;
    const once = () =>
      (loading ??= load().catch((error: unknown) => {
        // a failed fetch is not kept, so the next opening asks again
        loading = undefined;
        throw error;
      }));
    return [routeOf(file), once];
  }),
);

export const screens: Readonly<Record<string, Component>> = Object.fromEntries([
  ...Object.entries(startFiles).map(([file, component]) => [routeOf(file), component]),
  ...[...loaders].map(([route, load]) => [
    route,
    // a chunk that fails to arrive (a dropped connection) is asked for twice more before the screen gives up
    defineAsyncComponent({
      loader: load,
      onError: (_error, retry, fail, attempts) => (attempts < 3 ? retry() : fail()),
    }),
  ]),
]);

/** Fetches every screen's chunk, so that later openings render at once; a failed one is fetched again when opened. */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled([...loaders.values()].map((load) => load())).then(() => undefined);
}

/** The longest the preloading waits for the pictures the first screen shows. */
export const PICTURES_WAIT_MS = 8000;

function until(condition: () => boolean): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(condition, (met) => {
      if (!met) return;
      stop();
      resolve();
    });
  });
}

/** Resolves once the pictures the page loads at once (not the lazy ones) have arrived or failed, or at `waitMs`. */
function picturesSettled(root: ParentNode, waitMs: number): Promise<void> {
  const loading = [...root.querySelectorAll('img')].filter((img) => img.loading !== 'lazy' && !img.complete);
  const arrived = loading.map(
    (img) =>
      new Promise<void>((resolve) => {
        img.addEventListener('load', () => resolve(), { once: true });
        img.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  return Promise.race([Promise.all(arrived), new Promise((resolve) => setTimeout(resolve, waitMs))]).then(
    () => undefined,
  );
}

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

/**
 * Preloads the other screens' chunks once the first screen is shown: when `shown` holds, that screen has drawn
 * itself, the pictures it shows have come and the page is idle. On a slow link every request holds a connection
 * for a round trip, so chunks fetched sooner put the first screen's own requests seconds behind them.
 */
export async function preloadWhenShown(shown: () => boolean, preload: () => unknown = preloadScreens): Promise<void> {
  await until(shown);
  // the frame that draws what the screen made of it
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await picturesSettled(document, PICTURES_WAIT_MS);
  whenIdle(() => void preload());
}
