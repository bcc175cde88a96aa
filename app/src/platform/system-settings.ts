// The app's own page in the system settings, where a user turns notifications (and other rights) back on.
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { SystemSettingsPlatform } from './types.ts';

export function createNativeSystemSettings(): SystemSettingsPlatform {
  return {
    async openAppSettings() {
      await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
    },
  };
}
