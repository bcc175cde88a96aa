/*
 * Checks both ways of sharing a picture: through the WeChat plugin in the shells and through the
 * browser's share sheet. Each sharePicture runs against fakes and must resolve to true or false,
 * so a refusal or failure never reaches the caller as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wechatShareOf } from './wechat.ts';
import { createWebShare } from './web-share.ts';

const PICTURE = 'https://c.example/cdn/u/42/work.png';

// The stubbed fetch is global and would otherwise leak into later tests.
afterEach(() => vi.unstubAllGlobals());

describe('WeChat share on the phone shells', () => {
  it.each([
    ['WXSceneSession', 0],
    ['WXSceneTimeline', 1],
    ['WXSceneFavorite', 2],
  ] as const)('sends the picture address to %s as the SDK scene %i', async (scene, number) => {
    const share = vi.fn(async () => {});
    await expect(wechatShareOf({ share }).sharePicture(scene, PICTURE)).resolves.toBe(true);
    expect(share).toHaveBeenCalledWith({ scene: number, type: 'image', imageUrl: PICTURE });
  });

  it('reports a refused or cancelled share as not shared', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const share = wechatShareOf({ share: async () => Promise.reject(new Error('user cancelled')) });
    await expect(share.sharePicture('WXSceneSession', PICTURE)).resolves.toBe(false);
  });
});

describe('web share', () => {
  // A new Response is built per call because a body can be read only once.
  const stubPicture = (status = 200) => {
    const fetch = vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' }), { status }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  };

  it('hands the fetched picture to the system share sheet as a named file', async () => {
    stubPicture();
    const share = vi.fn(async (_data: ShareData) => {});
    const canShare = vi.fn(() => true);
    await expect(createWebShare({ canShare, share }).sharePicture('WXSceneTimeline', PICTURE)).resolves.toBe(true);
    const [file] = share.mock.calls[0][0].files!;
    // The name is the last part of the picture's address, and the type comes from the fetched
    // blob.
    expect([file.name, file.type, await file.text()]).toEqual(['work.png', 'image/png', 'png']);
    // The browser must be asked about the very file that is then shared.
    expect(canShare).toHaveBeenCalledWith({ files: [file] });
  });

  // The 404 row matters because fetch resolves on an error status; the code has to look at the
  // status, or the error body would be shared as a picture.
  it.each([
    ['has no Web Share API', {}, 200],
    ['cannot share files', { canShare: () => false, share: async () => {} }, 200],
    [
      'has the sheet closed without sharing',
      { canShare: () => true, share: async () => Promise.reject(new Error('AbortError')) },
      200,
    ],
    ['cannot fetch the picture', { canShare: () => true, share: async () => {} }, 404],
  ])('reports not shared when the browser %s', async (_case, browser, status) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubPicture(status);
    await expect(createWebShare(browser).sharePicture('WXSceneSession', PICTURE)).resolves.toBe(false);
  });

  it('fetches nothing where the browser has no Web Share API', async () => {
    const fetch = stubPicture();
    await createWebShare({}).sharePicture('WXSceneSession', PICTURE);
    // A false result alone would not show this, as it is the same with or without a wasted
    // request.
    expect(fetch).not.toHaveBeenCalled();
  });
});
