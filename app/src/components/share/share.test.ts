/*
 * Mounts the share sheet on a fake platform and checks what a tap on a target sends, which toast
 * follows and whether the sheet stays open. The tests share `fake` and `sheet`: the platform is
 * renewed before each test, while each test opens its own sheet, which must happen before `tap` or
 * `isOpen` looks for it in the document.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../common/config.ts';
import { showToast } from '../../common/messages.ts';
import { startFake } from '../../../test/device.ts';
import type { FakePlatform } from '../../../test/fake-platform.ts';
import Share from './share.vue';

vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));
vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));

const PATH = 'u/42/work.png';
let fake: FakePlatform;
let sheet: VueWrapper;

beforeEach(async () => {
  // The mock outlives a test, and the assertions compare its whole call list, so earlier toasts
  // must go.
  vi.mocked(showToast).mockClear();
  fake = await startFake({ os: 'ios' });
});
// The helpers search the whole document, where a sheet left mounted could be found in place of the
// next one.
afterEach(() => sheet.unmount());

/** The sheet as a host binds it with v-model:show. */
async function openSheet(imageUrl = PATH) {
  // Writing the emitted value back into the prop plays the host's half of v-model; without it a
  // close would be announced but `show` would stay true.
  sheet = mount(Share, {
    props: { imageUrl, show: true, 'onUpdate:show': (show: boolean) => sheet.setProps({ show }) },
  });
  await flushPromises();
}

const popup = () => document.querySelector<HTMLElement>('.share-sheet')!;
const isOpen = () => popup().style.display !== 'none';
const targets = () => [...document.querySelectorAll<HTMLElement>('.share-sheet__target')];

async function tap(label: string) {
  // Matches the whole trimmed text, because "微信" is also the start of "微信收藏".
  targets()
    .find((target) => target.textContent?.trim() === label)!
    .click();
  await flushPromises();
}

describe('share sheet', () => {
  it('offers the three WeChat targets in order', async () => {
    await openSheet();
    expect(targets().map((target) => target.textContent?.trim())).toEqual(['微信', '朋友圈', '微信收藏']);
  });

  it.each([
    ['微信', 'WXSceneSession', '分享成功'],
    ['朋友圈', 'WXSceneTimeline', '分享成功'],
    ['微信收藏', 'WXSceneFavorite', '收藏成功'],
  ])('"%s" sends the full-size picture to %s, tells "%s" and stays open', async (label, scene, text) => {
    await openSheet();
    await tap(label);
    expect(fake.sharedPictures).toEqual([{ scene, address: `${config.CDN_URL}${PATH}` }]);
    expect(vi.mocked(showToast).mock.calls).toEqual([[text]]);
    expect(isOpen()).toBe(true);
    expect(sheet.emitted('update:show')).toBeUndefined();
  });

  it('tells "分享失败" for any failed share, favourites too, and lets the user try again', async () => {
    await openSheet();
    fake.shareSucceeds = false;
    await tap('微信收藏');
    await tap('微信');
    fake.shareSucceeds = true;
    await tap('微信');
    expect(vi.mocked(showToast).mock.calls).toEqual([['分享失败'], ['分享失败'], ['分享成功']]);
    expect(isOpen()).toBe(true);
  });

  it('sends nothing before the host has a picture', async () => {
    await openSheet('');
    await tap('微信');
    expect(fake.sharedPictures).toEqual([]);
    expect(vi.mocked(showToast).mock.calls).toEqual([['分享失败']]);
  });

  it('closes on a tap outside, tells the host, and opens again when the host asks', async () => {
    await openSheet();
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await flushPromises();
    expect(sheet.emitted('update:show')).toEqual([[false]]);
    expect(isOpen()).toBe(false);
    // The close already wrote false back, so true is a real change of the prop.
    await sheet.setProps({ show: true });
    await flushPromises();
    expect(isOpen()).toBe(true);
  });
});
