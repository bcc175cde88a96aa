/*
 * Follows savePicture from the album permission through the download to the outcome the user sees,
 * and previewPicture into the DOM. The device is a fake that records requests, saved photos and
 * visits to the settings, while the message functions are mocks whose calls shown() merges into
 * one timeline. The dialog and the preview are real Vant, so their cases flush promises before
 * looking for elements.
 */
import { flushPromises } from '@vue/test-utils';
import { closeDialog } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { jsonAnswer, type FakePlatform } from '../../test/fake-platform.ts';
import { startFake } from '../../test/device.ts';
import { hideLoading, showLoading, showToast } from './messages.ts';
import { previewPicture, savePicture } from './picture-actions.ts';

vi.mock('../nav/app-navigator.ts', () => import('../../test/navigation.ts'));
vi.mock('./messages.ts', () => import('../../test/messages-mock.ts'));

const PICTURE = 'https://c.example/cdn/u/42/work.png';
let fake: FakePlatform;

beforeEach(async () => {
  // shown() reads every recorded call, so calls left from an earlier case would appear in its
  // list.
  vi.clearAllMocks();
  fake = await startFake({ os: 'android' });
  fake.respond(() => jsonAnswer('', 200));
});
afterEach(() => closeDialog());

/** Loading indicator and toasts in the order they happened. */
function shown(): string[] {
  // invocationCallOrder counts across all mocks, which lets calls to three separate functions be
  // sorted into one sequence.
  const entries = (mock: Mock, label: (args: unknown[]) => string) =>
    mock.mock.calls.map((args, index) => [mock.mock.invocationCallOrder[index], label(args)] as const);
  return [
    ...entries(vi.mocked(showLoading), ([title]) => `loading ${title}`),
    ...entries(vi.mocked(hideLoading), () => 'hidden'),
    ...entries(vi.mocked(showToast), ([text]) => `toast ${text}`),
  ]
    .sort(([a], [b]) => a - b)
    .map(([, text]) => text);
}

/**
 * A closed Vant dialog can remain in the document with `display: none`, so finding the element is
 * not enough.
 */
const visibleDialog = () => {
  const dialog = document.querySelector<HTMLElement>('.van-dialog');
  return dialog && dialog.style.display !== 'none' ? dialog : null;
};

describe('saving a picture', () => {
  it.each([
    ['confirm', 1],
    ['cancel', 0],
  ])('without the album permission asks to open the settings (%s) and saves nothing', async (button, opened) => {
    fake.photoPermissionGranted = false;
    // Not awaited yet: savePicture is waiting for the dialog's answer, and awaiting it before the
    // click would hang.
    const saving = savePicture(PICTURE);
    await flushPromises();
    const dialog = visibleDialog();
    expect(dialog?.querySelector('.van-dialog__header')?.textContent).toBe('温馨提醒');
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe('亲,您还未开启相册权限哦?');
    expect(dialog?.querySelector('.van-dialog__confirm')?.textContent).toBe('去开启');
    dialog?.querySelector<HTMLElement>(`.van-dialog__${button}`)?.click();
    await saving;
    expect(fake.appSettingsOpened).toBe(opened);
    expect(fake.requests).toEqual([]);
    expect(fake.savedPhotos).toEqual([]);
    // Even after opening the settings savePicture returns without trying again, so no indicator
    // appears.
    expect(shown()).toEqual([]);
  });

  it('with the permission downloads the full picture and saves it under "保存中"', async () => {
    await savePicture(PICTURE);
    expect(fake.photoPermissionAsks).toBe(1);
    expect(fake.requests.map((request) => request.url)).toEqual([PICTURE]);
    expect(fake.savedPhotos).toEqual(['local://work.png']);
    expect(shown()).toEqual(['loading 保存中', 'hidden', 'toast 图片保存成功']);
  });

  // In the first two rows nothing arrives and savePicture itself hides the indicator and toasts;
  // in the third the picture arrives and savePhoto reports the refusal. The user must see the same
  // sequence either way. The fake records the refused picture too.
  it.each([
    ['a download that fails', () => fake.respond(() => jsonAnswer('', 404)), []],
    ['a download that gets no answer', () => fake.respond(() => Promise.reject(new Error('offline'))), []],
    ['an album that refuses the picture', () => (fake.savePhotoSucceeds = false), ['local://work.png']],
  ])('after %s hides "保存中" and tells the save failed', async (_case, arrange, saved) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    await savePicture(PICTURE);
    expect(fake.savedPhotos).toEqual(saved);
    expect(shown()).toEqual(['loading 保存中', 'hidden', 'toast 图片保存失败']);
  });
});

describe('previewing a picture', () => {
  it('shows the one picture full screen, named for screen readers, as is the overlay that closes it', async () => {
    previewPicture(PICTURE, '长河落日');
    await flushPromises();
    const pictures = [...document.querySelectorAll<HTMLImageElement>('.van-image-preview img')];
    // Vant is handed only the address, so the alt text has to come from nameImagePreview.
    expect(pictures.map((picture) => [picture.getAttribute('src'), picture.alt])).toEqual([[PICTURE, '长河落日']]);
    expect(document.querySelector('.van-image-preview__overlay')?.getAttribute('aria-label')).toBe('关闭');
  });
});
