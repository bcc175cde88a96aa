/*
 * Mounts the prompt-word picker on a page stack above the form's route and drives it by clicks on
 * a fake clock. The tests check what the picker shows, the words it hands over through
 * `select_word_tips_success_event`, and the routes left on the stack. The catalogue comes from
 * `app.globalData.draw_params`. A test that needs another one replaces it and reopens the picker,
 * or announces it with `app_load_data_success`.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import app from '../../App.ts';
import { appEvents } from '../../common/events.ts';
import type { AppEventPayloads } from '../../common/keys.ts';
import { mountStack, recordingScreens } from '../../../test/stack.ts';
import Tips from './tips.vue';

// Vitest hoists this call above the imports, so the modules imported above get the test navigation
// too.
vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

const FORM = '/pages/release/index';
const TIPS = '/pages/release/tips';

const tag = (id: number, tag_name: string) => ({ id, tag_name, cover: `https://img.example/${id}.png` });
/**
 * Built anew on each call, so tests share no catalogue objects.
 */
const catalogue = () => [
  { id: 1, type_name: '风格', items: [tag(11, '水彩'), tag(12, '油画'), tag(13, '素描')] },
  { id: 2, type_name: '光线', items: [tag(21, '逆光'), tag(22, '柔光'), tag(23, '霓虹')] },
];

let stack: ReturnType<typeof mountStack>;
/**
 * One entry per hand-over: `[[]]` is a single hand-over of no words, `[]` is none at all.
 */
let handed: AppEventPayloads['select_word_tips_success_event'][];
let unlisten: () => void;

beforeEach(async () => {
  // Comes before the picker opens, so its wait before closing runs on the clock the tests advance.
  vi.useFakeTimers();
  app.globalData.draw_params = catalogue();
  handed = [];
  unlisten = appEvents.on('select_word_tips_success_event', (words) => handed.push(words));
  // The later key wins, so the real picker serves its route whatever the recording screens hold
  // for it.
  stack = mountStack({ ...recordingScreens().screens, [TIPS]: Tips });
  await stack.open('switchTab', FORM);
  await stack.open('navigateTo', TIPS);
});

afterEach(() => {
  // The listener pushes to whichever array `handed` holds at that moment, so one left behind would
  // record the next test's words a second time.
  unlisten();
  stack.wrapper.unmount();
  app.globalData.draw_params = null;
  vi.useRealTimers();
});

/**
 * Looked up on each call, because several tests close the picker and open another.
 */
const page = () => stack.wrapper.find(`[data-route="${TIPS}"]`);
const chips = () =>
  page()
    .findAll('.tips__chip')
    .map((chip) => chip.text().replace('✕', '').trim());
const headCount = () => page().find('.tips__count').text();
/**
 * A type without a badge still gets an entry, so positions match the catalogue's types.
 */
const badges = () =>
  page()
    .findAll('.tips__type')
    .map((type) => (type.find('.tips__badge').exists() ? type.find('.tips__badge').text() : ''));
const routes = () => stack.navigator.stack.map((entry) => entry.url);

async function tap(selector: string, index = 0) {
  await page().findAll(selector)[index]!.trigger('click');
}

