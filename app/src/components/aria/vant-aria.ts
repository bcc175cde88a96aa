// What Vant's controls leave out for assistive technology, added where the controls are used.
import type { OverlayProps } from 'vant';
import type { Directive } from 'vue';

function nameHandles(el: HTMLElement, label: string): void {
  for (const handle of el.querySelectorAll('[role="slider"]')) handle.setAttribute('aria-label', label);
}

/**
 * Names a Slider's handle: Vant puts the label given to the slider on its outer box, while the handle is the
 * element with role="slider" that screen readers announce and keyboards move.
 */
export const vSliderLabel: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => nameHandles(el, value),
  updated: (el, { value }) => nameHandles(el, value),
};

function dropDanglingControls(el: HTMLElement): void {
  for (const tab of el.querySelectorAll('[role="tab"][aria-controls]')) {
    if (!document.getElementById(tab.getAttribute('aria-controls')!)) tab.removeAttribute('aria-controls');
  }
}

/**
 * For Tabs used as a bare title row (the pages live in a pager beside them): Vant's tab titles name panels by
 * aria-controls that such tabs never render.
 */
export const vTitleRowTabs: Directive<HTMLElement> = {
  mounted: dropDanglingControls,
  updated: dropDanglingControls,
};

function nameThumbnails(el: HTMLElement, label: string): void {
  el.querySelectorAll('.van-uploader__preview-image img').forEach((image, index) => {
    image.setAttribute('alt', `${label} ${index + 1}`);
  });
}

/** Names an Uploader's thumbnails, which Vant draws without a text: "<label> 1", "<label> 2", … in order. */
export const vThumbnailLabel: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => nameThumbnails(el, value),
  updated: (el, { value }) => nameThumbnails(el, value),
};

const CLOSE_LABEL = '关闭';

/**
 * Overlay props for a popup that closes on a tap outside it, where Vant makes the overlay a nameless button.
 * Vant types only the overlay's own props; an attribute among them reaches the overlay's element all the same.
 */
export const CLOSING_OVERLAY = { 'aria-label': CLOSE_LABEL } as Partial<OverlayProps>;

/** How long a just-opened image preview is watched for its picture. */
const PREVIEW_WATCH_MS = 5000;

/**
 * Names what the image preview (opened by function, so without props for it) draws nameless: its pictures, and
 * its overlay, a button that closes it. Called as the preview opens; the picture comes a few renders later.
 */
export function nameImagePreview(description: string): void {
  const name = (): boolean => {
    for (const overlay of document.querySelectorAll('.van-image-preview__overlay')) {
      overlay.setAttribute('aria-label', CLOSE_LABEL);
    }
    const images = document.querySelectorAll('.van-image-preview__image img');
    for (const image of images) image.setAttribute('alt', description);
    return images.length > 0;
  };
  if (name()) return;
  const observer = new MutationObserver(() => {
    if (name()) observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  setTimeout(() => observer.disconnect(), PREVIEW_WATCH_MS);
}
