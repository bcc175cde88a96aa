/*
 * Opens the profile screen over a fake device and checks its rows, nickname popup, avatar change,
 * WeChat binding and sign-out. Service answers are set per path, and the requests sent are kept in
 * order, so a test can tell what was sent first and what was not sent at all. Changes that succeed
 * are followed by a new fetch of the user record, and the tests give that record its own values to
 * see the screen follow it. The screen under test sits in the shared `screen`, which the hook
 * unmounts after each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppEvent, get, StoreKey } from '../../common/common.ts';
import { confirmDialog } from '../../common/dialog.ts';
import { appEvents } from '../../common/events.ts';
import { answerByPath, paths, sentParams, serviceAnswer } from '../../../test/device.ts';
import defaultAvatar from '../../static/voziru_default.svg';
import { openScreen, phoneUser, START, toasts } from '../../../test/account-screens.ts';

// Hoisted by Vitest above the imports, so the screens are loaded with the test navigator.
vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));
// The question is answered with yes unless a test overrides it, so `logout()` goes through by
// default.
vi.mock('../../common/dialog.ts', () => ({ confirmDialog: vi.fn(async () => true), DIALOG_TITLE: '温馨提醒' }));

const PROFILE = '/pages/user/profile';
let screen: Awaited<ReturnType<typeof openScreen>>;

afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
});

/**
 * Null means the row is not there at all; an empty text means a row without a value.
 */
const value = (title: string) => screen.row(title)?.find('.van-cell__value').text() ?? null;
/**
 * Searched in the whole document and not within the screen's wrapper, so it does not matter where
 * the popup is rendered.
 */
const nicknameInput = () => document.querySelector<HTMLInputElement>('.nickname-popup__input')!;
/**
 * A closed popup stays in the document with `display: none`, so its presence alone would not tell.
 */
const popupOpen = () => document.querySelector<HTMLElement>('.nickname-popup')?.style.display !== 'none';

/**
 * Setting `value` from code fires no event, so the `input` event is sent by hand for the screen to
 * take up the text.
 */
async function typeNickname(text: string) {
  await screen.tapRow('昵称');
  nicknameInput().value = text;
  nicknameInput().dispatchEvent(new Event('input'));
}

describe('profile rows', () => {
  // The user name decides: 11 digits count as a phone number, 10 digits or a guest name do not.
  // Without a phone the password row is left out, while the phone row leads to the binding screen
  // in every case.
  it.each([
    ['a phone account', '13800138000', '更换手机', '已设置'],
    ['a device account', 'guest_5f2c', '立即绑定', null],
    ['a number too short', '1380013800', '立即绑定', null],
  ])('for %s the phone row reads as it should', async (_case, username, phone, password) => {
    screen = await openScreen(PROFILE, { user: { ...phoneUser, username } });
    expect(value('手机绑定')).toBe(phone);
    expect(value('设置密码')).toBe(password);
    await screen.tapRow('手机绑定');
    expect(screen.routes().at(-1)).toBe('/pages/oauth/bind');
  });

  it('opens the password screen titled 设置密码 from the password row', async () => {
    screen = await openScreen(PROFILE, { user: phoneUser });
    await screen.tapRow('设置密码');
    // the title follows the opening, as for every screen opened by route with a title
    await new Promise((resolve) => setTimeout(resolve, 250));
    await flushPromises();
    expect(screen.routes().at(-1)).toBe('/pages/oauth/find');
    expect(screen.top().find('.screen-bar__title').text()).toBe('设置密码');
  });

  // Without WeChat on the device the row is absent. With it, the union id decides between binding
  // and unbinding.
  it.each([
    [false, '', null],
    [true, '', '点击绑定'],
    [true, 'union-1', '点击解绑'],
  ])('with WeChat installed %s and union id "%s" the WeChat row reads %s', async (wechat, unionid, text) => {
    screen = await openScreen(PROFILE, { user: { ...phoneUser, unionid }, wechat });
    expect(value('微信绑定')).toBe(text);
  });

  it('shows the stored avatar from the image host, or the default one', async () => {
    screen = await openScreen(PROFILE, { user: { ...phoneUser, headimgurl: 'u/42/a.png' } });
    expect(screen.top().find('.profile__avatar').attributes('src')).toMatch(/\/cdn\/u\/42\/a\.png$/);
    // The hook unmounts only the last screen assigned, so the first one is closed here before the
    // variable is reused.
    screen.unmount();
    screen = await openScreen(PROFILE);
    expect(screen.top().find('.profile__avatar').attributes('src')).toBe(defaultAvatar);
  });

  it('fetches the record itself when opened before the app has one', async () => {
    screen = await openScreen(PROFILE, {
      user: null,
      // The answer has to be in place before the screen mounts, because the record is requested
      // during the opening.
      prepare: (fake) => fake.respond(answerByPath({ '/Api/User/info': serviceAnswer(0, phoneUser) })),
    });
    await flushPromises();
    expect(value('昵称')).toBe('小画家');
    expect(value('用户ID')).toBe('42');
  });

  it('copies the ID', async () => {
    screen = await openScreen(PROFILE);
    await screen.tapRow('用户ID');
    expect(screen.fake.clipboardText).toBe('42');
    expect(toasts()).toEqual(['复制成功']);
  });
});

