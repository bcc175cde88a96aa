/*
 * Runs the community feed in the real shell against a service described as a table of pages.
 * `openFeed` mounts it and returns readers and gestures, with which the tests follow paging,
 * categories, blocked works, failed refreshes and late answers. Most checks compare `asked()`, the
 * pages requested in order, with `shown()`, the titles on screen. The clock is faked before the
 * feed opens, since the refresh indicator starts its one-second delay there.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { DrawConfigData, WorkRecordData } from '@corvalin/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import app from '../../App.ts';
import { AppEvent, emit, sensitiveCommunity } from '../../common/common.ts';
import { config } from '../../common/config.ts';
import type { HttpAnswer } from '../../platform/types.ts';
import { screens } from '../../../test/screens.ts';
import Shell from '../../Shell.vue';
import { sentParams, serviceAnswer, startFake } from '../../../test/device.ts';
import { opened, resetNavigation, titles } from '../../../test/navigation.ts';
import { recordingScreens } from '../../../test/stack.ts';
import { heldAnswer, othersWork } from '../../../test/work-screens.ts';

vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));
vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));

const FEED = '/pages/index/index';
/** The configuration's other parts, which the feed does not read. */
const NO_CONFIG = { draw_params: [], draw_ratio: [], demo_prompt: [], draw_model_list: [], banners: [] };
const CATEGORIES: DrawConfigData['forum_type'] = [
  { id: 1, title: '热门' },
  { id: 2, title: '动漫' },
  { id: 3, title: '风景' },
];

type Reply = HttpAnswer | Promise<HttpAnswer>;
/** The service's pages by "forum_id/page"; a missing page is empty. A function answers when the test says. */
type Pages = Record<string, WorkRecordData[] | (() => Reply)>;

/**
 * The id shows up again in title and picture, so `shown()` tells exactly which works arrived: id 4
 * reads 作品4.
 */
const works = (...ids: number[]) =>
  ids.map((id) => othersWork({ id, title: `作品${id}`, images: [`works/${id}.png`] }));

async function openFeed(pages: Pages, { forumType = CATEGORIES as DrawConfigData['forum_type'] | null } = {}) {
  const fake = await startFake();
  // Set before mounting, because the feed takes its tabs from here. Null stands for a
  // configuration that has not come yet.
  app.globalData.forum_type = forumType;
  fake.respond((request) => {
    const path = request.url.replace(config.baseUrl, '');
    if (path === '/Api/Index/draw_config') return serviceAnswer(0, { ...NO_CONFIG, forum_type: CATEGORIES });
    // An unexpected request is rejected instead of quietly receiving an empty page.
    if (path !== '/Api/Index/draw_list') throw new Error(`no answer for ${path}`);
    const { forum_id, page } = sentParams(request);
    // A page the table leaves out is an empty list, which the feed reads as the end of the
    // category.
    const answer = pages[`${forum_id}/${page}`] ?? [];
    return typeof answer === 'function' ? answer() : serviceAnswer(0, answer);
  });
  const navigator = resetNavigation(FEED);
  const wrapper = mount(Shell, {
    props: { navigator, screens: { ...recordingScreens().screens, [FEED]: screens[FEED] } },
    attachTo: document.body,
  });
  await flushPromises();
  const page = () => wrapper.find(`[data-route="${FEED}"]`);
  // The index is the tab's place, not the category's id: index 0 is 热门 with id 1, so its pages are
  // "1/1", "1/2" and so on.
  const category = (index: number) => page().findAll('.feed-category')[index]!;
  return {
    wrapper,
    page,
    /** Requests for pages as "forum_id/page", in order. */
    asked: () =>
      fake.requests
        .filter((request) => request.url.endsWith('/Api/Index/draw_list'))
        .map((request) => {
          const { forum_id, page } = sentParams(request);
          return `${forum_id}/${page}`;
        }),
    /** The titles a category's grid shows, in order. */
    shown: (index = 0) =>
      category(index)
        .findAll('.waterfall__title')
        .map((title) => title.text()),
    // Asked apart from `footer`, since reading an attribute of an element that was not found
    // throws.
    hasFooter: (index = 0) => category(index).find('.feed-category__footer').exists(),
    footer: (index = 0) => category(index).find('.feed-category__footer').attributes('data-status'),
    isEmpty: (index = 0) => category(index).text().includes('该栏目还没数据哦～'),
    async reachBottom() {
      navigator.reachBottom(navigator.stack[0]!);
      await flushPromises();
    },
    async pullDown() {
      // The pull is reported straight from the component, with no touch movement to imitate.
      page().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
      await flushPromises();
    },
    async tapTab(title: string) {
      await page()
        .findAll('.van-tab')
        .find((tab) => tab.text() === title)!
        .trigger('click');
      await flushPromises();
    },
  };
}

