/*
 * Tests the creation screen from its form to the posted drawing request. Each test opens the
 * screen with canned service answers and a shared configuration, works it through its visible
 * labels, and then reads the drawing requests, toasts, counters and routes. The two tabs share
 * ratio, model, quality and negative prompt but keep separate prompts, and many cases check what
 * crosses from one to the other. Others cover the reference upload, the model pager, and the ways
 * the configuration can arrive or fail.
 */
import { flushPromises } from '@vue/test-utils';
import { closeToast, Slider } from 'vant';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import app from '../../App.ts';
import { AppEvent, emit } from '../../common/common.ts';
import { config } from '../../common/config.ts';
import { answerByPath, paths, sentParams, serviceAnswer } from '../../../test/device.ts';
import type { HttpAnswer } from '../../platform/types.ts';
import { CONFIG, openScreen, type Opened } from '../../../test/creation-screens.ts';
import Creation from './index.vue';

vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

let opened: Opened | undefined;

// Set on the prototype for the whole file; restoring mocks does not undo it, since it is not a
// spy.
beforeAll(() => {
  // The pager computes its pages from its width, which the test document does not lay out.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 390 });
});

// The optional call covers a test that failed before its screen opened. Toasts sit in the document
// outside the page and are all closed, so that no later test reads an old text. Restoring the
// mocks gives back Math.random and the measuring function that some tests replace.
afterEach(() => {
  opened?.unmount();
  opened = undefined;
  closeToast(true);
  vi.restoreAllMocks();
});

/**
 * Drawing succeeds with id 77 unless a test says otherwise: its own answers are spread in last and
 * win. The respond option is left out of the type because this helper always supplies it.
 */
async function open(
  options: Omit<NonNullable<Parameters<typeof openScreen>[2]>, 'respond'> = {},
  answers: Record<string, HttpAnswer> = {},
) {
  const respond = answerByPath({ '/Api/Ai/draw': serviceAnswer(0, 77), ...answers });
  opened = await openScreen('/pages/release/index', Creation, { ...options, respond });
  return opened;
}

/**
 * Matches part of the label and takes the first hit. A missing button fails with the label it
 * looked for, not with an error on undefined.
 */
const buttonOf = (o: Opened, text: string) => {
  const button = o.page.findAll('button').find((candidate) => candidate.text().includes(text));
  if (!button) throw new Error(`no button "${text}"`);
  return button;
};
const tap = async (o: Opened, text: string) => {
  await buttonOf(o, text).trigger('click');
  await flushPromises();
};
const type = async (o: Opened, label: string, text: string) => {
  await o.page.find(`textarea[aria-label="${label}"]`).setValue(text);
  await flushPromises();
};
const toastText = () => [...document.querySelectorAll('.van-toast__text')].map((toast) => toast.textContent);
/**
 * The free form's counter comes first, and it stays in the page while the other tab is shown, so
 * index 0 means the same field throughout.
 */
const counters = (o: Opened) => o.page.findAll('.counter').map((counter) => counter.text());
const chooseCategory = async (o: Opened, index: number) => {
  await o.page.findAll('.van-tab')[index]!.trigger('click');
  await flushPromises();
};
/**
 * Page and index both count from 0: page 1, index 2 is the third model of the second category,
 * model 203 in the first test.
 */
const chooseModel = async (o: Opened, page: number, index: number) => {
  await o.page.findAll(`[data-page="${page}"] .model-pager__cell`)[index]!.trigger('click');
  await flushPromises();
};
const highlightedModel = (o: Opened, page: number) =>
  o.page.find(`[data-page="${page}"] .model-pager__cell--active`).text();

