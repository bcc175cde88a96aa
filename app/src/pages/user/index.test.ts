/*
 * Mounts the Me screen over a fake device and navigator and checks it from outside: the text and
 * tiles drawn, the page numbers each list asked the service for, and the routes opened. Each test
 * opens its own screen into the shared `screen`, which the hook below unmounts. Service answers
 * come either from `pages`, a sequence per list after which empty pages follow, or from `replies`,
 * a function of the page number. The rest of the app is played by values put in the store and
 * events sent through `appEvents`, so a value has to be stored before the event or return that
 * makes the screen read it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import app from '../../App.ts';
import { AppEvent, get, set, StoreKey } from '../../common/common.ts';
import { config } from '../../common/config.ts';
import { appEvents } from '../../common/events.ts';
import { showToast } from '../../common/messages.ts';
import { serviceAnswer } from '../../../test/device.ts';
import { LIST, openMe, signedInUser, works } from '../../../test/me-screen.ts';
import { heldAnswer } from '../../../test/work-screens.ts';

// Vitest hoists these calls above the imports, so the app imported above already gets the test
// navigator and the mocked messages.
vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));
vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));

/**
 * Tab positions, matched by the `data-tab` attribute in the selectors further down.
 */
const OWN = 0;
const FAV = 1;
/**
 * The footer texts for the statuses 'loading', 'loadmore' and 'nomore' of a tab's list.
 */
const LOADING = '正在加载...';
const MORE = '上拉显示更多';
const NO_MORE = '没有更多数据了';

let screen: Awaited<ReturnType<typeof openMe>>;

// Some tests switch to fake timers and the mocked `showToast` is shared by the whole file, so both
// are put back here. Without the clear, the refusal test would also read toasts of earlier tests.
afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
  vi.mocked(showToast).mockClear();
});

/**
 * Looked up anew on each call, so an assertion after a sign-in or sign-out reads the head as it is
 * then.
 */
const head = () => screen.page().find('.user-head');
const tapped = async (selector: string) => {
  await screen.page().find(selector).trigger('click');
  await flushPromises();
};

describe('head', () => {
  // With no user no page is requested, so the own list stays in its start state: nothing listed
  // and the status 'loading', which is why the loading text is expected although nothing is on its
  // way.
  it('signed out invites to sign in, shows no ID nor console and asks the service for nothing', async () => {
    screen = await openMe({ user: null });
    expect(head().find('.user-head__name').text()).toBe('登录/注册');
    expect(head().find('.user-head__slogan').text()).toBe('点字成画, 灵感成真');
    expect(head().find('.user-head__id').exists()).toBe(false);
    expect(head().find('.user-head__admin').exists()).toBe(false);
    expect(screen.fake.requests).toEqual([]);
    expect(screen.shownIds(OWN)).toEqual([]);
    expect(screen.footer(OWN)).toBe(LOADING);
  });

  // The record holds a path relative to the image host; the screen has to put `CDN_URL` in front
  // of it.
  it('signed in shows the avatar from the image host, the nickname and the ID', async () => {
    screen = await openMe({ user: { ...signedInUser, headimgurl: 'u/42/a.png' } });
    expect(head().find('.user-head__avatar').attributes('src')).toBe(`${config.CDN_URL}u/42/a.png`);
    expect(head().find('.user-head__name').text()).toBe('小画家');
    expect(head().find('.user-head__id').text()).toBe('ID42');
    expect(head().find('.user-head__slogan').exists()).toBe(false);
  });

  // The limit lies between 97 and 98. The row for 97 ends at the early return, since there is no
  // entry to tap.
  it.each([
    [97, false],
    [98, true],
    [99, true],
  ])('member level %d shows the console entry: %s', async (member, shown) => {
    screen = await openMe({ user: { ...signedInUser, member } });
    expect(head().find('.user-head__admin').exists()).toBe(shown);
    if (!shown) return;
    expect(head().find('.user-head__admin').text()).toBe('管理后台');
    await tapped('.user-head__admin');
    // Routes are paths without a host, which `URL` cannot parse alone; the base only makes the
    // query readable and is not checked.
    const address = new URL(screen.routes().at(-1)!, 'http://app');
    expect(address.pathname).toBe('/pages/webview/index');
    expect(address.searchParams.get('path')).toBe(`${config.baseUrl}/Shop/Admin/index`);
    expect(address.searchParams.get('title')).toBe('后台管理');
  });

  // The keys are compared as an array, so their order counts too. The last route stays the Me
  // screen because the console opens outside the app's own navigation.
  it('opens the console in the system browser inside the installed app, with the sign-in fields', async () => {
    screen = await openMe({ user: { ...signedInUser, member: 99 }, os: 'android' });
    await tapped('.user-head__admin');
    const [opened] = screen.fake.browserOpened;
    const address = new URL(opened!);
    expect(`${address.origin}${address.pathname}`).toBe(`${config.baseUrl}/Shop/Admin/index`);
    expect([...address.searchParams.keys()]).toEqual(['mini_uid', 'timestamp', 'mini_key']);
    expect(address.searchParams.get('mini_uid')).toBe(String(signedInUser.id));
    expect(screen.routes().at(-1)).toBe('/pages/user/index');
  });

  it.each([
    ['.me__settings', '/pages/user/set'],
    ['.user-head__who', '/pages/user/profile'],
  ])('%s opens %s', async (selector, route) => {
    screen = await openMe();
    await tapped(selector);
    expect(screen.routes().at(-1)).toBe(route);
  });
});

