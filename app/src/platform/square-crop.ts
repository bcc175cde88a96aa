// Lets the user cut a square out of a picture, in a popup of its own over whatever screen is showing.
import { createApp, h } from 'vue';
import { Button, Popup } from 'vant';
import 'vant/es/button/index.css';

/** Side of the square handed over, in pixels. */
const SQUARE_SIDE = 100;

/** The cut-out square as JPEG; null when the user cancels. */
export async function cropSquare(picture: Blob, side = SQUARE_SIDE): Promise<Blob | null> {
  // The cropper is a large library only the avatar change needs: it is fetched then, not at start.
  const { default: SquareCropPopup } = await import('./SquareCropPopup.vue');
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
