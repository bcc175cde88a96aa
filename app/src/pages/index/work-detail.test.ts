/*
 * Exercises the two screens that show a single work, the community detail (GROUND) and the user's
 * own detail (OWN), against a simulated service, navigator and dialog. Many cases run on both
 * routes through it.each, because the screens share most actions but differ in footer, picture
 * size and in how they announce a change. Each test opens its screen with openWorkScreen, which
 * fills the shared `screen`, then taps by label and checks requests, toasts, stored flags, events
 * and routes. Answers that must arrive late are held back with heldAnswer, and delays pass only
 * when the faked clock is advanced.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvent, get, set, showToast, StoreKey } from '../../common/common.ts';
import { config } from '../../common/config.ts';
import { confirmDialog } from '../../common/dialog.ts';
import { appEvents } from '../../common/events.ts';
import { savePicture } from '../../common/picture-actions.ts';
import Share from '../../components/share/share.vue';
import { serviceAnswer } from '../../../test/device.ts';
import { appNavigator, titles } from '../../../test/navigation.ts';
import { heldAnswer, openWorkScreen, othersWork, START, workRecord } from '../../../test/work-screens.ts';

vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));
vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));
// Every question is answered with yes unless a test queues another answer; clearAllMocks empties
// the recorded calls but leaves this default in place.
vi.mock('../../common/dialog.ts', () => ({ confirmDialog: vi.fn(async () => true) }));
vi.mock('../../common/picture-actions.ts', () => ({
  savePicture: vi.fn(async () => undefined),
}));

const GROUND = '/pages/index/ground';
const OWN = '/pages/index/ground_edit';
/**
 * The address without a resize suffix: saving and previewing must use it even where the screen
 * itself shows a smaller version.
 */
const FULL_PICTURE = `${config.CDN_URL}works/31-1.png`;

let screen: Awaited<ReturnType<typeof openWorkScreen>>;
const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => String(text));
const dialogs = () => vi.mocked(confirmDialog).mock.calls.map(([text]) => text);

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});

afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
});