let feed: Awaited<ReturnType<typeof openFeed>>;

// The clock has to be fake before `openFeed`, or the delays begun while opening would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  feed?.wrapper.unmount();
  vi.useRealTimers();
});

describe('loading pages', () => {
  it('opens on the first category with the refresh showing for a second, and appends later pages', async () => {
    feed = await openFeed({ '1/1': works(1, 2, 3), '1/2': works(4, 5, 6) });
    expect(feed.page().text()).toContain('社区作品');
    expect(
      feed
        .page()
        .findAll('.van-tab')
        .map((tab) => tab.text()),
    ).toEqual(['热门', '动漫', '风景']);
    expect(feed.shown()).toEqual(['作品1', '作品2', '作品3']);
    expect(feed.footer()).toBe('loadmore');
    expect(feed.page().find('img').attributes('src')).toBe(`${config.CDN_URL}works/1.png!resize=512-768`);
    // The head has text only while the refresh is showing; it is empty once the second has passed.
    expect(feed.page().find('.van-pull-refresh__head').text()).not.toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(feed.page().find('.van-pull-refresh__head').text()).toBe('');

    await feed.reachBottom();
    await feed.reachBottom();
    // The first reach brings page 2 and the second finds page 3 empty. That empty page turns the
    // footer to "nomore" and makes the third reach below ask for nothing.
    expect(feed.asked()).toEqual(['1/1', '1/2', '1/3']);
    expect(feed.shown()).toEqual(['作品1', '作品2', '作品3', '作品4', '作品5', '作品6']);
    expect(feed.footer()).toBe('nomore');
    // An empty page ends the category.
    await feed.reachBottom();
    expect(feed.asked()).toHaveLength(3);
  });

  it('shows the empty state for an empty first page and asks no more until a pull-down', async () => {
    feed = await openFeed({});
    expect(feed.isEmpty()).toBe(true);
    // The empty state stands in for the footer, and paging is closed until a pull-down starts
    // again at page 1.
    expect(feed.hasFooter()).toBe(false);
    await feed.reachBottom();
    expect(feed.asked()).toEqual(['1/1']);
    await feed.pullDown();
    expect(feed.asked()).toEqual(['1/1', '1/1']);
  });

  it.each([
    ['every work blocked', [1, 2, 3], []],
    ['two works left', [1], ['作品2', '作品3']],
  ])('a first page with %s says nothing more, yet the next page is still asked for', async (_case, blocked, shown) => {
    feed = await openFeed({ '1/1': works(1, 2, 3), '1/2': works(4, 5, 6) });
    // Blocking only notes the id; it is the event that makes the feed load page 1 again, hence the
    // second "1/1" below.
    for (const id of blocked) sensitiveCommunity(id);
    emit(AppEvent.user_sensitive_community_event, { code: 0 });
    await flushPromises();
    expect(feed.shown()).toEqual(shown);
    expect(feed.isEmpty()).toBe(false);
    // The footer goes by what is left after filtering, so it already says "nomore". Paging goes by
    // the service, which may still have works, so reaching the bottom asks for page 2.
    expect(feed.footer()).toBe('nomore');
    await feed.reachBottom();
    expect(feed.asked()).toEqual(['1/1', '1/1', '1/2']);
    expect(feed.shown()).toEqual([...shown, '作品4', '作品5', '作品6']);
  });

  it('a first page the block list empties, too short to scroll, brings the next pages until the screen is full', async () => {
    // Laid out two columns of 200 px from the top of a 768 px screen: these works are 300 px high.
    const laidOut = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(408);
    try {
      // six works fill the screen: nothing more is asked for until a scroll
      feed = await openFeed({ '1/1': works(1, 2, 3, 4, 5, 6), '1/2': works(7, 8), '1/3': works(9, 10, 11, 12) });
      expect(feed.asked()).toEqual(['1/1']);

      for (const id of [1, 2, 3, 4, 5, 6]) sensitiveCommunity(id);
      emit(AppEvent.user_sensitive_community_event, { code: 0 });
      await flushPromises();
      // After the block page 1 leaves nothing. Page 2 adds two works, one row of 300 px, still too
      // short, so page 3 follows. With six works the rows reach 900 px and the loading stops.
      expect(feed.asked()).toEqual(['1/1', '1/1', '1/2', '1/3']);
      expect(feed.shown()).toEqual(['作品7', '作品8', '作品9', '作品10', '作品11', '作品12']);
    } finally {
      // The spy sits on the prototype and `afterEach` does not restore it, so a failing check must
      // not leave the width behind for other tests.
      laidOut.mockRestore();
    }
  });

  it('builds its tabs from the configuration it asks for when none has come yet', async () => {
    // With no categories at hand the feed has to request the configuration, and the three tabs
    // come from that answer.
    feed = await openFeed({ '1/1': works(1) }, { forumType: null });
    expect(feed.page().findAll('.van-tab')).toHaveLength(3);
    expect(feed.shown()).toEqual(['作品1']);
  });
});

