// The one stand-in for the app's page stack. A test file installs it in place of nav/app-navigator.ts:
//   vi.mock('<path to>/src/nav/app-navigator.ts', () => import('<path to>/test/navigation.ts'));
// so every navigation operation of the app acts on a fresh navigator per test, and the test can read what
// was asked of it. It imports nothing that imports nav/app-navigator.ts, so the mock cannot wait on itself.
import { createNavigator, type Navigator, type NavMethod } from '../src/nav/navigator.ts';

/** Every opening asked of the stack, refused ones included, in order. */
export const opened: { method: NavMethod; url: string }[] = [];
/** Every system bar title set, in order. */
export const titles: string[] = [];

function recording(navigator: Navigator): Navigator {
  return {
    ...navigator,
    open(method, url) {
      opened.push({ method, url });
      return navigator.open(method, url);
    },
    setNavigationBarTitle(title) {
      titles.push(title);
      navigator.setNavigationBarTitle(title);
    },
  };
}

/** The stack the app's navigation acts on; replaced by `resetNavigation`. */
export let appNavigator: Navigator = recording(createNavigator());

/** A fresh, empty stack and empty records; `start` (when given) is opened first and not recorded. */
export function resetNavigation(start?: string): Navigator {
  appNavigator = recording(createNavigator());
  if (start) appNavigator.open('reLaunch', start);
  opened.length = 0;
  titles.length = 0;
  return appNavigator;
}

/** Urls of the open screens, bottom first. */
export const stackUrls = () => appNavigator.stack.map((entry) => entry.url);
