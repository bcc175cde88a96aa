/*
 * Drives the settings screen through a fake device and checks what the user sees: the cache size,
 * where the rows lead and what sign-out leaves behind. Each test opens the screen afresh into the
 * shared `screen`, taps by visible title, then reads toasts, routes or the fake's counters. The
 * confirm dialog is mocked to answer yes, so a test that wants a refusal has to say so before it
 * taps.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { get, StoreKey } from '../../common/common.ts';
import { config } from '../../common/config.ts';
import { confirmDialog } from '../../common/dialog.ts';
import { paths } from '../../../test/device.ts';
import { openScreen, START, toasts } from '../../../test/account-screens.ts';
import { appNavigator } from '../../../test/navigation.ts';

vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));
vi.mock('../../common/dialog.ts', () => ({ confirmDialog: vi.fn(async () => true), DIALOG_TITLE: '温馨提醒' }));

const SETTINGS = '/pages/user/set';
let screen: Awaited<ReturnType<typeof openScreen>>;

// `screen` is still undefined if the first opening fails, hence the `?.`. Clearing the dialog mock
// drops its recorded calls, so an assertion cannot match a question from an earlier test.
afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
  vi.mocked(confirmDialog).mockClear();
  vi.restoreAllMocks();
});

/**
 * The fake gets its cache figures in `prepare`, because the row already shows a size once the
 * screen is open.
 */
const openWithCache = async (bytes: number, keptOnClear = 0) => {
  screen = await openScreen(SETTINGS, {
    prepare(fake) {
      fake.cacheBytes = bytes;
      fake.cacheKeptOnClear = keptOnClear;
    },
  });
};
const cacheValue = () => screen.row('清理缓存')!.find('.van-cell__value').text();

describe('cache', () => {
  it('shows no size for an empty cache and clears nothing there', async () => {
    await openWithCache(0);
    expect(cacheValue()).toBe('');
    await screen.tapRow('清理缓存');
    expect(vi.mocked(confirmDialog)).toHaveBeenCalledWith('您确定要清理缓存吗？');
    expect(toasts()).toEqual(['暂无缓存可清理']);
    expect(screen.fake.cacheClears).toBe(0);
  });

  it('keeps the cache when the question is cancelled', async () => {
    await openWithCache(1536);
    // Applies to the next question only; later ones get the default yes again.
    vi.mocked(confirmDialog).mockResolvedValueOnce(false);
    await screen.tapRow('清理缓存');
    expect(screen.fake.cacheClears).toBe(0);
    expect(cacheValue()).toBe('1.50KB');
    expect(toasts()).toEqual([]);
  });

  // 1048576 bytes are 1024 × 1024, shown as 1.00MB; 1023 stays just below the step to KB, so it is
  // shown in plain bytes.
  it.each([
    ['everything', 0, ''],
    ['all but an entry in use', 1023, '1023B'],
  ])('after clearing %s it tells once and shows the size measured again', async (_case, kept, text) => {
    await openWithCache(1048576, kept);
    expect(cacheValue()).toBe('1.00MB');
    await screen.tapRow('清理缓存');
    expect(screen.fake.cacheClears).toBe(1);
    expect(toasts()).toEqual(['清理完成']);
    expect(cacheValue()).toBe(text);
  });
});

describe('rows', () => {
  it.each([
    ['意见反馈', '/pages/help/feedback'],
    ['常见问题', '/pages/help/ask'],
    ['关于我们', '/pages/help/about'],
    ['注销帐号', '/pages/help/logout'],
  ])('"%s" opens %s', async (title, route) => {
    await openWithCache(0);
    await screen.tapRow(title);
    expect(screen.routes().at(-1)).toBe(route);
  });

  it.each([
    ['用户协议', 'agreementUrl', 'https://corvalin.example/Shop/Help/agreement'],
    ['隐私政策', 'privacyUrl', 'https://corvalin.example/Shop/Help/privacy'],
  ] as const)('"%s" shows the service page in the in-app web page', async (title, key, page) => {
    // The tests' own service host (localhost) is not an address the link test accepts.
    vi.spyOn(config, key, 'get').mockReturnValue(page);
    const address = () => page;
    await openWithCache(0);
    await screen.tapRow(title);
    const [top] = appNavigator.stack.slice(-1);
    expect(top.route.path).toBe(config.webviewUrl);
    expect(top.query).toMatchObject({ path: address(), title });
  });
});

describe('sign-out', () => {
  it('signs out and goes back to the Me screen a second later', async () => {
    await openWithCache(0);
    // Faked only after the screen has opened, so that opening runs on real timers and just the
    // delay after sign-out is controlled.
    vi.useFakeTimers();
    // The logout request fails here, yet the token must be emptied and the user taken back all the
    // same.
    screen.fake.respond(() => Promise.reject(new Error('offline')));
    await screen.tapButton('退出登录');
    expect(paths(screen.fake)).toEqual(['/Api/Index/logout']);
    expect(get(StoreKey.token)).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(screen.routes()).toEqual([START]);
  });
});