describe('categories', () => {
  it('loads a category on its first show only, and a block reloads only the current one', async () => {
    // Work 1 is in both categories, so blocking it shows which of them is loaded again.
    feed = await openFeed({ '1/1': works(1, 2, 3), '2/1': works(1, 7, 8) });
    await feed.tapTab('动漫');
    expect(feed.shown(1)).toEqual(['作品1', '作品7', '作品8']);
    await feed.tapTab('热门');
    await feed.tapTab('动漫');
    // Going back and forth between loaded tabs asks for nothing new.
    expect(feed.asked()).toEqual(['1/1', '2/1']);

    sensitiveCommunity(1);
    emit(AppEvent.user_sensitive_community_event, { code: 0 });
    await flushPromises();
    expect(feed.asked()).toEqual(['1/1', '2/1', '2/1']);
    expect(feed.shown(1)).toEqual(['作品7', '作品8']);
    // The hidden category still lists the blocked work, as it was not reloaded.
    expect(feed.shown(0)).toEqual(['作品1', '作品2', '作品3']);
  });

  it('opens the detail on a tap on a picture, not on its caption', async () => {
    feed = await openFeed({ '1/1': works(5) });
    await feed.page().find('.waterfall__caption').trigger('click');
    // The caption is tapped first, while nothing has been opened, so a navigation caused by it
    // could not be mistaken for the picture's.
    expect(opened).toEqual([]);
    await feed.page().find('.waterfall__picture').trigger('click');
    expect(opened).toEqual([{ method: 'navigateTo', url: '/pages/index/ground?id=5' }]);
    await vi.runAllTimersAsync();
    expect(titles).toContain('详情');
  });
});