describe('nickname', () => {
  it('refuses an empty nickname and keeps the popup open', async () => {
    screen = await openScreen(PROFILE);
    await typeNickname('');
    await screen.tapButton('确定');
    expect(toasts()).toEqual(['请输入昵称']);
    expect(popupOpen()).toBe(true);
    // The check happens before anything is sent, so the service never sees the empty name.
    expect(screen.fake.requests).toEqual([]);
  });

  it('saves, shows the new nickname at once and then the renewed record', async () => {
    screen = await openScreen(PROFILE);
    const updates: unknown[] = [];
    // Listens from before the save, as the event is sent during it, and stops before the
    // assertions so that a failure leaves no listener behind.
    const unlisten = appEvents.on(AppEvent.update_user_info_success_event, (payload) => updates.push(payload));
    screen.fake.respond(
      answerByPath({
        '/Api/User/save': serviceAnswer(0, '保存成功'),
        '/Api/User/info': serviceAnswer(0, { ...phoneUser, nickname: ' ', unionid: 'union-9' }),
      }),
    );
    await typeNickname(' ');
    await screen.tapButton('确定');
    unlisten();
    expect(sentParams(screen.fake.requests[0])).toMatchObject({ nickname: ' ' });
    expect(toasts()).toEqual(['修改成功']);
    // One save announces itself exactly once to the rest of the app.
    expect(updates).toEqual([{ code: 0 }]);
    expect(popupOpen()).toBe(false);
    expect(paths(screen.fake)).toContain('/Api/User/info');
    // `text()` trims what it reads, so a name made of a space is compared with the empty string.
    expect(screen.row('昵称')!.find('.van-cell__value').text()).toBe('');
    // The screen shows what the service renewed, not the record stored before the change.
    await screen.tapRow('昵称');
    expect(nicknameInput().value).toBe('');
  });

  it('shows a refusal and keeps the typed text for another try', async () => {
    screen = await openScreen(PROFILE);
    screen.fake.respond(answerByPath({ '/Api/User/save': serviceAnswer(1, '昵称含有敏感词') }));
    await typeNickname('坏名字');
    await screen.tapButton('确定');
    expect(toasts()).toEqual(['昵称含有敏感词']);
    // The row keeps the stored name after a refusal; only the popup's own field holds the refused
    // text.
    expect(value('昵称')).toBe('小画家');
    await screen.tapRow('昵称');
    expect(nicknameInput().value).toBe('坏名字');
  });

  // Cancelling closes the popup without clearing its field, so the draft is there at the next
  // opening.
  it('keeps the text typed when the popup is cancelled', async () => {
    screen = await openScreen(PROFILE);
    await typeNickname('草稿');
    await screen.tapButton('取消');
    expect(popupOpen()).toBe(false);
    await screen.tapRow('昵称');
    expect(nicknameInput().value).toBe('草稿');
  });
});

describe('avatar', () => {
  // No `pickedImage` is set, which the fake treats as a cancelled choice. The picker is still
  // asked for a square crop, but nothing is uploaded.
  it('does nothing when the picker is cancelled', async () => {
    screen = await openScreen(PROFILE);
    await screen.tapRow('头像');
    expect(screen.fake.pickRequests).toEqual([{ crop: 'square' }]);
    expect(screen.fake.requests).toEqual([]);
  });

  it('uploads the cropped picture as type 0, saves its path and shows it', async () => {
    screen = await openScreen(PROFILE);
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
    screen.fake.pickedImage = picture;
    screen.fake.respond(
      answerByPath({
        '/Api/Upload/file': serviceAnswer(0, { path: 'u/42/new.jpg', file_path: 'u/42/new.jpg' }),
        '/Api/User/save': serviceAnswer(0, '保存成功'),
        '/Api/User/info': serviceAnswer(0, { ...phoneUser, headimgurl: 'u/42/new.jpg' }),
      }),
    );
    await screen.tapRow('头像');
    // The order matters: the upload comes first, and the path it answers with is what the save
    // sends as `headimgurl`.
    const [uploaded, saved] = screen.fake.requests;
    expect(uploaded).toMatchObject({ kind: 'upload', file: picture });
    expect(sentParams(uploaded)).toMatchObject({ type: 0 });
    expect(sentParams(saved)).toMatchObject({ headimgurl: 'u/42/new.jpg' });
    expect(screen.top().find('.profile__avatar').attributes('src')).toMatch(/u\/42\/new\.jpg$/);
    // A saved avatar is its own confirmation; the service's success text is not shown, unlike for
    // the nickname.
    expect(toasts()).toEqual([]);
  });

  it('shows an upload refusal and saves nothing', async () => {
    screen = await openScreen(PROFILE);
    screen.fake.pickedImage = new Blob(['x']);
    screen.fake.respond(answerByPath({ '/Api/Upload/file': serviceAnswer(1, '图片格式不支持') }));
    await screen.tapRow('头像');
    expect(toasts()).toEqual(['图片格式不支持']);
    // A refused upload ends the chain, so neither the save nor a new fetch of the record follows.
    expect(paths(screen.fake)).toEqual(['/Api/Upload/file']);
  });
});