describe('own works', () => {
  // An empty page 1 sets both `finished` and `noData`: the first stops the reach of the bottom
  // from asking for page 2, the second brings the empty state. Opening a tab leaves it as the
  // single route instead of stacking it on this screen.
  it('an empty first page shows the empty state without a footer, and its button opens the creation tab', async () => {
    screen = await openMe();
    expect(screen.asked(LIST.own)).toEqual([1]);
    expect(screen.emptyText(OWN)).toBe('暂无作品或还未生成');
    expect(screen.footer(OWN)).toBeNull();
    await screen.reachBottom();
    expect(screen.asked(LIST.own)).toEqual([1]);
    await tapped('.work-tab__empty .van-button');
    expect(screen.routes()).toEqual(['/pages/release/index']);
  });

  // Page 3 is the first empty one and ends the list, so the fourth reach sends nothing. The empty
  // state stays away because `noData` is set for an empty page 1 only.
  it('pages on at the bottom until an empty page, then asks no more', async () => {
    screen = await openMe({ pages: { [LIST.own]: [works([1, 2]), works([3])] } });
    expect([screen.shownIds(OWN), screen.footer(OWN)]).toEqual([[1, 2], MORE]);
    await screen.reachBottom();
    expect([screen.shownIds(OWN), screen.footer(OWN)]).toEqual([[1, 2, 3], MORE]);
    await screen.reachBottom();
    expect([screen.shownIds(OWN), screen.footer(OWN), screen.emptyText(OWN)]).toEqual([[1, 2, 3], NO_MORE, null]);
    await screen.reachBottom();
    expect(screen.asked(LIST.own)).toEqual([1, 2, 3]);
  });

  // The list ends on a page without records, not on a page without visible tiles. Three hidden
  // records therefore leave the footer at 'loadmore', and page 2 can still bring work 4.
  it('draws only finished works, yet a page of unfinished ones still lets the next page come', async () => {
    const unfinished = [...works([1], { status: 0 }), ...works([2], { status: 1 }), ...works([3], { status: -1 })];
    screen = await openMe({ pages: { [LIST.own]: [unfinished, works([4])] } });
    expect([screen.shownIds(OWN), screen.footer(OWN)]).toEqual([[], MORE]);
    await screen.reachBottom();
    expect(screen.asked(LIST.own)).toEqual([1, 2]);
    expect(screen.shownIds(OWN)).toEqual([4]);
  });

  // The pictures have ratios of 1:2 and 16:9, so heights taken from them would differ. Height and
  // vertical offset are read from the inline style: the first two tiles share a row, and the third
  // starts at least one cell height lower.
  it('lays the works out in rows of two cells 210 px high, whatever the pictures’ proportions', async () => {
    const tall = works([1], { width: 512, height: 1024 });
    const wide = works([2], { width: 1024, height: 576 });
    screen = await openMe({ pages: { [LIST.own]: [[...tall, ...wide, ...works([3])]] } });
    const cells = screen.page().findAll('[data-tab="0"] .waterfall__tile');
    expect(cells.map((cell) => cell.attributes('style')!.match(/height: (\d+)px/)![1])).toEqual(['210', '210', '210']);
    const tops = cells.map((cell) => Number(cell.attributes('style')!.match(/translate\([^,]+, ([\d.]+)px\)/)![1]));
    expect(tops[0]).toBe(tops[1]);
    expect(tops[2]).toBeGreaterThanOrEqual(210);
  });

  it('skips works of a later page that are already listed', async () => {
    // A work published meanwhile pushed work 2 from the end of page 1 to the start of page 2.
    screen = await openMe({ pages: { [LIST.own]: [works([1, 2]), works([2, 3])] } });
    // Page 2 brings 2 and 3; `withoutKnown` drops 2, as its id is in the list already, and only 3
    // is appended.
    await screen.reachBottom();
    expect(screen.shownIds(OWN)).toEqual([1, 2, 3]);
  });

  // Two works make one row. Three rows reach 630 px, short of 768, and four reach 840, so the
  // first case stops after page 4 and never asks for the fifth. In the second case pages 1 and 2
  // share one row, and the empty page 3 ends the list.
  it.each([
    ['fills the screen', [works([1, 2]), works([3, 4]), works([5, 6]), works([7, 8]), works([9])], [1, 2, 3, 4], MORE],
    ['ends', [works([1]), works([2])], [1, 2, 3], NO_MORE],
  ])(
    'a first page too short to scroll brings the next pages until the grid %s',
    async (_case, pages, asked, footer) => {
      // Laid out two columns of 200 px from the top of a 768 px screen: a row of cells is 210 px high.
      const laidOut = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(408);
      try {
        screen = await openMe({ pages: { [LIST.own]: pages } });
        // The follow-up pages are fetched one after another once the first has been laid out, so
        // the queue is flushed again before counting them.
        await flushPromises();
        expect(screen.asked(LIST.own)).toEqual(asked);
        expect(screen.footer(OWN)).toBe(footer);
      } finally {
        // The spy sits on the prototype shared by all elements. Left in place after a failed
        // assertion, it would give later tests a width, and their short first pages would load
        // further pages by themselves.
        laidOut.mockRestore();
      }
    },
  );

  it('holds back a reach of the bottom while the next page is on its way', async () => {
    // Page 2 stays unanswered until `release()`, which keeps the list's `loading` flag up during
    // both reaches below.
    const page2 = heldAnswer(serviceAnswer(0, works([3])));
    screen = await openMe({
      pages: { [LIST.own]: [works([1, 2])] },
      replies: {
        [LIST.own]: (page) => (page === 2 ? page2.reply() : serviceAnswer(0, page === 1 ? works([1, 2]) : [])),
      },
    });
    await screen.reachBottom();
    await screen.reachBottom();
    // The second reach returns before the page number is raised. Were it raised first, page 3
    // would be skipped later on.
    expect(screen.asked(LIST.own)).toEqual([1, 2]);
    page2.release();
    await flushPromises();
    expect(screen.shownIds(OWN)).toEqual([1, 2, 3]);
    await screen.reachBottom();
    // Taking the answer lowers `loading`, so this reach goes through and asks for page 3, the one
    // right after the page that was held.
    expect(screen.asked(LIST.own)).toEqual([1, 2, 3]);
  });

  // The first request is left hanging while a reload sends a second one. `reset()` raises the
  // generation and lowers `loading`, so the second is not held back, and the late answer no longer
  // matches the generation it was asked under.
  it('drops an answer to a request made before the list was reloaded', async () => {
    const late = heldAnswer(serviceAnswer(0, works([7, 8])));
    let answers = 0;
    screen = await openMe({
      replies: { [LIST.own]: () => (++answers === 1 ? late.reply() : serviceAnswer(0, works([1]))) },
    });
    // Flag 1 stands for the own list. It is read when the screen shows again, hence the trip to
    // the settings and back.
    set(StoreKey.reload_user_event, 1);
    screen.navigator.open('navigateTo', '/pages/user/set');
    screen.navigator.navigateBack();
    await flushPromises();
    late.release();
    await flushPromises();
    // Works 7 and 8 arrive last and must not replace or join work 1 from the newer request.
    expect(screen.shownIds(OWN)).toEqual([1]);
    expect(screen.footer(OWN)).toBe(MORE);
  });

  // `clear()` starts a new generation as well, so work 1 of the late answer must not appear to a
  // user who has signed out.
  it('drops an answer to a request made before a sign-out', async () => {
    const late = heldAnswer(serviceAnswer(0, works([1])));
    screen = await openMe({ replies: { [LIST.own]: () => late.reply() } });
    appEvents.emit(AppEvent.user_logout_success_event, { code: 0 });
    late.release();
    await flushPromises();
    expect(screen.shownIds(OWN)).toEqual([]);
    expect(screen.emptyText(OWN)).toBe('暂无作品或还未生成');
  });

  it('shows a refusal and keeps the footer; a later page that failed is asked for again', async () => {
    let refuse = true;
    screen = await openMe({
      replies: {
        [LIST.own]: (page) =>
          page === 1 && refuse ? serviceAnswer(1, '服务繁忙') : serviceAnswer(0, page <= 2 ? works([page]) : []),
      },
    });
    // A single toast carrying the service's own text; the second refusal comes only later in the
    // test.
    expect(vi.mocked(showToast).mock.calls.map(([text]) => text)).toEqual(['服务繁忙']);
    // A refusal changes neither `status` nor `noData`, so the footer stays at its start text and
    // no empty state is claimed.
    expect([screen.shownIds(OWN), screen.footer(OWN)]).toEqual([[], LOADING]);

    refuse = false;
    // Answers set through `respond` take the place of the `replies` given at the opening.
    screen.fake.respond(() => serviceAnswer(1, '服务繁忙'));
    await screen.reachBottom();
    screen.fake.respond(() => serviceAnswer(0, works([2])));
    await screen.reachBottom();
    // The refused page 2 sets the page number back from 2 to 1, so the next reach counts up to 2
    // again instead of going on to 3.
    expect(screen.asked(LIST.own)).toEqual([1, 2, 2]);
    expect(screen.shownIds(OWN)).toEqual([2]);
  });

  it('puts a work that finishes meanwhile at the head of the grid, its pictures read from the JSON text', async () => {
    screen = await openMe({ pages: { [LIST.own]: [works([1])] } });
    // The array of pictures is taken out so that the notice can carry them as JSON text, the form
    // `pictureList` has to parse.
    const { images: _images, ...finished } = works([9])[0]!;
    appEvents.emit(AppEvent.user_build_finish_event, {
      notice_list: [
        { ...finished, images: JSON.stringify(['works/9.png']) },
        { ...finished, id: 10, status: -1, images: '[]' },
      ],
    });
    await flushPromises();
    // Work 10 is reported with status -1, which is not drawn, so only 9 joins the grid. The list
    // is changed in place, without a new request for page 1.
    expect(screen.shownIds(OWN)).toEqual([9, 1]);
    expect(screen.asked(LIST.own)).toEqual([1]);
  });

  // Work 9 is in the list from the start but hidden by its status 0. `prepend` removes that old
  // record by id before putting the finished one in front, so the list does not hold 9 twice.
  it('shows a work listed while drawing once the poll reports it finished, in its place at the head', async () => {
    screen = await openMe({ pages: { [LIST.own]: [[...works([1]), ...works([9], { status: 0 })]] } });
    expect(screen.shownIds(OWN)).toEqual([1]);
    const { images: _images, ...finished } = works([9])[0]!;
    appEvents.emit(AppEvent.user_build_finish_event, {
      notice_list: [{ ...finished, images: JSON.stringify(['works/9.png']) }],
    });
    await flushPromises();
    expect(screen.shownIds(OWN)).toEqual([9, 1]);
  });
});

