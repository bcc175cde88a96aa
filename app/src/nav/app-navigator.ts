// The one page stack of the running app.
import { createNavigator } from './navigator.ts';

export const appNavigator = createNavigator();
