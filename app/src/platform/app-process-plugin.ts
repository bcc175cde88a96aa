// Our own plugin interface for what @capacitor/app cannot do: end the process on iOS, where exitApp does
// nothing, and hold back the native components (analytics, speech) until the user agreed to the privacy
// policy. Its native side lives in the shells.
import { registerPlugin } from '@capacitor/core';

export interface AppProcessPlugin {
  terminate(): Promise<void>;
  agreePrivacy(): Promise<void>;
}

/** The name the shells' native plugin answers to. */
export const APP_PROCESS_PLUGIN = 'AppProcess';

export const AppProcess = registerPlugin<AppProcessPlugin>(APP_PROCESS_PLUGIN);