describe('refreshing a shown list', () => {
  it('keeps the works on screen until the new first page arrives, then replaces them', async () => {
    // The second answer is held, so the state between the pull and its answer can be looked at.
    const next = heldAnswer(serviceAnswer(0, works([3])));
    let answers = 0;
    screen = await openMe({
      replies: { [LIST.own]: () => (++answers === 1 ? serviceAnswer(0, works([1, 2])) : next.reply()) },
    });
    // The first entry of the stack is the Me screen itself, the only one open here.
    screen.navigator.pullDownRefresh(screen.navigator.stack[0]!);
    await flushPromises();
    expect(screen.shownIds(OWN)).toEqual([1, 2]);
    next.release();
    await flushPromises();
    // Page 1 empties the list before adding its works, hence [3] and not [1, 2, 3].
    expect([screen.shownIds(OWN), screen.footer(OWN)]).toEqual([[3], MORE]);
  });

  // The first two answers bring pages 1 and 2; the third, to the pull, fails. `reload()` then puts
  // back the state saved before it, page number 2 included.
  it.each([
    ['offline', () => Promise.reject(new Error('offline'))],
    ['refused', () => serviceAnswer(1, '服务繁忙')],
  ])('a refresh that fails (%s) keeps the works, the footer and the paging as they were', async (_case, fail) => {
    let answers = 0;
    screen = await openMe({
      replies: { [LIST.own]: (page) => (++answers <= 2 ? serviceAnswer(0, works([page])) : fail()) },
    });
    await screen.reachBottom();
    screen.navigator.pullDownRefresh(screen.navigator.stack[0]!);
    await flushPromises();
    expect([screen.shownIds(OWN), screen.footer(OWN)]).toEqual([[1, 2], MORE]);
    screen.fake.respond(() => serviceAnswer(0, works([3])));
    await screen.reachBottom();
    // The 1 in the third place is the failed refresh. The 3 after it shows that paging went on
    // from page 2, not from the refreshed page 1.
    expect(screen.asked(LIST.own)).toEqual([1, 2, 1, 3]);
  });
});

