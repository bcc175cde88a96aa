// Transient messages and the loading indicator. Several toasts may show at once, so hiding the loading
// indicator after an answer never cuts short a message shown beside it.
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

export function showToast(text: unknown, position: ToastPlace = 'center'): void {
  vantToast({
    message: String(text ?? ''),
    position: position === 'center' ? 'middle' : position,
    duration: TOAST_DURATION_MS,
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
