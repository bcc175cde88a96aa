/*
 * Runs the feedback form, its picture uploads and the reply list as mounted screens over a fake
 * platform, with navigation and messages replaced by test doubles. A test opens a screen into the
 * shared `screen`, sets the service's answers, acts through the small helpers and then reads back
 * requests, toasts, thumbnails or routes. The helpers look at `screen` when called, so they work
 * only after a test has opened one. Answers have to be in place before the tap or pick that sends
 * a request.
 */
import { FeedbackLimit, ResultCode } from '@corvalin/protocol';
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../common/config.ts';
import { showLoading, showToast } from '../../common/messages.ts';
import { openScreen, START, toasts } from '../../../test/account-screens.ts';
import { answerByPath, paths, sentParams, serviceAnswer } from '../../../test/device.ts';
import type { FakeRequest } from '../../../test/fake-platform.ts';
import type { HttpAnswer } from '../../platform/types.ts';

// Vitest lifts these calls above the imports, so the factories load their doubles with a dynamic
// import instead of using names imported here.
vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));
vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));

const FEEDBACK = '/pages/help/feedback';
const REPLIES = '/pages/help/feedback_reply';
let screen: Awaited<ReturnType<typeof openScreen>>;

// Timers go back to real ones because `settle` waits on a real `setTimeout` and would hang on a
// clock left fake. Clearing `showLoading` keeps one test's call from satisfying a later
// `toHaveBeenCalledWith`.
afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
  vi.mocked(showLoading).mockClear();
});

/**
 * These are functions, not stored wrappers, so a lookup made after a render or a navigation sees
 * the present top screen.
 */
const field = (selector: 'input[type="tel"]' | 'textarea') => screen.top().find(selector);
const addTile = () => screen.top().find('.van-uploader__upload');
const thumbnails = () =>
  screen
    .top()
    .findAll('.van-uploader__preview-image img')
    .map((img) => img.attributes('src'));

async function fill(mobile: string, content: string) {
  await field('input[type="tel"]').setValue(mobile);
  await field('textarea').setValue(content);
}

/** Hands these files to the picker as one pick and lets every upload run. */
async function pick(...names: string[]) {
  const input = screen.top().find<HTMLInputElement>('input[type="file"]');
  const files = names.map((name) => new File([name], `${name}.png`, { type: 'image/png' }));
  // A script cannot fill a file input by assigning names, so the property is defined over the
  // element's own. `configurable` lets a second pick on the same input define it again.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  // file reading, then each upload in turn
  await settle(names.length + 1);
}