describe('what the viewer sees', () => {
  const ownRows = { 随机种子: '1234', 提示词相关性: '7', 参考图: `${config.CDN_URL}refs/31.png` };
  // The two numbers read so because their fields are missing from the record, the picture because
  // its path equals REF_IMAGE_HIDDEN; settingRows turns both cases into the same text.
  const withheld = { 随机种子: '仅作者可见', 提示词相关性: '仅作者可见', 参考图: '仅作者可见' };
  const ICONS = ['收藏', '保存到相册'];

  // The footer depends on route and ownership together: on GROUND the author gets the same buttons
  // as anybody else, while on OWN the owner's three extra actions give way to 一键同款 for another
  // user's work.
  it.each([
    ['the author on the detail', GROUND, workRecord(), ownRows, [...ICONS, '一键同款']],
    ['another viewer on the detail', GROUND, othersWork(), withheld, [...ICONS, '一键同款']],
    ['the owner on the own detail', OWN, workRecord(), ownRows, ['删除', ...ICONS, '再画一张', '发布社区']],
    ['a favourite of another user', OWN, othersWork(), withheld, [...ICONS, '一键同款']],
  ])('%s: author-only rows and footer', async (_case, route, work, rows, footer) => {
    screen = await openWorkScreen(route, { work });
    // toEqual compares the whole set of rows, so a row added to settingRows has to be added here
    // too.
    expect(screen.settings()).toEqual({
      风格选择: '动漫',
      采样模式: 'Euler a',
      画面尺寸: '1024 *\uFE0F 1536',
      ...rows,
    });
    expect(screen.footer()).toEqual(footer);
    expect(screen.page().find('.work-author').text()).toContain('@小画家');
  });

  // An empty path means that there is no picture, which is no secret: both viewers read 无, unlike
  // the withheld marker, which reads 仅作者可见.
  it.each([
    ['the author', workRecord({ ref_images: '' })],
    ['another viewer', othersWork({ ref_images: '' })],
  ])('shows "无" to %s when there is no reference picture', async (_case, work) => {
    screen = await openWorkScreen(GROUND, { work });
    expect(screen.settings()['参考图']).toBe('无');
  });

  // GROUND asks for 512 by 768, half of 1024 by 1536 on each side, so the proportions stay the
  // same; OWN loads the full picture.
  it.each([
    [GROUND, `${FULL_PICTURE}!resize=512-768`],
    [OWN, FULL_PICTURE],
  ])('%s shows its picture in a box of the work’s proportions', async (route, src) => {
    screen = await openWorkScreen(route);
    const picture = screen.page().find('.work-picture');
    expect(picture.find('img').attributes('src')).toBe(src);
    expect(picture.attributes('style')).toContain('aspect-ratio: 1024 / 1536');
  });

  it('leaves the seed row empty for the author of a work drawn by a painter that tells no seed', async () => {
    const work = workRecord();
    // Only the seed goes, cfg_scale stays at 7: that pair tells settingRows that the viewer is the
    // author, so the row is empty. With both missing it would read 仅作者可见.
    delete work.seed;
    screen = await openWorkScreen(GROUND, { work });
    expect(screen.settings()).toMatchObject({ 随机种子: '', 提示词相关性: '7' });
  });

  it('shows a skeleton while the record is on its way, and no action until a work is shown', async () => {
    // Holding the record's answer keeps the screen in its loading state until release, so that
    // state can be inspected.
    const detail = heldAnswer(serviceAnswer(0, workRecord()));
    screen = await openWorkScreen(GROUND, { replies: { '/Api/Ai/draw_detail': detail.reply } });
    expect(screen.page().findAll('.van-skeleton').length).toBeGreaterThan(0);
    expect(screen.page().find('.work-settings').exists()).toBe(false);
    expect(screen.footer()).toEqual([]);
    expect(screen.button('分享').attributes('disabled')).toBeDefined();
    detail.release();
    await flushPromises();
    expect(screen.footer()).toEqual(['收藏', '保存到相册', '一键同款']);
  });

  // Looks the element up on each call, because the failure block disappears after a successful
  // retry.
  const failures = () => screen.page().find('.work-failure');
  // A refusal shows the service's own message; a rejected request leaves no answer, so useWork
  // falls back to its fixed NOT_LOADED text.
  it.each([
    [GROUND, 'refused', () => serviceAnswer(1, '作品不存在'), '作品不存在'],
    [OWN, 'offline', () => Promise.reject(new Error('offline')), '作品没有加载出来,请检查网络'],
  ])('%s %s: says why, offers 重新加载 and keeps every action inert', async (route, _case, fail, text) => {
    let answers = 0;
    // The first request fails and each later one succeeds, so the same screen can be followed from
    // failure to recovery.
    screen = await openWorkScreen(route, {
      replies: { '/Api/Ai/draw_detail': () => (++answers === 1 ? fail() : serviceAnswer(0, workRecord())) },
    });
    expect(failures().text()).toContain(text);
    expect(screen.footer()).toEqual([]);
    expect(screen.page().text()).not.toContain('举报');
    expect(screen.page().text()).not.toContain('全参复制');
    expect(screen.button('分享').attributes('disabled')).toBeDefined();

    await screen.tap('重新加载');
    expect(failures().exists()).toBe(false);
    expect(screen.page().find('.work-author').text()).toContain('@小画家');
    expect(screen.button('分享').attributes('disabled')).toBeUndefined();
    expect(screen.footer().length).toBeGreaterThan(0);
  });

  it('asks again by itself when the app hears from the service again (back online), and only after a failure', async () => {
    let answers = 0;
    screen = await openWorkScreen(GROUND, {
      replies: {
        '/Api/Ai/draw_detail': () =>
          ++answers === 1 ? Promise.reject(new Error('offline')) : serviceAnswer(0, workRecord()),
      },
    });
    // The screen listens for this event and calls reload, which goes ahead because a failure is
    // set and no request is out.
    appEvents.emit(AppEvent.app_load_data_success, { code: 0 });
    await flushPromises();
    expect(failures().exists()).toBe(false);
    expect(screen.footer()).toEqual(['收藏', '保存到相册', '一键同款']);
    // By now the failure is null, so reload does nothing: the total stays at two requests, the
    // failed one and its retry.
    appEvents.emit(AppEvent.app_load_data_success, { code: 0 });
    await flushPromises();
    expect(screen.sent('/Api/Ai/draw_detail')).toHaveLength(2);
  });
});

