// Transient messages and the loading indicator. The indicator and a message are separate toasts, so hiding the
// indicator after an answer never cuts short the message shown beside it; a newer message replaces the one shown
// (two at once would lie on top of each other), and a message lets taps through to what lies under it.
import { allowMultipleToast, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant';
// The function APIs bring no styles of their own; imported as files so the bundler handles them.
import 'vant/es/style/base.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

export type ToastPlace = 'top' | 'center' | 'bottom';

const TOAST_DURATION_MS = 3000;

allowMultipleToast();

/** The class that lets taps pass through a message; the theme sets `pointer-events: none` on it. */
export const PASS_THROUGH_CLASS = 'toast--pass-through';

let message: ToastWrapperInstance | null = null;

export function showToast(text: unknown, position: ToastPlace = 'center'): void {
  message?.close();
  message = vantToast({
    message: String(text ?? ''),
    position: position === 'center' ? 'middle' : position,
    duration: TOAST_DURATION_MS,
    className: PASS_THROUGH_CLASS,
  });
}

let loading: ToastWrapperInstance | null = null;

export function showLoading(title = '', mask = false): void {
  loading?.close();
  loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}
