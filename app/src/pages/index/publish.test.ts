/*
 * Opens the publish screen over a simulated service and navigator, then taps and types as a user
 * would and compares requests, toasts and the route stack. openPublish puts the categories into
 * the app's global data before it opens the screen and keeps the handle in the shared `screen`,
 * which the helpers below read, so they work only after it. Time is faked, so delayed navigation
 * happens only when a test moves the clock. One table calls initialCategory directly, without a
 * screen.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import app, { App } from '../../App.ts';
import { showLoading, showToast } from '../../common/common.ts';
import { appEvents } from '../../common/events.ts';
import { serviceAnswer } from '../../../test/device.ts';
import { titles } from '../../../test/navigation.ts';
import { heldAnswer, openWorkScreen, START, workRecord } from '../../../test/work-screens.ts';
import { initialCategory } from './parts/categories.ts';

// Vitest hoists these calls above the imports, so App and the screens already load the replaced
// modules; the factories import their doubles lazily for the same reason.
vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));
vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));
vi.mock('../../common/picture-actions.ts', () => ({
  savePicture: vi.fn(async () => undefined),
}));

const PUBLISH = '/pages/index/ground_release';
/**
 * The ranking category stands first, so the start choice is index 1, id 2, and the chips on offer
 * are ids 2 and 3.
 */
const CATEGORIES = [
  { id: 1, title: '热门' },
  { id: 2, title: '动漫' },
  { id: 3, title: '风景' },
];

let screen: Awaited<ReturnType<typeof openWorkScreen>>;
const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => String(text));
const chips = () => screen.page().findAll('.categories__chip');
const chosenChip = () =>
  chips()
    .find((chip) => chip.attributes('aria-pressed') === 'true')
    ?.text();

/**
 * The last source wins in Object.assign: each call starts from fresh global data with the given
 * categories in place of the default ones.
 */
async function openPublish(options: Parameters<typeof openWorkScreen>[1] = {}, categories = CATEGORIES) {
  Object.assign(app.globalData, new App().globalData, { forum_type: categories });
  screen = await openWorkScreen(PUBLISH, options);
}

async function typeTitle(text: string) {
  await screen.page().find('input').setValue(text);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});

afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
});

describe('publishing', () => {
  let heard: number;
  let unlisten: () => void;
  beforeEach(() => {
    heard = 0;
    unlisten = appEvents.on('user_release_forum_success_event', () => heard++);
  });
  afterEach(() => unlisten());

  it('asks for a title and sends nothing without one', async () => {
    await openPublish({ replies: { '/Api/Ai/ai_fourm': () => serviceAnswer(0, '发布成功') } });
    await screen.tap('发布');
    expect(toasts()).toEqual(['请输入作品名称']);
    expect(screen.sent('/Api/Ai/ai_fourm')).toEqual([]);
  });

  it('publishes the title as typed into the chosen category once, and goes back a second later', async () => {
    // The held reply keeps the request open across both taps, so the second one falls into a
    // running publish.
    const answer = heldAnswer(serviceAnswer(0, '发布成功'));
    await openPublish({ replies: { '/Api/Ai/ai_fourm': answer.reply } });
    await typeTitle(' 落日 ');
    await screen.tap('发布', 2);
    expect(showLoading).toHaveBeenCalledWith('发布中,请稍后');
    answer.release();
    await flushPromises();
    // The id 31 comes from the route as a string, the category is CATEGORIES[1], and the spaces
    // around the title are kept.
    expect(screen.sent('/Api/Ai/ai_fourm')).toEqual([{ draw_id: '31', title: ' 落日 ', forum_id: 2 }]);
    expect([toasts(), heard]).toEqual([['发布成功'], 1]);

    // The screen is on its way out: another tap publishes nothing more.
    await screen.tap('发布');
    // 999 ms and then 1 ms pin the delay to exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.routes()).toEqual([START, `${PUBLISH}?id=31`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.routes()).toEqual([START]);
    expect(screen.sent('/Api/Ai/ai_fourm')).toHaveLength(1);
  });

  it('after a refusal keeps title and category, and may publish again', async () => {
    await openPublish({ replies: { '/Api/Ai/ai_fourm': () => serviceAnswer(1, '标题含有敏感词') } });
    await typeTitle('落日');
    await screen.tap('发布');
    // The first request has been answered by now, so this tap is a new attempt and not a repeat to
    // be ignored.
    await screen.tap('发布');
    expect(toasts()).toEqual(['标题含有敏感词', '标题含有敏感词']);
    expect(screen.sent('/Api/Ai/ai_fourm')).toHaveLength(2);
    expect(heard).toBe(0);
    expect((screen.page().find('input').element as HTMLInputElement).value).toBe('落日');
    // Lets the second pass after which a success would take the user back; the route stack must
    // not change.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.routes()).toEqual([START, `${PUBLISH}?id=31`]);
  });
});