describe('picture, prompt and share', () => {
  it.each([GROUND, OWN])('%s: back with the preview open closes the preview alone', async (route) => {
    screen = await openWorkScreen(route);
    await screen.page().find('.work-picture').trigger('click');
    await flushPromises();
    const previewShown = () => document.querySelector<HTMLElement>('.van-image-preview')?.style.display !== 'none';
    expect(previewShown()).toBe(true);
    // True means that the press was used up, here by the preview, so the route stack below stays
    // as it was.
    expect(screen.navigator.backPressed()).toBe(true);
    await flushPromises();
    expect(screen.routes()).toEqual([START, `${route}?id=31`]);
    // Gives the closing transition time to finish; the preview is hidden only after it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(previewShown()).toBe(false);
    // With the preview closed nothing on the screen claims the back press any more.
    expect(screen.navigator.backPressed()).toBe(false);
  });

  it.each([GROUND, OWN])('%s saves and previews the full-size picture and shares its path', async (route) => {
    screen = await openWorkScreen(route);
    await screen.tap('保存到相册');
    expect(savePicture).toHaveBeenCalledWith(FULL_PICTURE);
    await screen.page().find('.work-picture').trigger('click');
    const preview = document.querySelector('.van-image-preview');
    expect([...preview!.querySelectorAll('img')].map((picture) => picture.getAttribute('src'))).toEqual([FULL_PICTURE]);
    // one picture: no "1/1"
    expect(preview!.querySelector('.van-image-preview__index')).toBeNull();

    const share = screen.page().findComponent(Share);
    // The share sheet gets the path relative to the image host, not the full address that saving
    // and previewing use.
    expect(share.props()).toEqual({ imageUrl: 'works/31-1.png', show: false });
    await screen.tap('分享');
    expect(share.props('show')).toBe(true);
    // The sheet asks to be closed through this event; the screen owns the flag and passes it back
    // as the `show` prop.
    share.vm.$emit('update:show', false);
    await flushPromises();
    expect(share.props('show')).toBe(false);
  });

  it.each([GROUND, OWN])('%s closes its share sheet when another screen opens on top', async (route) => {
    screen = await openWorkScreen(route);
    const share = screen.page().findComponent(Share);
    await screen.tap('分享');
    expect(share.props('show')).toBe(true);
    // The detail stays mounted under the new screen, so its open sheet would not go away by
    // itself.
    appNavigator.open('navigateTo', '/pages/user/set');
    await flushPromises();
    expect(share.props('show')).toBe(false);
  });

  it('copies the prompt', async () => {
    screen = await openWorkScreen(OWN);
    await screen.tap('全参复制');
    expect(screen.fake.clipboardText).toBe('阳光女孩, 落日长河');
    expect(toasts()).toEqual(['复制成功']);
  });
});

describe('favourite', () => {
  let heard: number;
  let unlisten: () => void;
  beforeEach(() => {
    heard = 0;
    // The bus is shared by the whole module, so afterEach must remove this listener or it would go
    // on counting in later tests.
    unlisten = appEvents.on('user_fav_product_event', () => heard++);
  });
  afterEach(() => unlisten());

  // GROUND tells the feed by an event for each success, so two toggles give 2 and no flag. OWN
  // emits nothing and stores 3 in the reload flag instead.
  it.each([
    [GROUND, 2, ''],
    [OWN, 0, 3],
  ])('on %s sends the opposite type after each success (events %i, reload flag "%s")', async (route, events, flag) => {
    screen = await openWorkScreen(route, {
      replies: { '/Api/Ai/draw_fav': () => serviceAnswer(0, '操作成功') },
    });
    await screen.tap('收藏');
    expect(screen.button('收藏').attributes('aria-pressed')).toBe('true');
    await screen.tap('收藏');
    expect(screen.button('收藏').attributes('aria-pressed')).toBe('false');
    expect(screen.sent('/Api/Ai/draw_fav')).toEqual([
      { type: 1, draw_id: '31' },
      { type: -1, draw_id: '31' },
    ]);
    expect(toasts()).toEqual(['操作成功', '操作成功']);
    expect(heard).toBe(events);
    // An empty string is what the store gives for a key that was never written.
    expect(get(StoreKey.reload_user_event)).toBe(flag);
  });

  it('sends nothing for a second tap before the answer', async () => {
    const answer = heldAnswer(serviceAnswer(0, '收藏成功'));
    // is_fav 1 makes the work a favourite from the start, so the first tap has to send -1, the
    // removal.
    screen = await openWorkScreen(GROUND, {
      work: workRecord({ is_fav: 1 }),
      replies: { '/Api/Ai/draw_fav': answer.reply },
    });
    // The second tap arrives while the first request is held, and oneAtATime drops it; after the
    // release there is one request and one event.
    await screen.tap('收藏', 2);
    answer.release();
    await flushPromises();
    expect(screen.sent('/Api/Ai/draw_fav')).toEqual([{ type: -1, draw_id: '31' }]);
    expect(heard).toBe(1);
  });

  it.each([GROUND, OWN])('on %s a refusal changes nothing and tells nobody', async (route) => {
    screen = await openWorkScreen(route, { replies: { '/Api/Ai/draw_fav': () => serviceAnswer(1, '操作太频繁') } });
    await screen.tap('收藏');
    expect(toasts()).toEqual(['操作太频繁']);
    expect(screen.button('收藏').attributes('aria-pressed')).toBe('false');
    // The callback that emits or stores runs only for code 0, so neither sign of a change may
    // appear.
    expect([heard, get(StoreKey.reload_user_event)]).toEqual([0, '']);
  });
});

