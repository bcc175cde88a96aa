// Modal dialogs under the app's reminder title: one button to acknowledge, or confirm and cancel.
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';

const DIALOG_TITLE = '温馨提醒';

/** Resolves true on confirm, false on cancel. `confirmText` names the confirm button; Vant's own by default. */
export function confirmDialog(message: string, confirmText?: string): Promise<boolean> {
  const button = confirmText ? { confirmButtonText: confirmText } : {};
  return showConfirmDialog({ title: DIALOG_TITLE, message, ...button }).then(
    () => true,
    () => false,
  );
}

/** A notice with a single confirm button; resolves once it is closed. */
export async function alertDialog(message: string): Promise<void> {
  await showDialog({ title: DIALOG_TITLE, message, showCancelButton: false }).catch(() => undefined);
}