/** Lets `rounds` rounds of timers and promises run: file reading and uploads under way. */
async function settle(rounds: number) {
  for (let i = 0; i < rounds; i++) {
    // The timer turn comes first and the promise flush second, so work that a timer starts is
    // carried on within the same round. This needs the real clock.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
}

/**
 * The stored path is given under both `path` and `file_path`, so the answer serves a reader of
 * either field.
 */
const uploadAnswer = (path: string) => serviceAnswer(0, { path, file_path: path });

/** Answers each upload with the stored path of its file's name, or `refused` for those named there. */
function uploadsByName(refused: Record<string, HttpAnswer> = {}) {
  // Form requests get the success answer, uploads are matched by file name: `b.png` becomes `b`,
  // which yields either `refused.b` or the stored path `upload/feedback/b.png`. Any file not named
  // in `refused` is accepted.
  return async (request: FakeRequest): Promise<HttpAnswer> => {
    if (request.kind !== 'upload') return answerByPath({ '/Api/User/suggest': serviceAnswer(0, '收到') })(request);
    const name = (request.file as File).name.replace('.png', '');
    return refused[name] ?? uploadAnswer(`upload/feedback/${name}.png`);
  };
}

/**
 * The address the page should build from a stored path: the configured prefix and the path joined
 * with nothing between them.
 */
const full = (name: string) => `${config.CDN_URL}upload/feedback/${name}.png`;

describe('feedback form', () => {
  // The row with both fields empty fixes the order of the checks: the number is judged first, and
  // one toast alone shows that checking stops there. The blank row shows that spaces do not count
  // as text.
  it.each([
    ['10 digits', '1380013800', '很好用', '请输入正确手机号'],
    ['11 digits not starting with 1', '23800138000', '很好用', '请输入正确手机号'],
    ['nothing typed: the number first', '', '', '请输入正确手机号'],
    ['no text', '13800138000', '', '请输入反馈内容'],
    ['blank text', '13800138000', '   ', '请输入反馈内容'],
  ])('refuses %s without sending', async (_label, mobile, content, toast) => {
    screen = await openScreen(FEEDBACK);
    await fill(mobile, content);
    await screen.tapButton('提交');
    expect(toasts()).toEqual([toast]);
    // This also holds the screen to sending nothing merely by being opened.
    expect(screen.fake.requests).toEqual([]);
  });

  it('sends the form with "[]" for no pictures, tells the answer and goes back 2 s later', async () => {
    screen = await openScreen(FEEDBACK);
    screen.fake.respond(answerByPath({ '/Api/User/suggest': serviceAnswer(0, '收到') }));
    await fill('13800138000', '希望增加更多风格');
    // The clock is faked only after opening and filling, which run on real time, but before the
    // tap, so that the delay before leaving is created on the fake clock and can be stepped.
    vi.useFakeTimers();
    await screen.tapButton('提交');
    expect(showLoading).toHaveBeenCalledWith('提交中');
    // `imgs` travels as JSON text, so no pictures means the string "[]" and not an empty array or
    // a missing field.
    expect(sentParams(screen.fake.requests[0])).toMatchObject({
      mobile: '13800138000',
      weixin: '',
      content: '希望增加更多风格',
      imgs: '[]',
    });
    // The thanks are the page's own wording; the text the service answered with, "收到", is not
    // shown.
    expect(toasts()).toEqual(['您的反馈我们已收到，请耐心等待处理']);
    // a second tap while leaving sends nothing more
    await screen.top().find('.feedback__submit').trigger('click');
    // 1999 ms leaves the form open and 1 ms more makes the 2000 at which it closes, so both a
    // shorter and a longer delay fail.
    vi.advanceTimersByTime(1999);
    expect(screen.routes()).toEqual([START, FEEDBACK]);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(screen.routes()).toEqual([START]);
    // A single path in the list proves that the second tap sent nothing.
    expect(paths(screen.fake)).toEqual(['/Api/User/suggest']);
  });

  it('takes any 11 digits beginning with 1 and leaves the finer rule to the service', async () => {
    screen = await openScreen(FEEDBACK);
    // This text has one character more (的) than the page's own message for a bad number, so the
    // toast tells which side refused.
    screen.fake.respond(answerByPath({ '/Api/User/suggest': serviceAnswer(ResultCode.FAIL, '请输入正确的手机号') }));
    await fill('11000000000', '很好用');
    await screen.tapButton('提交');
    expect(sentParams(screen.fake.requests[0])).toMatchObject({ mobile: '11000000000' });
    expect(toasts()).toEqual(['请输入正确的手机号']);
  });

  it('shows a refusal and keeps everything typed for another try', async () => {
    screen = await openScreen(FEEDBACK);
    screen.fake.respond(answerByPath({ '/Api/User/suggest': serviceAnswer(ResultCode.FAIL, '每天最多提交10条反馈') }));
    await fill('13800138000', '第十一条');
    await screen.tapButton('提交');
    // The second tap must send again: a refusal releases the form, whereas after a success it
    // stays locked until the screen goes.
    await screen.tapButton('提交');
    expect(toasts()).toEqual(['每天最多提交10条反馈', '每天最多提交10条反馈']);
    expect((field('textarea').element as HTMLTextAreaElement).value).toBe('第十一条');
    expect(screen.routes()).toEqual([START, FEEDBACK]);
  });

  it('cuts typing at 11 digits and at the text limit in UTF-16 units', async () => {
    screen = await openScreen(FEEDBACK);
    // The number has 12 digits and loses its last. The text is one unit over: CONTENT - 1
    // characters plus two for the emoji make CONTENT + 1. A plain cut at the limit would leave
    // half a surrogate pair, so the emoji has to go entirely.
    await fill('138001380001', `${'字'.repeat(FeedbackLimit.CONTENT - 1)}😀`);
    expect((field('input[type="tel"]').element as HTMLInputElement).value).toBe('13800138000');
    // the emoji takes two units and does not fit whole
    expect((field('textarea').element as HTMLTextAreaElement).value).toBe('字'.repeat(FeedbackLimit.CONTENT - 1));
  });
});

describe('feedback pictures', () => {
  it('uploads a pick one picture after another as type 5 and sends their full addresses', async () => {
    screen = await openScreen(FEEDBACK);
    // `inFlight` counts uploads begun and not yet answered, and `most` keeps its peak. The timer
    // turn inside the responder holds a request open long enough for a parallel one to overlap,
    // which would raise `most` to 2.
    let inFlight = 0;
    let most = 0;
    const answer = uploadsByName();
    screen.fake.respond(async (request) => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 0));
      inFlight--;
      return answer(request);
    });
    await pick('a', 'b');
    await flushPromises();
    expect(most).toBe(1);
    expect(screen.fake.requests.map((r) => [r.kind, sentParams(r).type])).toEqual([
      ['upload', 5],
      ['upload', 5],
    ]);
    expect(thumbnails()).toEqual([full('a'), full('b')]);

    await fill('13800138000', '截图里的按钮点不动');
    await screen.tapButton('提交');
    // The responder delays the form request by a timer turn too, so one more turn is needed before
    // its answer and the toast arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    // Index 2 is the form, after the two uploads. Its `imgs` parses to full addresses in pick
    // order, not to the stored paths the uploads returned.
    expect(JSON.parse(String(sentParams(screen.fake.requests[2]).imgs))).toEqual([full('a'), full('b')]);
    expect(toasts()).toEqual(['您的反馈我们已收到，请耐心等待处理']);
  });

  it('stops a pick at the failed picture and says which one it was', async () => {
    screen = await openScreen(FEEDBACK);
    screen.fake.respond(uploadsByName({ b: serviceAnswer(ResultCode.UPLOAD_REFUSED, '图片格式不支持') }));
    await pick('a', 'b', 'c');
    // Only a and b were sent: the refusal of b ends the pick before c. The picture already stored
    // stays.
    expect(screen.fake.requests).toHaveLength(2);
    expect(thumbnails()).toEqual([full('a')]);
    // The raw calls are compared because the second toast's position matters as well. The number
    // in it counts from 1 within the pick, so b is 第2张.
    expect(vi.mocked(showToast).mock.calls).toEqual([
      ['图片格式不支持'],
      ['第2张图片上传失败,其后的图片未上传', 'top'],
    ]);
  });

  it('keeps a second pick made while the first uploads within nine in all', async () => {
    screen = await openScreen(FEEDBACK);
    // The promise's executor runs at once, so `release` already is the real resolver by the time
    // it is called; the empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = uploadsByName();
    screen.fake.respond(async (request) => {
      await held;
      return answer(request);
    });
    const names = (prefix: string) => Array.from({ length: 5 }, (_, i) => `${prefix}${i}`);
    // Five pictures are held without an answer when five more are picked. Five places are taken,
    // four are free, so one of the second pick is turned away.
    await pick(...names('a'));
    await pick(...names('b'));
    release();
    await settle(12);
    expect(thumbnails()).toHaveLength(FeedbackLimit.PICTURES);
    expect(screen.fake.requests).toHaveLength(FeedbackLimit.PICTURES);
    // The whole first pick must be among the nine, but no order between the two picks is demanded.
    expect(thumbnails()).toEqual(expect.arrayContaining(names('a').map(full)));
    // the places the first pick holds count before any of its pictures is in
    expect(toasts()).toEqual(['最多上传9张图片,多选的1张未上传']);
  });

  it('holds nine: the add tile goes at nine and comes back when one is deleted', async () => {
    screen = await openScreen(FEEDBACK);
    screen.fake.respond(uploadsByName());
    const ten = Array.from({ length: 10 }, (_, i) => `p${i}`);
    await pick(...ten);
    expect(screen.fake.requests).toHaveLength(FeedbackLimit.PICTURES);
    expect(toasts()).toEqual(['最多上传9张图片,多选的1张未上传']);
    // The tile is hidden, not removed: `isVisible` on an element that was not found would throw.
    expect(addTile().isVisible()).toBe(false);

    // Index 1 is the second picture, p1, so p0 and p2 to p8 remain, eight in their old order.
    await screen.top().findAll('.van-uploader__preview-delete')[1].trigger('click');
    expect(thumbnails()).toEqual(
      ten
        .slice(0, 9)
        .filter((name) => name !== 'p1')
        .map(full),
    );
    expect(addTile().isVisible()).toBe(true);
    expect(paths(screen.fake)).not.toContain('/Api/User/suggest');
  });
});