describe('report', () => {
  const popup = () => screen.page().find('.report');
  const typeReason = (text: string) => popup().find('input').setValue(text);

  it('asks for a reason before anything else', async () => {
    screen = await openWorkScreen(GROUND);
    await screen.tap('举报');
    // In the popup the button at index 0 cancels and the one at index 1 submits.
    await popup().findAll('button').at(1)!.trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['请输入举报理由']);
    expect(confirmDialog).not.toHaveBeenCalled();
    expect(popup().isVisible()).toBe(true);
  });

  it('sends nothing when the question is cancelled, and keeps the text when cancelled', async () => {
    screen = await openWorkScreen(GROUND);
    // Queues a no for the next question only; later ones get the default yes again.
    vi.mocked(confirmDialog).mockResolvedValueOnce(false);
    await screen.tap('举报');
    await typeReason('抄袭');
    await popup().findAll('button').at(1)!.trigger('click');
    await flushPromises();
    // The texts are compared exactly: this question ends in a full-width question mark, the ones
    // for blocking and deleting in an ASCII one.
    expect(dialogs()).toEqual(['您确定要举报此作品吗？']);
    expect(screen.sent('/Api/Ai/report')).toEqual([]);
    await popup().findAll('button').at(0)!.trigger('click');
    expect(popup().isVisible()).toBe(false);
    await screen.tap('举报');
    // Cancelling hides the popup without clearing it, so the reason typed before is still there
    // when it opens again.
    expect(popup().find('input').element.value).toBe('抄袭');
    // A tap outside closes it as well.
    await screen.page().find('.van-overlay').trigger('click');
    expect(popup().isVisible()).toBe(false);
  });

  // The last two columns are the text left in the input and whether the popup is still open: only
  // code 0 clears and closes it, so a refused reason can be edited and sent again.
  it.each([
    ['an accepted report clears and closes the popup', 0, '举报成功', '', false],
    ['a refused report keeps the popup and its text', 1, '请勿重复举报', '抄袭', true],
  ])('%s', async (_case, code, message, left, open) => {
    screen = await openWorkScreen(GROUND, { replies: { '/Api/Ai/report': () => serviceAnswer(code, message) } });
    await screen.tap('举报');
    await typeReason('抄袭');
    await popup().findAll('button').at(1)!.trigger('click');
    await flushPromises();
    expect(screen.sent('/Api/Ai/report')).toEqual([{ reason: '抄袭', id: '31' }]);
    expect(toasts()).toEqual([message]);
    expect(popup().isVisible()).toBe(open);
    expect(popup().find('input').element.value).toBe(left);
  });
});

