// Screens by route: the file pages/<area>/<screen>.vue is the screen of /pages/<area>/<screen>.
// Only the entry tab (the creation screen, opened first on every start) is in the start-up bundle; every other
// screen is a chunk of its own, fetched when first opened or ahead of that by `preloadScreens`.
import { defineAsyncComponent, type Component } from 'vue';

// Glob patterns must be literals: this is the route of the first tab in the route table.
const entryFiles = import.meta.glob<Component>('../pages/release/index.vue', { eager: true, import: 'default' });
const lazyFiles = import.meta.glob<Component>(['../pages/*/*.vue', '!../pages/release/index.vue'], {
  import: 'default',
});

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
  ...Object.entries(entryFiles).map(([file, component]) => [routeOf(file), component]),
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
