/*
 * Runs copying, downloading and photo saving against a fake platform, whose fields set the outcome
 * of a call and record what reached it. Vant's toast is mocked as well, so the user's view of each
 * outcome is read back as a list of message texts.
 */
import { showToast as vantToast } from 'vant';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer } from '../../test/fake-platform.ts';
import { copy, download, savePhoto } from './files.ts';
import { startFake } from '../../test/device.ts';

// Vitest hoists these mocks above the imports, so `files.ts` already loads with the replacements.
vi.mock('../nav/app-navigator.ts', () => import('../../test/navigation.ts'));
vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(() => ({ close: vi.fn() })),
}));

const messages = () => vi.mocked(vantToast).mock.calls.map(([options]) => (options as { message: string }).message);

// The toast mock is shared by the whole file, and the tests compare the complete message list, so
// calls left from an earlier test would fail them.
beforeEach(() => vi.mocked(vantToast).mockClear());

describe('files', () => {
  it('copies and confirms only when the clipboard took the text', async () => {
    const fake = await startFake();
    await copy('提示词');
    expect(fake.clipboardText).toBe('提示词');
    fake.clipboardFails = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await copy('again');
    // Two copies but one message: the refused second copy returns before its toast.
    expect(messages()).toEqual(['复制成功']);
  });

  it('hands over the local file of a 200 download and shows nothing otherwise, telling the caller which', async () => {
    const fake = await startFake();
    const handler = vi.fn();
    fake.respond(() => jsonAnswer('', 200));
    await expect(download(handler, 'https://img.example/a.png')).resolves.toBe(true);
    fake.respond(() => jsonAnswer('', 404));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(download(handler, 'https://img.example/b.png')).resolves.toBe(false);
    // The 404 download adds neither a handler call nor a kept entry, so both lists hold `a.png`
    // alone.
    expect(handler.mock.calls).toEqual([['local://a.png']]);
    expect(fake.keptDownloads).toEqual([{ address: 'https://img.example/a.png', localPath: 'local://a.png' }]);
    expect(messages()).toEqual([]);
  });

  it('waits for a handler that works on', async () => {
    const fake = await startFake();
    fake.respond(() => jsonAnswer('', 200));
    let finished = false;
    // The flag turns true 10 ms after the handler starts, so it is set below only if `download`
    // awaited the handler's promise.
    await download(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      finished = true;
    }, 'https://img.example/a.png');
    expect(finished).toBe(true);
  });

  it.each([
    [true, '图片保存成功'],
    [false, '图片保存失败'],
  ])('runs the handler before telling the outcome of a save (success %s)', async (succeeds, text) => {
    const fake = await startFake();
    fake.savePhotoSucceeds = succeeds;
    const order: string[] = [];
    // Replaces the toast for one call to note its place in the order; the mock still records the
    // message.
    vi.mocked(vantToast).mockImplementationOnce(() => void order.push('toast') as never);
    await savePhoto(() => order.push('handler'), 'local://a.png');
    expect(fake.savedPhotos).toEqual(['local://a.png']);
    expect(order).toEqual(['handler', 'toast']);
    expect(messages()).toEqual([text]);
  });
});