describe('tabs', () => {
  // Returning to a tab already loaded sends nothing. The reach of the bottom concerns the visible
  // tab alone: favourites go on to page 2 while the own list stays at page 1.
  it('fetches the favourites the first time they are shown, and only then', async () => {
    screen = await openMe({ pages: { [LIST.fav]: [works([5, 6])] } });
    expect(screen.asked(LIST.fav)).toEqual([]);
    await screen.showTab(FAV);
    expect(screen.shownIds(FAV)).toEqual([5, 6]);
    await screen.showTab(OWN);
    await screen.showTab(FAV);
    expect(screen.asked(LIST.fav)).toEqual([1]);
    await screen.reachBottom();
    expect([screen.asked(LIST.fav), screen.asked(LIST.own)]).toEqual([[1, 2], [1]]);
  });

  it('a swipe sideways changes the tab; a mostly upright one does not', async () => {
    screen = await openMe();
    // The end of the touch is given in `changedTouches`, because a finger that has left the screen
    // is no longer listed in `touches`.
    const swipe = async (dx: number, dy: number) => {
      const pager = screen.page().find('.me__pager');
      await pager.trigger('touchstart', { touches: [{ clientX: 200, clientY: 300 }] });
      await pager.trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
      await flushPromises();
      return screen.page().find('.van-tab--active').text();
    };
    // Moves of 80 px sideways and 100 px down count as scrolling. With 10 px down the same
    // sideways move changes the tab, and repeated on the last tab it changes nothing.
    expect(await swipe(-80, 100)).toBe('我的作品');
    expect(await swipe(-80, 10)).toBe('赞和收藏');
    expect(await swipe(-80, 10)).toBe('赞和收藏');
    expect(await swipe(80, 10)).toBe('我的作品');
    expect(screen.asked(LIST.fav)).toEqual([1]);
  });

  it('opens the own work detail, titled, from either tab', async () => {
    // Switched on before the opening, so that timers started by the screen run on the fake clock
    // as well.
    vi.useFakeTimers();
    screen = await openMe({ pages: { [LIST.own]: [works([1])], [LIST.fav]: [works([5])] } });
    const openDetail = async (tab: number) => {
      await tapped(`[data-tab="${tab}"] .waterfall__picture`);
      // The title is set some time after the screen opens, so the clock moves on before it is
      // read.
      await vi.advanceTimersByTimeAsync(500);
      const top = screen.navigator.top()!;
      // Going back uncovers the Me screen for the next tap; the closed entry is still held in
      // `top`, so its address and title can be returned.
      screen.navigator.navigateBack();
      return [top.url, top.title];
    };
    expect(await openDetail(OWN)).toEqual(['/pages/index/ground_edit?id=1', '详情']);
    await screen.showTab(FAV);
    expect(await openDetail(FAV)).toEqual(['/pages/index/ground_edit?id=5', '详情']);
  });

  it('an empty favourites list offers the community tab', async () => {
    screen = await openMe();
    await screen.showTab(FAV);
    expect(screen.emptyText(FAV)).toBe('未点赞或收藏, 快去看看');
    await tapped('[data-tab="1"] .work-tab__empty .van-button');
    expect(screen.routes()).toEqual(['/pages/index/index']);
  });
});

