// The app's screens for tests that render real ones. The app fetches most screens when first opened; here they
// are loaded before the file's tests (after its mocks are in place), so a screen renders within one flush.
import { beforeAll } from 'vitest';
import { preloadScreens, screens } from '../src/nav/screens.ts';

beforeAll(() => preloadScreens());

export { screens };
