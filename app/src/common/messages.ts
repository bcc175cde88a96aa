// Transient messages and the loading indicator. They share Vant's one toast, so one of them is visible at a
// time: a newer message, or a result after its loading indicator, takes the toast's place at once, with no
// fading copy left under it. Hiding the indicator closes the toast only while it still shows the indicator, so
// a message that has taken its place stays. A message lets taps through to what lies under it.
import { showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant';
// The function APIs bring no styles of their own; imported as files so the bundler handles them.
import 'vant/es/style/base.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

export type ToastPlace = 'top' | 'center' | 'bottom';

const TOAST_DURATION_MS = 3000;

/** The class that lets taps pass through a message; the theme sets `pointer-events: none` on it. */
export const PASS_THROUGH_CLASS = 'toast--pass-through';

/** The shared toast while it shows the loading indicator; null once a message has replaced it or it closed. */
let loading: ToastWrapperInstance | null = null;

export function showToast(text: unknown, position: ToastPlace = 'center'): void {
  loading = null;
  vantToast({
    message: String(text ?? ''),
    position: position === 'center' ? 'middle' : position,
    duration: TOAST_DURATION_MS,
    className: PASS_THROUGH_CLASS,
  });
}

export function showLoading(title = '', mask = false): void {
  loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}
