// Lets the user cut a square out of a picture, in a popup of its own over whatever screen is showing.
import { createApp, h } from 'vue';
import { Button, Popup } from 'vant';
import 'vant/es/button/index.css';
import SquareCropPopup from './SquareCropPopup.vue';

/** Side of the square handed over, in pixels. */
const SQUARE_SIDE = 100;

/** The cut-out square as JPEG; null when the user cancels. */
export function cropSquare(picture: Blob, side = SQUARE_SIDE): Promise<Blob | null> {
  return new Promise((resolve) => {
    const source = URL.createObjectURL(picture);
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp({
      render: () =>
        h(SquareCropPopup, {
          source,
          side,
          onDone(result: Blob | null) {
            resolve(result);
            // Let the popup slide away before it leaves the page.
            setTimeout(() => {
              app.unmount();
              host.remove();
              URL.revokeObjectURL(source);
            }, 300);
          },
        }),
    });
    app.use(Button).use(Popup).mount(host);
  });
}
