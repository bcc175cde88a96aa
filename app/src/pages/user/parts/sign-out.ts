// Signing out, as the profile and the settings screens both offer it.
import { onUnmounted } from 'vue';
import { ajax, AppEvent, back, emit, remove, showToast, StoreKey } from '../../../common/common.ts';
import { confirmDialog } from '../../../common/dialog.ts';
import { usePage } from '../../../nav/index.ts';

const SIGN_OUT_QUESTION = '您确定要退出登录吗?';
/** How long a screen stays after the sign-out, so that its toast can be read. */
export const BACK_AFTER_SIGN_OUT_MS = 1000;

/** Ends the sign-in here and tells the app, without waiting for the service. */
export function signOutLocally(): void {
  remove(StoreKey.token);
  remove(StoreKey.user);
  emit(AppEvent.user_logout_success_event, { code: 0 });
}

/** Asks, then signs out. The service still hears of it, so the token stops working there too. */
export async function logout(): Promise<void> {
  if (!(await confirmDialog(SIGN_OUT_QUESTION))) return;
  // ajax reads the token while building the request, before it is removed just below.
  void ajax(null, '/Api/Index/logout');
  showToast('退出成功');
  signOutLocally();
}

/** Goes back one screen a while after `start()`, unless this screen has closed or been covered by then. */
export function useBackLater(delayMs: number): { start(): void } {
  const page = usePage();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onUnmounted(() => timers.forEach(clearTimeout));
  return {
    start() {
      const timer = setTimeout(() => {
        timers.delete(timer);
        page.whenShown(back);
      }, delayMs);
      timers.add(timer);
    },
  };
}