describe('block', () => {
  // The work's id 31 is appended as a number to [5]; a list that already holds it, [31, 5], keeps
  // its order and gains no duplicate.
  it.each([
    ['a new work', [5], [5, 31]],
    ['a work blocked before', [31, 5], [31, 5]],
  ])('blocks %s on this device, tells the feed and goes back a second later', async (_case, before, after) => {
    screen = await openWorkScreen(GROUND);
    // Written after the screen has opened, so blocking must read the stored list at the moment of
    // the tap, or the 5 would be lost.
    set(StoreKey.user_sensitive_community, before);
    let heard = 0;
    const unlisten = appEvents.on('user_sensitive_community_event', () => heard++);
    await screen.tap('屏蔽');
    unlisten();
    expect(dialogs()).toEqual(['您确定要屏蔽此作品吗?']);
    expect(get(StoreKey.user_sensitive_community)).toEqual(after);
    expect(heard).toBe(1);
    // Blocking stays on the device: the single request is the one that loaded the work.
    expect(screen.fake.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.routes()).toEqual([START, `${GROUND}?id=31`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.routes()).toEqual([START]);
  });

  it('does nothing when the question is cancelled', async () => {
    screen = await openWorkScreen(GROUND);
    vi.mocked(confirmDialog).mockResolvedValueOnce(false);
    await screen.tap('屏蔽');
    // Passes the full second after which a confirmed block goes back, to show that no such step
    // was scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(get(StoreKey.user_sensitive_community)).toBe('');
    expect(screen.routes()).toEqual([START, `${GROUND}?id=31`]);
  });
});

describe('draw again', () => {
  it.each([GROUND, OWN])(
    'on %s follows the new work on the result screen, once for taps before the answer',
    async (route) => {
      const answer = heldAnswer(serviceAnswer(0, '88'));
      // Another user's work is needed, since on OWN the owner is offered 再画一张 instead of 一键同款.
      screen = await openWorkScreen(route, { work: othersWork(), replies: { '/Api/Ai/draw_fast': answer.reply } });
      await screen.tap('一键同款', 2);
      answer.release();
      await flushPromises();
      await vi.advanceTimersByTimeAsync(200);
      expect(screen.sent('/Api/Ai/draw_fast')).toEqual([{ draw_id: '31' }]);
      // The 88 in the address is the answer's data, the id of the newly started work, not the 31
      // it was drawn from.
      expect(screen.routes().at(-1)).toBe('/pages/release/build?id=88');
      expect(titles).toEqual(['生成画作']);
    },
  );

  // The ways to leave are functions because the table is built before any test has assigned
  // `screen`.
  it.each([
    ['closed', () => screen.navigator.navigateBack()],
    ['covered', () => screen.navigator.open('navigateTo', '/pages/user/set')],
  ])('an answer that comes after the screen was %s opens nothing', async (_case, leave) => {
    const answer = heldAnswer(serviceAnswer(0, '88'));
    screen = await openWorkScreen(GROUND, { work: othersWork(), replies: { '/Api/Ai/draw_fast': answer.reply } });
    await screen.tap('一键同款');
    leave();
    // Taken after leaving, so the comparison catches a result screen opened by the late answer;
    // whenShown holds that step back while the detail is closed or covered.
    const before = screen.routes();
    answer.release();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.routes()).toEqual(before);
  });

  it('tells a refusal and stays', async () => {
    screen = await openWorkScreen(GROUND, { replies: { '/Api/Ai/draw_fast': () => serviceAnswer(1, '余额不足') } });
    await screen.tap('一键同款');
    expect(toasts()).toEqual(['余额不足']);
    expect(screen.routes()).toEqual([START, `${GROUND}?id=31`]);
  });
});

describe('the owner’s actions', () => {
  it('deletes after asking, marks the own works for reloading and goes back', async () => {
    screen = await openWorkScreen(OWN, {
      replies: {
        '/Api/Ai/draw_fav': () => serviceAnswer(0, '收藏成功'),
        '/Api/Ai/draw_del': () => serviceAnswer(0, '删除成功'),
      },
    });
    // A favourite change not yet seen by the Me screen gives way to the deletion.
    await screen.tap('收藏');
    // The favourite before it stored 3 in the reload flag; the deletion has to overwrite that with
    // 1.
    await screen.tap('删除');
    // Moving the clock by 0 ms runs timers that are already due and lets pending promises settle;
    // unlike blocking, deleting goes back without a second's wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs()).toEqual(['您确定要删除此作品吗?']);
    expect(screen.sent('/Api/Ai/draw_del')).toEqual([{ draw_id: '31' }]);
    expect(toasts()).toEqual(['收藏成功', '删除成功']);
    expect(get(StoreKey.reload_user_event)).toBe(1);
    expect(screen.routes()).toEqual([START]);
  });

  // The service would refuse in both cases, so the empty toast list of the cancelled one shows
  // that it was never asked.
  it.each([
    ['a cancelled question', false, []],
    ['a refusal', true, ['作品不存在']],
  ])('after %s keeps the work and writes no flag', async (_case, confirmed, told) => {
    vi.mocked(confirmDialog).mockResolvedValueOnce(confirmed);
    screen = await openWorkScreen(OWN, { replies: { '/Api/Ai/draw_del': () => serviceAnswer(1, '作品不存在') } });
    await screen.tap('删除');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(told);
    expect(get(StoreKey.reload_user_event)).toBe('');
    expect(screen.routes()).toEqual([START, `${OWN}?id=31`]);
  });

  it('"再画一张" switches to the creation tab and "发布社区" opens the publish screen', async () => {
    screen = await openWorkScreen(OWN);
    await screen.tap('发布社区');
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.routes().at(-1)).toBe('/pages/index/ground_release?id=31');
    expect(titles).toEqual(['发布到社区']);
    // Returns to the detail first, because the next button belongs to that screen and not to the
    // publish screen above it.
    screen.navigator.navigateBack(1);
    await flushPromises();
    await screen.tap('再画一张');
    // Switching to a tab replaces the whole stack, so neither START nor the detail remains
    // underneath.
    expect(screen.routes()).toEqual(['/pages/release/index']);
  });
});