describe('WeChat binding', () => {
  it('binds with the authorization code, tells the answer and shows the renewed record', async () => {
    screen = await openScreen(PROFILE, { wechat: true });
    screen.fake.wechatAuthorization = 'wx-code';
    screen.fake.respond(
      answerByPath({
        '/Api/User/bind_wechat': serviceAnswer(0, '绑定成功'),
        '/Api/User/info': serviceAnswer(0, { ...phoneUser, unionid: 'union-1' }),
      }),
    );
    await screen.tapRow('微信绑定');
    expect(sentParams(screen.fake.requests[0])).toMatchObject({ code: 'wx-code' });
    expect(toasts()).toEqual(['绑定成功']);
    // The row turns to unbinding because the renewed record carries a union id, not because of the
    // binding answer itself.
    expect(value('微信绑定')).toBe('点击解绑');
  });

  it('sends nothing when WeChat gives no code', async () => {
    // Keeps the expected warning about the failed authorization out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    screen = await openScreen(PROFILE, { wechat: true });
    screen.fake.wechatAuthorization = new Error('user cancelled');
    await screen.tapRow('微信绑定');
    expect(screen.fake.requests).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // The record on offer has no union id in both cases. After the refusal the row still reads 点击解绑,
  // so a refused unbinding does not lead the screen to take that record.
  it.each([
    [0, '解绑成功', '点击绑定'],
    [1, '请先绑定手机号', '点击解绑'],
  ])('unbinds at once; answer %i tells "%s"', async (code, message, after) => {
    screen = await openScreen(PROFILE, { user: { ...phoneUser, unionid: 'union-1' }, wechat: true });
    screen.fake.respond(
      answerByPath({
        '/Api/User/unbind_wechat': serviceAnswer(code, message),
        '/Api/User/info': serviceAnswer(0, { ...phoneUser, unionid: '' }),
      }),
    );
    await screen.tapRow('微信绑定');
    expect(paths(screen.fake)[0]).toBe('/Api/User/unbind_wechat');
    // Unbinding goes straight to the service; WeChat is not opened for a new authorization.
    expect(screen.fake.signInsStarted).toEqual([]);
    expect(toasts()).toEqual([message]);
    expect(value('微信绑定')).toBe(after);
  });
});

describe('sign-out', () => {
  it('changes nothing when the question is cancelled', async () => {
    screen = await openScreen(PROFILE);
    // Holds for one question only, after which the mock answers yes again.
    vi.mocked(confirmDialog).mockResolvedValueOnce(false);
    await screen.tapButton('退出登录');
    expect(screen.fake.requests).toEqual([]);
    expect(get(StoreKey.token)).toBe('token-1');
  });

  it('tells the service with the token it revokes, signs out at once and closes a second later', async () => {
    screen = await openScreen(PROFILE);
    // Faked after the opening, so the opening runs on real time and the delay before closing can
    // be stepped through.
    vi.useFakeTimers();
    const signOuts: unknown[] = [];
    const unlisten = appEvents.on(AppEvent.user_logout_success_event, (payload) => signOuts.push(payload));
    // No answer at all: the local sign-out must not wait for one.
    screen.fake.respond(() => new Promise(() => {}));
    await screen.tapButton('退出登录');
    unlisten();
    expect(vi.mocked(confirmDialog)).toHaveBeenCalledWith('您确定要退出登录吗?');
    const [logout] = screen.fake.requests;
    expect(paths(screen.fake)).toEqual(['/Api/Index/logout']);
    // The request carries the old token although the store is empty right after: `logout()` builds
    // the request before `signOutLocally()` removes the token. In the reverse order the service
    // could not tell which sign-in to end.
    expect(logout.kind === 'send' && logout.headers.token).toBe('token-1');
    expect([get(StoreKey.token), get(StoreKey.user)]).toEqual(['', '']);
    expect(toasts()).toEqual(['退出成功']);
    expect(signOuts).toEqual([{ code: 0 }]);
    // `BACK_AFTER_SIGN_OUT_MS` is 1000: at 999 ms the screen still stands with its toast, and one
    // more millisecond closes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.routes().at(-1)).toBe(PROFILE);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    // One screen is closed, which leaves the start screen beneath it as the only route.
    expect(screen.routes()).toEqual([START]);
  });
});
