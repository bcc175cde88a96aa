// How every sign-in ends: the token is announced, the application object stores it, and each open sign-in
// screen steps back once after its own delay, so the user lands where the sign-in began.
import { AppEvent, back, emit, useAppEvent } from '../../../common/common.ts';

const CLOSE_DELAY_MS = 1000;
/** Registration waits longer, so its toast can be read. */
export const CLOSE_AFTER_REGISTRATION_MS = 5000;

export function login_success(token: string): void {
  emit(AppEvent.user_login_success_event, { code: 0, token });
}

/**
 * Steps back `delayMs` after each sign-in while this screen is open. A step already scheduled still runs
 * after the screen has closed: that is what closes the screens below it in a chain.
 */
export function useCloseOnSignIn(delayMs = CLOSE_DELAY_MS): void {
  useAppEvent(AppEvent.user_login_success_event, () => {
    setTimeout(back, delayMs);
  });
}
