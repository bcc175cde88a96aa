/*
 * Mounts the one-form creation screen in a simulated app and checks what it shows and which draw
 * requests it sends. Tests go through `open`, which keeps the mounted screen in `opened` for the
 * cleanup and answers a draw with id 90. They then type, tap and move sliders, and read the
 * recorded requests and the top route, where that 90 comes back as `?id=90`.
 */
import { flushPromises } from '@vue/test-utils';
import { closeToast, Slider } from 'vant';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import app from '../../App.ts';
import { AppEvent, emit } from '../../common/common.ts';
import { answerByPath, serviceAnswer } from '../../../test/device.ts';
import { CONFIG, openScreen, type Opened } from '../../../test/creation-screens.ts';
import Variant from './index.vue';

// Vitest hoists this above the imports, so a screen that imports the app navigator gets the test
// one.
vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

let opened: Opened | undefined;

beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 390 });
});

// Toasts are mounted outside the screen, so unmounting it leaves them up; `true` closes all open
// ones, not just the latest.
afterEach(() => {
  opened?.unmount();
  opened = undefined;
  closeToast(true);
});

async function open(options: { signedIn?: boolean; shared?: typeof CONFIG | null } = {}) {
  opened = await openScreen('/pages/graphgen/index', Variant, {
    ...options,
    respond: answerByPath({ '/Api/Ai/draw': serviceAnswer(0, 90) }),
  });
  return opened;
}

const submit = async (o: Opened) => {
  await o.page
    .findAll('button')
    .find((button) => button.text() === '立即生成画作')!
    .trigger('click');
  await flushPromises();
};
const promptField = (o: Opened) => o.page.find('textarea[aria-label="画面描述"]');

describe('the one-form creation variant', () => {
  it('shows the free form alone, limited to 200, with the note under the reference settings', async () => {
    const o = await open();
    expect(o.page.text()).not.toContain('免费模型');
    await promptField(o).setValue('字'.repeat(205));
    expect((promptField(o).element as HTMLTextAreaElement).value).toHaveLength(200);
    expect(o.page.find('.counter').text()).toBe('200/ 200');
    await o.page.find('[aria-label="高级设置"]').trigger('click');
    expect(o.page.text()).toContain('生成的新图与底图创意底低于20');
  });

  it('posts at once while signed out, with type 0 and the creativity value as the slider gives it', async () => {
    const o = await open({ signedIn: false });
    // With the random source fixed at 0 the suggestion button makes a repeatable pick, so the
    // exact prompt can be expected below.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await o.page
      .findAll('button')
      .find((button) => button.text().includes('随机联想'))!
      .trigger('click');
    await o.page.find('[aria-label="高级设置"]').trigger('click');
    // Emits from the second slider directly, without a drag; 0.8 must reach `denoising_strength`
    // unchanged.
    o.page.findAllComponents(Slider)[1]!.vm.$emit('change', 0.8);
    await submit(o);
    expect(o.draws()).toEqual([
      expect.objectContaining({ type: 0, prompt: '构图2', prompt_id: '', denoising_strength: 0.8, model_id: 101 }),
    ]);
    expect(o.topRoute()).toBe('/pages/release/build?id=90');
    vi.restoreAllMocks();
  });

  it('never fetches the configuration and takes the app copy anew on each show and each load event', async () => {
    const o = await open({ shared: null });
    expect(o.page.findAll('.chip--ratio')).toHaveLength(0);
    await submit(o);
    expect(o.fake.requests).toEqual([]);

    Object.assign(app.globalData, CONFIG);
    emit(AppEvent.app_load_data_success, { code: 0 });
    await flushPromises();
    expect(o.page.findAll('.chip--ratio')).toHaveLength(3);

    // `slice` gives a new, shorter array and leaves `CONFIG` intact. No load event follows, so the
    // drop from three chips to two has to come from the screen showing again.
    app.globalData.draw_ratio = CONFIG.draw_ratio.slice(0, 2);
    o.navigator.open('navigateTo', '/pages/help/about');
    o.navigator.navigateBack();
    await flushPromises();
    expect(o.page.findAll('.chip--ratio')).toHaveLength(2);
  });
});