describe('categories', () => {
  it('never offers "热门", starts on the second one and keeps a choice through "取消"', async () => {
    await openPublish({ replies: { '/Api/Ai/ai_fourm': () => serviceAnswer(0, '发布成功') } });
    expect(screen.page().find('.publish-category').text()).toBe('动漫');
    await screen.tap('动漫');
    expect(chips().map((chip) => chip.text())).toEqual(['动漫', '风景']);
    expect(chosenChip()).toBe('动漫');

    // Index 1 counts the offered chips, not CATEGORIES: it is 风景, id 3.
    await chips()[1]!.trigger('click');
    // Neither a chip nor the dimmed screen closes the popup.
    await screen.page().find('.van-overlay').trigger('click');
    expect(screen.page().find('.categories').isVisible()).toBe(true);
    await screen.tap('取消');
    expect(screen.page().find('.categories').isVisible()).toBe(false);
    expect(screen.page().find('.publish-category').text()).toBe('风景');

    await typeTitle('落日');
    await screen.tap('发布');
    expect(screen.sent('/Api/Ai/ai_fourm')[0]).toMatchObject({ forum_id: 3 });
  });

  // Ids [2, 3] give types[1], id 3; ids [2, 1] have the ranking one at index 1, so the first
  // offered, id 2, is taken.
  it.each([
    ['the second one', CATEGORIES, 2],
    ['the second one even when none ranks', [CATEGORIES[1]!, CATEGORIES[2]!], 3],
    ['the first one offered when "热门" comes second', [CATEGORIES[1]!, CATEGORIES[0]!], 2],
    ['a lone category', [CATEGORIES[1]!], 2],
    ['nothing when only "热门" is there', [CATEGORIES[0]!], undefined],
    ['nothing without categories', [], undefined],
  ])('chooses %s at start', (_case, categories, chosen) => {
    // initialCategory returns null when nothing can be chosen, which the optional access turns
    // into undefined.
    expect(initialCategory(categories)?.id).toBe(chosen);
  });

  it('without a category to publish into says so and sends nothing', async () => {
    await openPublish({}, [CATEGORIES[0]!]);
    await typeTitle('落日');
    await screen.tap('发布');
    expect(toasts()).toEqual(['暂无可发布的社区分类,请稍后再试']);
    // Opening the screen accounts for the one request; a publish would make it two.
    expect(screen.fake.requests.map((request) => request.url)).toHaveLength(1);
  });
});

describe('more pictures', () => {
  it.each([
    [['works/31-1.png'], false],
    [['works/31-1.png', 'works/31-2.png'], true],
  ])('with pictures %j offers "添加多图": %s', async (images, offered) => {
    await openPublish({ work: workRecord({ images }) });
    expect(screen.footer()).toEqual(offered ? ['添加多图', '发布'] : ['发布']);
  });

  it('opens the fixed multi-picture layout, whose "确定" leaves the user there', async () => {
    await openPublish();
    await screen.tap('添加多图');
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.routes().at(-1)).toBe('/pages/index/add_img');
    expect(titles).toEqual(['添加多图']);

    const grid = screen.wrapper.find('[data-route="/pages/index/add_img"]');
    const tiles = grid.findAll('.pictures__tile');
    // Two of the four tiles are marked as chosen from the start, without a tap.
    expect(tiles.map((tile) => tile.classes('pictures__tile--chosen'))).toEqual([true, true, false, false]);
    await grid.find('.footer-bar button').trigger('click');
    await flushPromises();
    expect(screen.routes().at(-1)).toBe('/pages/index/add_img');
    expect(screen.fake.requests).toHaveLength(1);
  });
});
