// Modal dialogs under the app's reminder title: one button to acknowledge, or confirm and cancel.
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';

const DIALOG_TITLE = '温馨提醒';

/** Resolves true on confirm, false on cancel. */
export function confirmDialog(message: string): Promise<boolean> {
  return showConfirmDialog({ title: DIALOG_TITLE, message }).then(
    () => true,
    () => false,
  );
}

/** A notice with a single confirm button; resolves once it is closed. */
export async function alertDialog(message: string): Promise<void> {
  await showDialog({ title: DIALOG_TITLE, message, showCancelButton: false }).catch(() => undefined);
}