describe('prompt-word picker', () => {
  it('lists the chips in catalogue order, not tap order, with counts in the head and on the types', async () => {
    expect(page().find('.tips__empty').text()).toBe('请选择下方标签');
    // Picks 霓虹 of the second type first, then 水彩 and 油画 of the first, so tap order differs from
    // catalogue order.
    await tap('.tips__type', 1);
    await tap('.tips__tag', 2);
    await tap('.tips__type', 0);
    await tap('.tips__tag', 0);
    await tap('.tips__tag', 1);

    expect(chips()).toEqual(['水彩', '油画', '霓虹']);
    expect(headCount()).toBe('(已选择词3个)');
    expect(badges()).toEqual(['2', '1']);
    expect(page().find('.tips__empty').exists()).toBe(false);
  });

  it('picking and unpicking a tag leaves no badge', async () => {
    await tap('.tips__tag', 1);
    expect(badges()).toEqual(['1', '']);
    await tap('.tips__tag', 1);
    expect(badges()).toEqual(['', '']);
    expect(headCount()).toBe('(已选择词0个)');
  });

  it('removing a chip unpicks its tag only, never counting another type below zero', async () => {
    // A catalogue that repeats an id across types: only the picked one may change.
    app.globalData.draw_params = [
      { id: 1, type_name: '风格', items: [tag(5, '水彩')] },
      { id: 2, type_name: '光线', items: [tag(5, '水彩光'), tag(6, '柔光')] },
    ];
    await stack.back();
    await stack.open('navigateTo', TIPS);
    await tap('.tips__tag', 0);
    await tap('.tips__type', 1);
    await tap('.tips__tag', 1);
    // Chip 0 is 水彩 with id 5. 水彩光 has the same id but is not picked, so the second type must keep
    // its count of 1.
    await tap('.tips__chip-remove', 0);

    expect(chips()).toEqual(['柔光']);
    expect(badges()).toEqual(['', '1']);
    // The second type is still shown, so this taps 水彩光. The count rising from 1 to 2 proves it was
    // unpicked until now.
    await tap('.tips__tag', 0);
    expect(badges()).toEqual(['', '2']);
  });

  it('"重置" clears every pick and stays open', async () => {
    await tap('.tips__tag', 0);
    await tap('.tips__type', 1);
    await tap('.tips__tag', 0);
    await tap('.tips__reset');
    expect([chips(), badges(), headCount()]).toEqual([[], ['', ''], '(已选择词0个)']);
    expect(routes()).toEqual([FORM, TIPS]);
  });

  it('"确定" hands the words over at once, once, and closes 1 s later', async () => {
    await tap('.tips__tag', 2);
    await tap('.tips__confirm');
    // Falls within the wait after the first tap and must not hand the words over again.
    await tap('.tips__confirm');
    expect(handed).toEqual([[{ id: 13, name: '素描' }]]);

    // 999 ms and then 1 ms more pin the close to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(routes()).toEqual([FORM, TIPS]);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(routes()).toEqual([FORM]);
  });

  it('"确定" with nothing picked hands over an empty list; the close button hands over nothing', async () => {
    await tap('.tips__confirm');
    expect(handed).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(1000);

    await stack.open('navigateTo', TIPS);
    await tap('.tips__tag', 0);
    await tap('.tips__close');
    await flushPromises();
    // The one entry is the empty list from the first opening, so the close button added nothing.
    expect(handed).toHaveLength(1);
    expect(routes()).toEqual([FORM]);
  });

  it('opens with nothing picked, also after a hand-over', async () => {
    await tap('.tips__tag', 0);
    await tap('.tips__confirm');
    await vi.advanceTimersByTimeAsync(1000);
    await stack.open('navigateTo', TIPS);
    expect([chips(), badges()]).toEqual([[], ['', '']]);
    // These are the tags of 风格, so a new opening starts on the first type.
    expect(
      page()
        .findAll('.tips__tag')
        .map((button) => button.text()),
    ).toEqual(['水彩', '油画', '素描']);
  });

  it('a screen opened over the picker during its wait stays open', async () => {
    await tap('.tips__confirm');
    // The picker is left before its wait ends and another screen takes its place, which the
    // picker's late close must not remove.
    await stack.back();
    await stack.open('navigateTo', '/pages/release/build?id=1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual([FORM, '/pages/release/build?id=1']);
  });

  it('without a catalogue shows no types and hands over an empty list', async () => {
    app.globalData.draw_params = null;
    await stack.back();
    await stack.open('navigateTo', TIPS);
    expect(page().findAll('.tips__type')).toHaveLength(0);
    expect(page().findAll('.tips__tag')).toHaveLength(0);
    await tap('.tips__confirm');
    expect(handed).toEqual([[]]);
  });

  it('takes the catalogue when the configuration arrives after opening', async () => {
    app.globalData.draw_params = null;
    await stack.back();
    await stack.open('navigateTo', TIPS);
    // Set before the event goes out, so a listener that reads the catalogue at once finds it.
    app.globalData.draw_params = catalogue();
    appEvents.emit('app_load_data_success', { code: 0 });
    await flushPromises();
    expect(
      page()
        .findAll('.tips__type')
        .map((type) => type.text()),
    ).toEqual(['风格', '光线']);
  });
});