describe('reloads', () => {
  // Covers the screen and uncovers it again, which is the moment it looks at the stored flag.
  const showAgain = async () => {
    screen.navigator.open('navigateTo', '/pages/user/set');
    screen.navigator.navigateBack();
    await flushPromises();
  };

  it.each([
    [1, LIST.own, LIST.fav],
    [3, LIST.fav, LIST.own],
  ])('the stored flag %d reloads its list once when the screen shows again', async (flag, reloaded, kept) => {
    screen = await openMe();
    // Both tabs are loaded first, so each list starts with one request for page 1 and any second
    // request comes from the flag.
    await screen.showTab(FAV);
    await screen.showTab(OWN);
    set(StoreKey.reload_user_event, flag);
    await showAgain();
    // The flag is used up by the first return, so the second return adds no request: [1, 1] and
    // not [1, 1, 1].
    expect(get(StoreKey.reload_user_event)).toBe('');
    await showAgain();
    expect([screen.asked(reloaded), screen.asked(kept)]).toEqual([[1, 1], [1]]);
  });

  // The favourites tab is never shown here, so the one request comes from the event and not from
  // the first showing.
  it('a favourite changed elsewhere reloads the favourites', async () => {
    screen = await openMe({ pages: { [LIST.fav]: [works([5])] } });
    appEvents.emit(AppEvent.user_fav_product_event, { code: 0 });
    await flushPromises();
    expect(screen.asked(LIST.fav)).toEqual([1]);
  });

  it('a sign-out empties both tabs and a sign-in rereads the user and reloads both', async () => {
    screen = await openMe({ pages: { [LIST.own]: [works([1])], [LIST.fav]: [works([5])] } });
    await screen.showTab(FAV);
    // Token and user go before the event is sent, the same order `signOutLocally` keeps.
    set(StoreKey.token, '');
    set(StoreKey.user, '');
    appEvents.emit(AppEvent.user_logout_success_event, { code: 0 });
    await flushPromises();
    // Unlike the signed-out opening, a sign-out goes through `clear()`, which shows the empty
    // state and no footer.
    expect([screen.shownIds(OWN), screen.footer(OWN), screen.emptyText(OWN)]).toEqual([[], null, '暂无作品或还未生成']);
    expect([screen.shownIds(FAV), screen.footer(FAV), screen.emptyText(FAV)]).toEqual([
      [],
      null,
      '未点赞或收藏, 快去看看',
    ]);
    expect(head().find('.user-head__name').text()).toBe('登录/注册');

    // The new record is stored first, because the head rereads the user when the event arrives.
    set(StoreKey.token, 'token-2');
    set(StoreKey.user, { ...signedInUser, nickname: '新名字' });
    appEvents.emit(AppEvent.user_login_success_event, { code: 0, token: 'token-2' });
    await flushPromises();
    expect(head().find('.user-head__name').text()).toBe('新名字');
    // One request from the first loading and one from the sign-in; the sign-out in between asks
    // for nothing.
    expect([screen.asked(LIST.own), screen.asked(LIST.fav)]).toEqual([
      [1, 1],
      [1, 1],
    ]);
    expect(screen.shownIds(OWN)).toEqual([1]);
  });

  it('an ended sign-in (-100) shows the signed-out head once the hub closes, the stored record aside', async () => {
    // Member 99 makes the console entry visible at first, so its absence at the end means
    // something.
    screen = await openMe({ pages: { [LIST.own]: [works([1])] }, user: { ...signedInUser, member: 99 } });
    screen.fake.respond(() => serviceAnswer(-100, '登录已失效'));
    screen.navigator.pullDownRefresh(screen.navigator.stack[0]!);
    await flushPromises();
    // The answer -100 puts the sign-in screen on top; the head is checked after that screen is
    // closed without signing in.
    expect(screen.routes().at(-1)).toBe(config.loginUrl);
    screen.navigator.navigateBack();
    await flushPromises();
    expect(head().find('.user-head__name').text()).toBe('登录/注册');
    expect(head().find('.user-head__id').exists()).toBe(false);
    expect(head().find('.user-head__admin').exists()).toBe(false);
    expect(screen.emptyText(OWN)).toBe('暂无作品或还未生成');
    // The user record is still in the store, so the head cannot be deciding by that record alone.
    expect(get(StoreKey.user)).toMatchObject({ id: signedInUser.id });
  });

  it('a pull refreshes the user and the current tab, and the indicator stops after 800 ms', async () => {
    vi.useFakeTimers();
    screen = await openMe({ pages: { [LIST.own]: [works([1])] } });
    const entry = screen.navigator.stack[0]!;
    // Lets anything started by the opening run out, so the 800 ms measured below belong to this
    // pull.
    await vi.advanceTimersByTimeAsync(800);
    expect(entry.refreshing).toBe(false);
    // A name that must not turn up in the head: a pull that merely reread the store would show it.
    set(StoreKey.user, { ...signedInUser, nickname: '旧记录' });
    screen.navigator.pullDownRefresh(entry);
    await vi.advanceTimersByTimeAsync(799);
    expect(entry.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(entry.refreshing).toBe(false);
    expect(head().find('.user-head__name').text()).toBe('小画家');
    expect(screen.asked(LIST.own)).toEqual([1, 1]);
  });
});

describe('pictures in progress', () => {
  // Gives null while the line is not rendered, which keeps "hidden" apart from an empty text.
  const line = () => {
    const found = screen.page().find('.me__building');
    return found.exists() ? found.text() : null;
  };

  it('shows the count the monitor announces and hides the line at 0', async () => {
    screen = await openMe();
    expect(line()).toBeNull();
    appEvents.emit(AppEvent.notification_user_buiding_event, { num: 2 });
    await flushPromises();
    expect(line()).toBe('还有2个画作正在生成中');
    appEvents.emit(AppEvent.notification_user_buiding_event, { num: 0 });
    await flushPromises();
    expect(line()).toBeNull();
  });

  it('follows the shared count every 500 ms after a generation starts, until it reaches 0', async () => {
    vi.useFakeTimers();
    screen = await openMe();
    // The app's own listener would poll the service; only the screen's is under test here.
    vi.spyOn(app, 'runTimerProgress').mockImplementation(() => {});
    // The event comes before the count is set: the count is read at each tick, not taken from the
    // event.
    appEvents.emit(AppEvent.user_build_product_event, { code: 0 });
    app.globalData.build_num = 3;
    await vi.advanceTimersByTimeAsync(500);
    expect(line()).toBe('还有3个画作正在生成中');
    app.globalData.build_num = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(line()).toBeNull();
    app.globalData.build_num = 1;
    // Three more periods pass with a count of 1 and the line stays hidden, so the ticking ended at
    // the 0 and did not just hide the line.
    await vi.advanceTimersByTimeAsync(1500);
    expect(line()).toBeNull();
  });
});

describe('top band', () => {
  it('is clear up to 30 px of scrolling and dark past it', async () => {
    screen = await openMe();
    const colour = async (scrollTop: number) => {
      screen.navigator.pageScroll(screen.navigator.stack[0]!, scrollTop);
      await flushPromises();
      return (screen.page().find('.me__band').element as HTMLElement).style.backgroundColor;
    };
    const clear = 'rgba(30, 30, 30, 0)';
    const dark = 'rgba(30, 30, 30, 1)';
    // The calls run from left to right on one screen. 30 and 31 mark the limit, and the final 30
    // checks that the band clears again on the way up. The two colours differ in opacity alone.
    expect([await colour(0), await colour(30), await colour(31), await colour(100), await colour(30)]).toEqual([
      clear,
      clear,
      dark,
      dark,
      clear,
    ]);
  });
});