describe('the creation screen', () => {
  it('posts the eleven fields in order with the choices of the free form, then opens the result screen', async () => {
    const o = await open();
    await type(o, '画面描述', '落日长河');
    await tap(o, '16:9');
    await chooseCategory(o, 1);
    await chooseModel(o, 1, 2);
    await tap(o, '更多细节');
    await o.page.find('[aria-label="高级设置"]').trigger('click');
    await type(o, '负面描述', '模糊');
    await tap(o, '立即生成画作');

    expect(o.draws()).toHaveLength(1);
    const sent = o.draws()[0]!;
    // Compares the order of the fields, which the object comparison below ignores.
    expect(Object.keys(sent)).toEqual([
      'type',
      'model_id',
      'ratio_id',
      'quality',
      'fast',
      'prompt',
      'ref_image',
      'negative_prompt',
      'cfg_scale',
      'prompt_id',
      'denoising_strength',
    ]);
    // The last choices were not touched, so cfg_scale and denoising_strength go out as the numbers
    // 7 and 0.75.
    expect(sent).toEqual({
      type: 0,
      model_id: 203,
      ratio_id: 31,
      quality: 1,
      fast: 0,
      prompt: '落日长河',
      ref_image: '',
      negative_prompt: '模糊',
      cfg_scale: 7,
      prompt_id: '',
      denoising_strength: 0.75,
    });
    // The id in the route is the data of the drawing answer.
    expect(o.topRoute()).toBe('/pages/release/build?id=77');
    // Coming back shows the form as it was left.
    o.navigator.navigateBack();
    await flushPromises();
    expect((o.page.find('textarea[aria-label="画面描述"]').element as HTMLTextAreaElement).value).toBe('落日长河');
  });

  it('sends the free form choices with type -1 and the preset id from "免费模型", and keeps that id back on "自由创作"', async () => {
    const o = await open();
    await tap(o, '3:4');
    await chooseModel(o, 0, 1);
    await tap(o, '更多细节');
    await o.page.find('[aria-label="高级设置"]').trigger('click');
    await type(o, '负面描述', 'lowres');
    vi.spyOn(Math, 'random').mockReturnValue(0.5); // position 2 of 3 presets: id 13
    await tap(o, '免费模型');
    expect((o.page.find('textarea[aria-label="免费模型画面描述"]').element as HTMLTextAreaElement).value).toBe(
      '预设13',
    );
    await tap(o, '立即生成画作');
    // The form is still mounted beneath the result screen that the first drawing opened, so the
    // test can go on using it.
    await tap(o, '自由创作');
    await type(o, '画面描述', '国风春日');
    await tap(o, '立即生成画作');

    // Both requests carry the same ratio, model, quality and negative prompt. Only type and prompt
    // follow the tab; the preset id 13 stays although the second prompt was typed by hand.
    expect(
      o.draws().map(({ type, model_id, ratio_id, quality, negative_prompt, prompt, prompt_id }) => ({
        type,
        model_id,
        ratio_id,
        quality,
        negative_prompt,
        prompt,
        prompt_id,
      })),
    ).toEqual([
      { type: -1, model_id: 102, ratio_id: 21, quality: 1, negative_prompt: 'lowres', prompt: '预设13', prompt_id: 13 },
      {
        type: 0,
        model_id: 102,
        ratio_id: 21,
        quality: 1,
        negative_prompt: 'lowres',
        prompt: '国风春日',
        prompt_id: 13,
      },
    ]);
  });

  // The second tap falls on the tab that is already open and still draws again. Unlike typing,
  // which keeps the preset id, taking an example with "随机联想" clears it, so the request no longer
  // refers to the preset.
  it('draws examples from the list of the tab shown, a new one on every tap of "免费模型", and empties the preset id on the free form', async () => {
    const o = await open();
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValue(0);
    await tap(o, '免费模型');
    random.mockReturnValue(0.99);
    await tap(o, '免费模型');
    // "预设13" has four code units.
    expect(o.page.find('.free .counter').text()).toBe('4/ 250');
    expect((o.page.find('textarea[aria-label="免费模型画面描述"]').element as HTMLTextAreaElement).value).toBe(
      '预设13',
    );
    await tap(o, '自由创作');
    random.mockReturnValue(0);
    await tap(o, '随机联想');
    expect((o.page.find('textarea[aria-label="画面描述"]').element as HTMLTextAreaElement).value).toBe('构图2');
    await tap(o, '立即生成画作');
    expect(o.draws()[0]).toMatchObject({ type: 0, prompt: '构图2', prompt_id: '' });
  });

  it('keeps the preset prompt read-only and says so when it is tapped', async () => {
    const o = await open();
    await tap(o, '免费模型');
    const field = o.page.find('textarea[aria-label="免费模型画面描述"]');
    expect(field.attributes('readonly')).toBeDefined();
    await field.trigger('click');
    expect(toastText()).toContain('免费模型不能编辑画面描述');
  });

  it('appends picked words after commas, past the limit, to the free form prompt whichever tab is shown', async () => {
    const o = await open();
    // Each word brings its own comma, even into an empty prompt: ",A,B" makes the count 4.
    emit(AppEvent.select_word_tips_success_event, [
      { id: 1, name: 'A' },
      { id: 2, name: 'B' },
    ]);
    await flushPromises();
    expect(counters(o)[0]).toBe('4/ 250');

    // Fills the prompt to its limit. Picked words are not held to that limit: 250 plus a comma and
    // four characters gives 255, and the whole text is sent.
    await type(o, '画面描述', 'x'.repeat(250));
    await tap(o, '免费模型');
    // Sent while the preset tab is shown; the word must still land in the free form and leave the
    // read-only prompt alone.
    emit(AppEvent.select_word_tips_success_event, [{ id: 3, name: '阳光女孩' }]);
    await flushPromises();
    const field = o.page.find('textarea[aria-label="画面描述"]');
    expect((field.element as HTMLTextAreaElement).value).toBe(`${'x'.repeat(250)},阳光女孩`);
    expect(counters(o)[0]).toBe('255/ 250');
    await tap(o, '自由创作');
    await tap(o, '立即生成画作');
    expect(o.draws()[0]!.prompt).toBe(`${'x'.repeat(250)},阳光女孩`);
  });

  it('lets typing grow the prompt only up to 250 code units, and "清空" empties it', async () => {
    const o = await open();
    // Each emoji takes two code units, so the text is 248 + 4 = 252 long. The cut at 250 keeps the
    // first emoji whole and drops the second.
    await type(o, '画面描述', `${'字'.repeat(248)}😀😀`);
    expect(counters(o)[0]).toBe('250/ 250');
    expect((o.page.find('textarea[aria-label="画面描述"]').element as HTMLTextAreaElement).value).toBe(
      `${'字'.repeat(248)}😀`,
    );
    await buttonOf(o, '清空').trigger('click');
    await flushPromises();
    expect(counters(o)[0]).toBe('0/ 250');
  });

  // An untouched slider sends its number as it is, while a moved one sends text with two decimals:
  // 0.8 becomes "0.80". The strict comparison keeps the two kinds apart.
  it.each([
    ['untouched', null, 0.75 as number | string],
    ['moved to 0.8', 0.8, '0.80'],
    ['moved to 0.1', 0.1, '0.10'],
    ['moved to 1', 1, '1.00'],
  ])('sends the creativity value %s as %s', async (_case, moved, expected) => {
    const o = await open();
    await type(o, '画面描述', '猫');
    await o.page.find('[aria-label="高级设置"]').trigger('click');
    // The creativity slider is the second of the two. Its change event is emitted directly instead
    // of being dragged, as the test document has no layout to drag across.
    if (moved !== null) o.page.findAllComponents(Slider)[1]!.vm.$emit('change', moved);
    await tap(o, '立即生成画作');
    expect(o.draws()[0]!.denoising_strength).toBe(expected);
  });

  it('uploads a reference picture as type 11 and sends it even with the advanced settings hidden', async () => {
    const o = await open({}, { '/Api/Upload/file': serviceAnswer(0, { path: 'refs/a.png', file_path: 'refs/a.png' }) });
    await o.page.find('[aria-label="高级设置"]').trigger('click');
    // No picture is set on the fake device yet, so this first pick comes back empty, and nothing
    // may be uploaded.
    await o.page.find('[aria-label="上传参考图"]').trigger('click');
    await flushPromises();
    expect(o.page.find('.reference__pick').exists()).toBe(true); // a cancelled picker changes nothing
    expect(paths(o.fake)).not.toContain('/Api/Upload/file');

    o.fake.pickedImage = new Blob(['png'], { type: 'image/png' });
    // A second tap while the picture is still on its way starts nothing more.
    void o.page.find('[aria-label="上传参考图"]').trigger('click');
    // The tap before this one is not awaited, so both happen before the picker answers. Together
    // with the cancelled attempt that makes two pick requests, not three, and a single upload.
    await o.page.find('[aria-label="上传参考图"]').trigger('click');
    await flushPromises();
    expect(o.fake.pickRequests).toHaveLength(2);
    const uploads = o.fake.requests.filter((request) => request.kind === 'upload');
    expect(uploads).toHaveLength(1);
    const uploadRequest = uploads[0]!;
    expect(sentParams(uploadRequest).type).toBe(11);
    // The answer holds a relative path; the preview puts the CDN address in front of it, while the
    // drawing request sends the path alone.
    expect(o.page.find('img[alt="参考图"]').attributes('src')).toBe(`${config.CDN_URL}refs/a.png`);

    // This second tap hides the advanced settings again, so the picture has to come from the
    // form's state and not from a visible field.
    await o.page.find('[aria-label="高级设置"]').trigger('click');
    await type(o, '画面描述', '猫');
    await tap(o, '立即生成画作');
    expect(o.draws()[0]!.ref_image).toBe('refs/a.png');
  });

  // No picture had been chosen before, so keeping the former state means that the pick control is
  // still there.
  it('shows the message of a refused upload and keeps the picture it had', async () => {
    const o = await open({}, { '/Api/Upload/file': serviceAnswer(1, '图片格式不支持') });
    o.fake.pickedImage = new Blob(['x']);
    await o.page.find('[aria-label="高级设置"]').trigger('click');
    await o.page.find('[aria-label="上传参考图"]').trigger('click');
    await flushPromises();
    expect(toastText()).toContain('图片格式不支持');
    expect(o.page.find('.reference__pick').exists()).toBe(true);
  });

  it('highlights and sends the model at the shared position across categories, or the first where a category has fewer', async () => {
    const o = await open();
    await type(o, '画面描述', '猫');
    // Picks the fourth position. The second category has a fourth model, 204; the third category
    // is shorter and falls back to its first, 301. The last category has none, so the tap posts
    // nothing and explains itself in a toast.
    await chooseModel(o, 0, 3);
    await chooseCategory(o, 1);
    expect(highlightedModel(o, 1)).toBe('模型204');
    await tap(o, '立即生成画作');
    await chooseCategory(o, 2);
    expect(highlightedModel(o, 2)).toBe('模型301');
    await tap(o, '立即生成画作');
    expect(o.draws().map((draw) => draw.model_id)).toEqual([204, 301]);

    await chooseCategory(o, 3);
    expect(o.page.find('[data-page="3"]').text()).toContain('暂无数据哦～');
    await tap(o, '立即生成画作');
    expect(o.draws()).toHaveLength(2);
    expect(toastText()).toContain('该分类暂无模型,请选择其他分类');
  });

  it('selects the tab of the page the user swipes the pager to', async () => {
    const o = await open();
    const track = o.page.find('.van-swipe__track');
    // The finger moves 240 px to the left, more than half of the 390 px page, and only 2 px down,
    // so the pager takes it as a swipe to the next page.
    await track.trigger('touchstart', { touches: [{ clientX: 300, clientY: 10 }] });
    await track.trigger('touchmove', { touches: [{ clientX: 60, clientY: 12 }] });
    await track.trigger('touchend');
    await flushPromises();
    expect(o.page.find('.van-tab--active').text()).toBe('写实');
  });

  it.each([
    ['signed out', { signedIn: false }, '猫', null, '/pages/oauth/index'],
    ['with an empty prompt', {}, '', '请输入画面描述内容', '/pages/release/index'],
    ['without a configuration', { shared: null }, '猫', '配置加载中,请稍后再试', '/pages/release/index'],
  ])('posts nothing %s', async (_case, options, prompt, toast, route) => {
    // The configuration request is refused in every row, so the row that starts without one cannot
    // fill it in before the tap.
    const o = await open(options, { '/Api/Index/draw_config': serviceAnswer(1, '稍后再试') });
    if (prompt) await type(o, '画面描述', prompt);
    await tap(o, '立即生成画作');
    expect(o.draws()).toEqual([]);
    expect(o.topRoute()).toBe(route);
    if (toast) expect(toastText()).toContain(toast);
  });

  // The screen checks only that there is some text and does not trim it, so three spaces are sent
  // unchanged and the refusal comes from the service. The form stays open with its three
  // characters.
  it('posts a prompt of spaces only, and shows the service message of a refusal while keeping the form', async () => {
    const o = await open({}, { '/Api/Ai/draw': serviceAnswer(1, '请输入画面描述内容') });
    await type(o, '画面描述', '   ');
    await tap(o, '立即生成画作');
    expect(o.draws()[0]!.prompt).toBe('   ');
    expect(toastText()).toContain('请输入画面描述内容');
    expect(o.topRoute()).toBe('/pages/release/index');
    expect(counters(o)[0]).toBe('3/ 250');
  });

  it('ignores taps on "立即生成画作" while its request is under way', async () => {
    const o = await open();
    let answer!: () => void;
    // Holds back the drawing answer until the test releases it, which keeps the request under way
    // across both taps.
    o.fake.respond((request) =>
      request.url.endsWith('/Api/Ai/draw')
        ? new Promise((resolve) => (answer = () => resolve(serviceAnswer(0, 78))))
        : serviceAnswer(1),
    );
    await type(o, '画面描述', '猫');
    await tap(o, '立即生成画作');
    await tap(o, '立即生成画作');
    answer();
    await flushPromises();
    expect(o.draws()).toHaveLength(1);
    // Once answered, the button works again: after the return to the form a further tap makes the
    // second request.
    o.navigator.navigateBack();
    await flushPromises();
    await tap(o, '立即生成画作');
    expect(o.draws()).toHaveLength(2);
  });

  it('fetches the configuration itself when the app holds none, and shares what it got', async () => {
    const o = await open({ shared: null }, { '/Api/Index/draw_config': serviceAnswer(0, CONFIG) });
    await flushPromises();
    expect(paths(o.fake)).toContain('/Api/Index/draw_config');
    expect(o.page.findAll('.chip--ratio').map((chip) => chip.find('.chip__title').text())).toEqual([
      '1:1',
      '3:4',
      '16:9',
    ]);
    // What the screen fetched is also written to the app's global data, where other screens can
    // use it.
    expect(app.globalData.draw_model_list).toEqual(CONFIG.draw_model_list);
    expect(app.globalData.forum_type).toEqual([]);
  });

  it('holds the room of the ratios and models with a skeleton while the configuration loads', async () => {
    let answer: (value: HttpAnswer) => void = () => {};
    const o = await open({ shared: null });
    o.fake.respond((request) =>
      'url' in request && request.url.endsWith('/Api/Index/draw_config')
        ? new Promise<HttpAnswer>((resolve) => (answer = resolve))
        : serviceAnswer(1, ''),
    );
    // Not awaited, because its configuration request stays open until the test calls answer. In
    // between, the screen must show the loading state and not the offer to reload.
    void app.doInit();
    await flushPromises();
    expect(o.page.find('.catalogue').attributes('aria-busy')).toBe('true');
    expect(o.page.text()).not.toContain('重新加载');
    answer(serviceAnswer(0, CONFIG));
    await flushPromises();
    expect(o.page.find('.catalogue').exists()).toBe(false);
    expect(o.page.findAll('.chip--ratio')).toHaveLength(3);
  });

  it('offers 重新加载 when the configuration failed, which runs the data step again', async () => {
    const o = await open({ shared: null }, { '/Api/Index/draw_config': serviceAnswer(1, '稍后再试') });
    await flushPromises();
    expect(o.page.find('[role="alert"]').text()).toContain('请检查网络');
    // The service recovers before the button is tapped, so the same request that failed now brings
    // the three ratios.
    o.fake.respond(answerByPath({ '/Api/Index/draw_config': serviceAnswer(0, CONFIG) }));
    await tap(o, '重新加载');
    expect(o.page.find('.catalogue').exists()).toBe(false);
    expect(o.page.findAll('.chip--ratio').map((chip) => chip.find('.chip__title').text())).toEqual([
      '1:1',
      '3:4',
      '16:9',
    ]);
  });

  // The load event fills an empty screen from the global data. When it comes again with only one
  // ratio there, the three already shown stay, so a later load cannot change the choices under the
  // user.
  it('takes the app configuration from the load event only while it has none', async () => {
    const o = await open({ shared: null }, { '/Api/Index/draw_config': serviceAnswer(1, '稍后再试') });
    app.globalData.draw_ratio = CONFIG.draw_ratio;
    app.globalData.draw_model_list = CONFIG.draw_model_list;
    emit(AppEvent.app_load_data_success, { code: 0 });
    await flushPromises();
    expect(o.page.findAll('.chip--ratio')).toHaveLength(3);

    app.globalData.draw_ratio = CONFIG.draw_ratio.slice(0, 1);
    emit(AppEvent.app_load_data_success, { code: 0 });
    await flushPromises();
    expect(o.page.findAll('.chip--ratio')).toHaveLength(3);
  });

  it('sizes the model pager to the grid of the category shown', async () => {
    // Faked before the screen opens, so that its delayed work falls on the fake clock and the 300
    // ms below can run it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Each page's grid is as tall as its rows of three.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const page = this.dataset.page;
      // An element that is not a page measures 0. A page has one row for every three models, at
      // least one even when empty, and each row counts 120 px.
      const rows =
        page === undefined ? 0 : Math.max(1, Math.ceil((CONFIG.draw_model_list[Number(page)]!.items?.length ?? 0) / 3));
      return { height: rows * 120, width: 0, top: 0, left: 0, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) };
    });
    try {
      const o = await open();
      const height = () => (o.page.find('.model-pager__pages').element as HTMLElement).style.height;
      vi.advanceTimersByTime(300);
      await flushPromises();
      // Two rows: the first category has between four and six models. The third has at most three
      // and gives 120px.
      expect(height()).toBe('240px');
      // The tabs animate their own scrolling on real timers.
      vi.useRealTimers();
      await chooseCategory(o, 2);
      expect(height()).toBe('120px');
      await chooseCategory(o, 1);
      expect(height()).toBe('240px');
    } finally {
      // afterEach does not restore timers in this file, so a failure before the switch above would
      // otherwise leave setTimeout faked for whatever runs next.
      vi.useRealTimers();
    }
  });
});