describe('feedback replies', () => {
  // The defaults describe a record still waiting, with neither reply nor pictures. `fields` is
  // spread last, so a test names only what differs.
  const record = (fields: Record<string, unknown>) => ({
    id: 1,
    create_at: '2026-12-24 10:30',
    content: '希望增加更多风格',
    mobile: '13800138000',
    imgs: [],
    reply: null,
    reply_at: null,
    ...fields,
  });
  const WAITING = '亲，如果您对APP使用有不满意的地方，您可以提交给客服，客服会提交反馈上去。再次对您表示歉意呐～';

  async function openReplies(answer: HttpAnswer) {
    screen = await openScreen(REPLIES, {
      // The answer is handed over through `prepare` because nothing after the opening asks for the
      // list; it must be there when the screen does.
      prepare: (fake) => fake.respond(answerByPath({ '/Api/User/feedback_list': answer })),
    });
    return screen.top().findAll('.replies__record');
  }

  it('shows the empty state when there is no feedback', async () => {
    const shown = await openReplies(serviceAnswer(0, []));
    expect(shown).toHaveLength(0);
    expect(screen.top().text()).toContain('暂无数据哦～');
  });

  it('shows the logos only where there is neither a reply nor a picture, and the waiting text wherever there is no reply', async () => {
    const [bare, replied, withPictures] = await openReplies(
      serviceAnswer(0, [
        record({ id: 3 }),
        record({ id: 2, content: '按钮点不动', reply: '已修复,请更新', reply_at: '2026-12-25 09:00' }),
        record({ id: 1, content: '见截图', imgs: ['upload/feedback/a.png', 'upload/feedback/b.png'] }),
      ]),
    );
    const pictures = (box: typeof bare) => box.findAll('img').map((img) => img.attributes('src'));
    expect(bare.text()).toContain('反馈日期2026-12-24 10:30');
    expect(bare.text()).toContain(`客服回复${WAITING}`);
    // The number covers the whole record. The replied record below has no image at all, so these
    // come from the missing reply and pictures.
    expect(pictures(bare)).toHaveLength(4);

    expect(replied.text()).toContain('反馈内容按钮点不动');
    expect(replied.text()).toContain('客服回复已修复,请更新');
    expect(replied.text()).not.toContain(WAITING);
    expect(pictures(replied)).toEqual([]);

    expect(withPictures.text()).toContain(`客服回复${WAITING}`);
    // The first box holds what the user sent and the second the reply. Counting them apart shows
    // that the waiting reply keeps one image of its own even beside sent pictures.
    const [sent, reply] = withPictures.findAll('.replies__box');
    expect(pictures(sent!)).toEqual([
      `${config.CDN_URL}upload/feedback/a.png`,
      `${config.CDN_URL}upload/feedback/b.png`,
    ]);
    expect(pictures(reply!)).toHaveLength(1);
    expect(screen.top().text()).not.toContain('暂无数据哦～');
  });

  it('toasts a refused list and shows no empty state', async () => {
    await openReplies(serviceAnswer(ResultCode.FAIL, '服务繁忙'));
    expect(toasts()).toEqual(['服务繁忙']);
    // A refused request says nothing about how many records exist, so the text for an empty list
    // would mislead.
    expect(screen.top().text()).not.toContain('暂无数据哦～');
  });
});

describe('the replies link', () => {
  it('opens my feedback from the form', async () => {
    screen = await openScreen(FEEDBACK, {
      // The tap opens the replies screen, which asks for its list, so that answer is needed
      // although the test looks only at the routes.
      prepare: (fake) => fake.respond(answerByPath({ '/Api/User/feedback_list': serviceAnswer(0, []) })),
    });
    await screen.tapButton('「 我的反馈 」');
    expect(screen.routes()).toEqual([START, FEEDBACK, REPLIES]);
  });
});
