/*
 * Takes the account deletion screen through its reason check, its confirming question, a refusal
 * and a successful deletion. `openDeletion` stacks it over the settings screen, because both react
 * to the sign-out and leave one after the other. The dialog double agrees unless a test tells it
 * otherwise, so a tap on the button with a reason typed goes straight on to the request.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppEvent, get, StoreKey } from '../../common/common.ts';
import { confirmDialog } from '../../common/dialog.ts';
import { appEvents } from '../../common/events.ts';
import { answerByPath, paths, sentParams, serviceAnswer } from '../../../test/device.ts';
import { openScreen, START, toasts } from '../../../test/account-screens.ts';
import { appNavigator } from '../../../test/navigation.ts';

vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));
// Agreeing is the default answer. `mockClear` in `afterEach` wipes the recorded calls but keeps
// this behaviour for the next test.
vi.mock('../../common/dialog.ts', () => ({ confirmDialog: vi.fn(async () => true), DIALOG_TITLE: '温馨提醒' }));

const SETTINGS = '/pages/user/set';
const DELETION = '/pages/help/logout';
let screen: Awaited<ReturnType<typeof openScreen>>;

afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
  vi.mocked(confirmDialog).mockClear();
});

/** Settings, then the deletion screen over it, as a user reaches it. */
async function openDeletion() {
  screen = await openScreen(SETTINGS);
  appNavigator.open('navigateTo', DELETION);
  await flushPromises();
}

async function typeReason(text: string) {
  const field = screen.top().find('textarea');
  await field.setValue(text);
}

describe('account deletion', () => {
  it('shows what deletion means, numbered', async () => {
    await openDeletion();
    expect(
      screen
        .top()
        .findAll('li')
        .map((line) => line.text()),
    ).toEqual([
      '1. 无法登录;',
      '2. 您个人相关的数据将被清空; 设置的头像、昵称、收藏等...',
      '3. 无法使用平台任何功能, 且无法再注册新账号;',
      '4. 请您慎重考虑注销;',
    ]);
  });

  it('asks for a reason before any question', async () => {
    await openDeletion();
    await screen.tapButton('申请注销');
    expect(toasts()).toEqual(['请输入注销原因']);
    // An empty reason stops the flow before the dialog, so the user is not asked to confirm
    // something that cannot be sent.
    expect(confirmDialog).not.toHaveBeenCalled();
    expect(screen.fake.requests).toEqual([]);
  });

  it('sends nothing when the question is cancelled', async () => {
    await openDeletion();
    await typeReason('不再使用');
    // The refusal holds for one call only, after which the double agrees again.
    vi.mocked(confirmDialog).mockResolvedValueOnce(false);
    await screen.tapButton('申请注销');
    expect(confirmDialog).toHaveBeenCalledWith('您确定要注销账号吗?');
    expect(screen.fake.requests).toEqual([]);
  });

  it('after a confirmed deletion signs out here and ends on the Me screen', async () => {
    await openDeletion();
    const heard: string[] = [];
    // Both listeners write to one array, so the later comparison checks the order too: the
    // cancellation is announced before the sign-out. `on` returns the function that removes the
    // listener.
    const unlisten = [AppEvent.user_cancel_account_event, AppEvent.user_logout_success_event].map((name) =>
      appEvents.on(name, () => heard.push(name)),
    );
    screen.fake.respond(answerByPath({ '/Api/User/del': serviceAnswer(0, '注销成功') }));
    await typeReason('不再使用');
    // Faked before the tap, so that the delays both screens start on success can be stepped.
    vi.useFakeTimers();
    await screen.tapButton('申请注销');
    unlisten.forEach((off) => off());
    expect(sentParams(screen.fake.requests[0])).toMatchObject({ content: '不再使用' });
    expect(toasts()).toEqual(['注销成功']);
    expect(heard).toEqual([AppEvent.user_cancel_account_event, AppEvent.user_logout_success_event]);
    // Signing out leaves empty strings in the store for the token and the user.
    expect([get(StoreKey.token), get(StoreKey.user)]).toEqual(['', '']);
    // By 200 ms only the deletion screen has gone. The next 800 bring the total to 1000, when
    // settings closes as well and the start screen remains.
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.routes()).toEqual([START, SETTINGS]);
    // The settings screen heard the sign-out too and follows a second after it.
    await vi.advanceTimersByTimeAsync(800);
    expect(screen.routes()).toEqual([START]);
    // The service already revoked every token; no sign-out request follows.
    expect(paths(screen.fake)).toEqual(['/Api/User/del']);
  });

  it('shows a refusal and keeps the reason', async () => {
    await openDeletion();
    screen.fake.respond(answerByPath({ '/Api/User/del': serviceAnswer(1, '请稍后再试') }));
    await typeReason('不再使用');
    await screen.tapButton('申请注销');
    expect(toasts()).toEqual(['请稍后再试']);
    expect(screen.routes().at(-1)).toBe(DELETION);
    expect((screen.top().find('textarea').element as HTMLTextAreaElement).value).toBe('不再使用');
    // A refused deletion must not sign the user out, so the token from the opening is still
    // stored.
    expect(get(StoreKey.token)).toBe('token-1');
  });
});