describe('pulling down over a shown list', () => {
  it('keeps the works on screen until the new first page arrives', async () => {
    const fresh = heldAnswer(serviceAnswer(0, works(7, 8, 9)));
    let answers = 0;
    // The first request is the opening and gets its answer at once; later ones wait until the test
    // releases them.
    feed = await openFeed({ '1/1': () => (++answers === 1 ? serviceAnswer(0, works(1, 2, 3)) : fresh.reply()) });
    await feed.pullDown();
    expect(feed.shown()).toEqual(['作品1', '作品2', '作品3']);
    fresh.release();
    await flushPromises();
    expect(feed.shown()).toEqual(['作品7', '作品8', '作品9']);
  });

  it.each([
    ['offline', () => Promise.reject(new Error('offline'))],
    ['refused', () => serviceAnswer(1, '服务繁忙')],
  ])('a pull-down that fails (%s) keeps the works, the footer and the paging', async (_case, fail) => {
    let answers = 0;
    feed = await openFeed({
      '1/1': () => (++answers === 1 ? serviceAnswer(0, works(1, 2, 3)) : fail()),
      '1/2': works(4, 5, 6),
    });
    await feed.pullDown();
    // Compared together because a failed refresh must change neither: the old works are still
    // valid and more can be loaded.
    expect([feed.shown(), feed.footer()]).toEqual([['作品1', '作品2', '作品3'], 'loadmore']);
    await feed.reachBottom();
    // Page 2 follows the failed refresh, so the page count was not set back.
    expect(feed.asked()).toEqual(['1/1', '1/1', '1/2']);
    expect(feed.shown()).toHaveLength(6);
  });
});

describe('answers out of turn', () => {
  it('holds a reach-bottom back while the page is on its way', async () => {
    const second = heldAnswer(serviceAnswer(0, works(4, 5, 6)));
    feed = await openFeed({ '1/1': works(1, 2, 3), '1/2': second.reply });
    // Waiting here covers only the gesture, not the held answer, so the second reach arrives while
    // page 2 is still under way.
    await feed.reachBottom();
    await feed.reachBottom();
    second.release();
    await flushPromises();
    expect(feed.asked()).toEqual(['1/1', '1/2']);
    expect(feed.shown()).toHaveLength(6);
  });

  it('skips works already shown when the pages have shifted', async () => {
    // Work 3 moved to page 2, as happens when a new work pushes the list down. It is shown once,
    // and five titles remain of six.
    feed = await openFeed({ '1/1': works(1, 2, 3), '1/2': works(3, 4, 5) });
    await feed.reachBottom();
    expect(feed.shown()).toEqual(['作品1', '作品2', '作品3', '作品4', '作品5']);
  });

  // The arrows read `feed` when the test calls them; while the table is being built it has no
  // value yet.
  it.each([
    ['a pull-down', () => feed.pullDown()],
    ['a sign-out', () => emit(AppEvent.user_logout_success_event, { code: 0 })],
  ])('drops a page asked for before %s', async (_case, interrupt) => {
    const stale = heldAnswer(serviceAnswer(0, works(4, 5, 6)));
    let firstAnswer = true;
    feed = await openFeed({
      '1/1': () => {
        const answer = firstAnswer ? serviceAnswer(0, works(1, 2, 3)) : serviceAnswer(0, works(7, 8, 9));
        firstAnswer = false;
        return answer;
      },
      '1/2': stale.reply,
    });
    // Page 2 is asked for and held, then the interruption reloads page 1, and only afterwards does
    // the old page 2 arrive. Added to the new list, its works 4 to 6 would appear behind 7 to 9.
    await feed.reachBottom();
    await interrupt();
    await flushPromises();
    stale.release();
    await flushPromises();
    expect(feed.shown()).toEqual(['作品7', '作品8', '作品9']);
    await feed.reachBottom();
    // The dropped answer neither counts as page 2 nor blocks further loading, so the next reach
    // asks for "1/2" again.
    expect(feed.asked()).toEqual(['1/1', '1/2', '1/1', '1/2']);
  });
});
