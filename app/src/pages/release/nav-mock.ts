// For tests: the navigation operations of nav/index.ts acting on a navigator the test owns. Kept apart from
// everything that imports nav/index.ts, so that `vi.mock` can load it while the real module is replaced.
import type { Navigator } from '../../nav/navigator.ts';

/** The navigator the mocked navigation operations of nav/index.ts act on. */
export const current: { navigator: Navigator | null } = { navigator: null };

export async function navigationMock(importOriginal: () => Promise<unknown>) {
  const original = (await importOriginal()) as Record<string, unknown>;
  const nav = () => current.navigator!;
  return {
    ...original,
    navigateTo: (url: string) => nav().open('navigateTo', url),
    redirectTo: (url: string) => nav().open('redirectTo', url),
    reLaunch: (url: string) => nav().open('reLaunch', url),
    switchTab: (url: string) => nav().open('switchTab', url),
    navigateBack: (delta?: number) => nav().navigateBack(delta),
    stackDepth: () => nav().stackDepth(),
    isOnStack: (route: string) => nav().isOnStack(route),
    setNavigationBarTitle: (title: string) => nav().setNavigationBarTitle(title),
  };
}
