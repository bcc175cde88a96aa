// Local notifications in the native shells. The tap listener is registered as soon as the platform is made
// (before the first screen mounts), so the tap that launched the app is not lost; taps wait until the
// application object listens.
import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationsPlatform } from './types.ts';

/** An Android drawable of the shell (res/drawable/ic_stat_notice); iOS shows the app icon. */
export const NOTICE_ICON = 'ic_stat_notice';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The parts of @capacitor/local-notifications used here. */
export interface LocalNotificationsLike {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  schedule(options: {
    notifications: { id: number; title: string; body: string; smallIcon?: string; extra?: unknown }[];
  }): Promise<unknown>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: { notification: { extra?: unknown } }) => void,
  ): Promise<unknown>;
}

export function createNativeNotifications(plugin: LocalNotificationsLike = LocalNotifications): NotificationsPlatform {
  const waiting: string[] = [];
  const listeners = new Set<(payload: string) => void>();
  const deliver = (payload: string) => {
    if (listeners.size === 0) waiting.push(payload);
    for (const listener of listeners) listener(payload);
  };
  plugin
    .addListener('localNotificationActionPerformed', ({ notification }) => {
      const extra = notification.extra as { payload?: unknown } | undefined;
      if (typeof extra?.payload === 'string') deliver(extra.payload);
    })
    .catch((error) => console.warn('notification taps unavailable', error));

  return {
    async allowed() {
      try {
        let { display } = await plugin.checkPermissions();
        // Never asked yet (Android 13+, iOS first run): the system's own prompt comes before our dialog.
        if (display === 'prompt' || display === 'prompt-with-rationale') {
          ({ display } = await plugin.requestPermissions());
        }
        return display === 'granted';
      } catch (error) {
        console.warn('notification permission unknown', error);
        return false;
      }
    },
    async raise({ id, title, body, payload }) {
      // Without a schedule the notice shows at once, stamped with the moment it is raised.
      await plugin.schedule({ notifications: [{ id, title, body, smallIcon: NOTICE_ICON, extra: { payload } }] });
    },
    onTap(listener) {
      listeners.add(listener);
      for (const payload of waiting.splice(0)) listener(payload);
      return () => listeners.delete(listener);
    },
  };
}
