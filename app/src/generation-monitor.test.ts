/*
 * Runs the whole App on a fake platform and a fake clock, to check how progress polls, stored
 * notice queues and notifications lead to one another. A test may first put its own poll answers
 * in `progressAnswers`; `launch` then fills `fake`, `app` and `events`, so it has to run before
 * they are read. From there the tests move the clock by hand and emit build events. Progress polls
 * come every 3 s and notice ticks every 2 s, each counted from the moment its timer started, which
 * is how the expected times are worked out.
 */
import { closeDialog } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App.ts';
import { NOTICE_QUEUE_LIMIT } from './generation-monitor.ts';
import { createEmitter } from './common/events.ts';
import type { AppEventPayloads } from './common/keys.ts';
import { get } from './common/store.ts';
import { answerByPath, paths, serviceAnswer, startFake } from '../test/device.ts';
import type { FakeOptions, FakePlatform } from '../test/fake-platform.ts';
import type { HttpAnswer } from './platform/types.ts';
import { opened, resetNavigation, titles } from '../test/navigation.ts';
import { workRecord } from '../test/work-record.ts';

// Vitest hoists this above the imports, so the app gets the test navigator, whose `opened` and
// `titles` the last tests read.
vi.mock('./nav/app-navigator.ts', () => import('../test/navigation.ts'));

/**
 * The id decides the queue's key, hence `notice_list_42` throughout.
 */
const user = { id: 42, nickname: '画家', headimgurl: '', username: '', unionid: '', member: 0 };
/** A finished work as the progress poll reports it: its pictures as JSON text. */
const work = (id: number, extra: Record<string, unknown> = {}) => ({
  ...workRecord({ id, prompt: `画作${id}` }),
  images: '[]',
  ...extra,
});
/**
 * Code 0 is what `drawProgress` accepts. A `num` above 0 keeps the timer running and 0 stops it;
 * with the default empty list a poll only updates the count.
 */
const progress = (num: number, notice_list: unknown[] = []) => serviceAnswer(0, { num, notice_list });

let fake: FakePlatform;
let app: App;
let events: ReturnType<typeof createEmitter<AppEventPayloads>>;
/** Answers of the progress poll, one per poll; the last one repeats. */
let progressAnswers: HttpAnswer[];

/**
 * The options are spread last, so a test's `stored` replaces the default one whole instead of
 * merging with it: `{ stored: {} }` means signed out.
 */
async function launch(options: FakeOptions & { stored?: Record<string, unknown> } = {}) {
  fake = await startFake({ os: 'android', stored: { token: 't', user }, ...options });
  fake.respond(
    answerByPath({
      '/Api/Index/draw_config': serviceAnswer(0, {
        draw_params: [],
        draw_ratio: [],
        demo_prompt: [],
        draw_model_list: [],
        forum_type: [],
        banners: [],
      }),
      '/Api/User/info': serviceAnswer(0, user),
      '/Api/Index/activate': serviceAnswer(0, 'dl-1'),
      '/Api/User/device': serviceAnswer(0, 'ok'),
      '/Api/Ai/draw_process': () => (progressAnswers.length > 1 ? progressAnswers.shift()! : progressAnswers[0]!),
    }),
  );
  // A new emitter for each launch keeps one test's listeners from hearing another's app.
  events = createEmitter<AppEventPayloads>();
  app = new App(events);
  app.launch();
  // Lets the launch's pending promises run without moving the clock, so the timers it starts count
  // from 0.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Counts requests, not timer ticks: a tick that sends nothing does not show here.
 */
const polls = () => paths(fake).filter((path) => path === '/Api/Ai/draw_process').length;
/** The text of the dialog on show; Vant keeps one dialog in the page and hides it when closed. */
const dialogText = () => {
  const dialog = document.querySelector<HTMLElement>('.van-dialog');
  return dialog && dialog.style.display !== 'none' ? (dialog.textContent ?? '') : '';
};

beforeEach(() => {
  // Has to come before `launch`, or the monitor's intervals would run on the real clock.
  vi.useFakeTimers();
  resetNavigation();
  progressAnswers = [progress(1)];
});
afterEach(() => {
  // The dialog belongs to the page and not to an App, so one left open would still be there in the
  // next test.
  closeDialog();
  vi.useRealTimers();
});

describe('progress poll', () => {
  it('starts with the data step, polls first 3 s later, and stops at num 0', async () => {
    progressAnswers = [progress(2), progress(0)];
    await launch();
    const counts: number[] = [];
    // Listening only after the launch misses nothing, as the first poll is still 3 s away.
    events.on('notification_user_buiding_event', ({ num }) => counts.push(num));
    expect(polls()).toBe(0);

    await vi.advanceTimersByTimeAsync(2999);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([polls(), app.globalData.build_num]).toEqual([1, 2]);

    await vi.advanceTimersByTimeAsync(3000);
    expect([polls(), app.globalData.build_num, app.globalData.timer]).toEqual([2, 0, null]);
    // Ticks at 9, 12 and 15 s would have polled again had the interval survived the 0.
    await vi.advanceTimersByTimeAsync(9000);
    expect(polls()).toBe(2);
    expect(counts).toEqual([2, 0]);
  });

  it('polls once at once on a new build while running, keeping the rhythm', async () => {
    await launch();
    await vi.advanceTimersByTimeAsync(4000);
    expect(polls()).toBe(1);
    // The timer has polled at 3 s, so a second poll at 4 s can only come from this event:
    // `runTimerProgress` finds a timer, polls directly and leaves the interval as it is.
    events.emit('user_build_product_event', { code: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(2);
    // The timer's own next tick is still 6 s after the start.
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(3);
  });

  it('restarts a stopped timer on a new build without polling at once', async () => {
    progressAnswers = [progress(0)];
    await launch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.globalData.timer).toBeNull();
    // With the timer null, `runTimerProgress` only starts a new interval, so the next poll is a
    // full period away, at 6 s.
    events.emit('user_build_product_event', { code: 0 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
  });

  it('sends nothing signed out and keeps the timer running', async () => {
    await launch({ stored: {} });
    events.emit('user_build_product_event', { code: 0 });
    // The ticks at 3, 6 and 9 s return at the `isLogin` check, before any request. Nothing on that
    // path clears the interval, so polls can begin once a token is there.
    await vi.advanceTimersByTimeAsync(9000);
    expect(polls()).toBe(0);
    expect(app.globalData.timer).not.toBeNull();
  });

  it.each([
    ['a refusal', serviceAnswer(1, '稍后再试')],
    ['no answer', { status: 500, body: '' }],
  ])('leaves the count and the queue alone after %s', async (_case, answer) => {
    // The first poll sets the count to 3. For the second, at 6 s, `drawProgress` gives null, and
    // `timerProgress` returns before it writes the count, emits or stops the timer.
    progressAnswers = [progress(3), answer];
    await launch();
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls()).toBe(2);
    expect(app.globalData.build_num).toBe(3);
    expect(app.globalData.timer).not.toBeNull();
  });
});

describe('finished works and their notices', () => {
  it('queues the works of a final poll, announces them once and notifies them 2 s apart', async () => {
    progressAnswers = [progress(0, [work(7), work(8)])];
    await launch();
    const finished: unknown[] = [];
    events.on('user_build_finish_event', (payload) => finished.push(payload));
    // The data step's notice timer found nothing queued and stopped at its first tick.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.globalData.noticeTimer).toBeNull();

    // The poll at 3 s brings `num` 0 together with two works: stopping the timer does not end
    // `timerProgress`, which goes on to queue and announce them.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.globalData.timer).toBeNull();
    expect(finished).toEqual([{ notice_list: [work(7), work(8)] }]);
    expect(get('notice_list_42')).toEqual([work(7), work(8)]);
    expect(fake.notices).toEqual([]);

    // The new notice timer runs from 3 s, so it ticks at 5, 7 and 9 s: work 7, work 8, then an
    // empty queue.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.notices).toEqual([{ id: 7, title: '生成完成通知', body: '画作7', payload: '{"id":7}' }]);
    expect(get('notice_list_42')).toEqual([work(8)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.notices.map((notice) => notice.id)).toEqual([7, 8]);
    // Taking the last work does not stop the timer; only the next tick, finding nothing, does.
    expect(app.globalData.noticeTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.globalData.noticeTimer).toBeNull();
  });

  it('notifies a queue left from an earlier run after the data step, at 2, 4 and 6 s, stopping at the 4th tick', async () => {
    await launch({ stored: { token: 't', user, notice_list_42: [work(1), work(2), work(3)] } });
    const raisedAt: number[] = [];
    const start = Date.now();
    // Wrapped to note when each notice is raised, counted from the end of the launch; the original
    // still does the raising.
    const raise = fake.notifications.raise;
    fake.notifications.raise = async (notice) => {
      raisedAt.push(Date.now() - start);
      await raise(notice);
    };
    // One millisecond short of the fourth tick at 8 s. The third tick has emptied the queue, yet
    // the timer still runs.
    await vi.advanceTimersByTimeAsync(7999);
    expect(raisedAt).toEqual([2000, 4000, 6000]);
    expect(app.globalData.noticeTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.globalData.noticeTimer).toBeNull();
    expect(get('notice_list_42')).toEqual([]);
  });

  it("queues each work under its author's id, and one without an author under the stored user's", async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Just signed in: the token is there, the user's record is not yet.
    progressAnswers = [progress(1, [work(5, { uid: 9 }), work(6, { uid: undefined })])];
    await launch({ stored: { token: 't' } });
    await vi.advanceTimersByTimeAsync(3000);
    // User 42 is signed in, but the work's own `uid` picks the queue. `noticeProgress` reads only
    // the signed-in user's queue, so this work waits for user 9.
    expect(get('notice_list_9')).toEqual([work(5, { uid: 9 })]);
    // The record arrived with the launch's user fetch, so the second work joined that user's queue.
    expect(get('notice_list_42')).toEqual([work(6, { uid: undefined })]);
    // A work without its author departs from the contract.
    expect(reported).toHaveBeenCalledOnce();
    reported.mockRestore();
  });

  it('keeps only the newest works queued where nothing takes them out: the web build', async () => {
    // One short of the limit: ids 1 to 19. The first poll makes 21 and drops id 1, the second
    // makes 21 again and drops id 2, which leaves 3 to 19 and the three new works, 20 in all.
    const older = Array.from({ length: NOTICE_QUEUE_LIMIT - 1 }, (_, i) => work(i + 1));
    progressAnswers = [progress(1, [work(100), work(101)]), progress(1, [work(102)])];
    await launch({ os: 'web', stored: { token: 't', user, notice_list_42: older } });
    await vi.advanceTimersByTimeAsync(6000);
    const queued = (get<{ id: number }[]>('notice_list_42') as { id: number }[]).map(({ id }) => id);
    expect(queued).toEqual([...older.slice(2).map(({ id }) => id), 100, 101, 102]);
  });

  it('ignores a poll whose list is empty or missing', async () => {
    // A poll without its list departs from the contract: development builds say so, and the app carries on.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    progressAnswers = [serviceAnswer(0, { num: 1 }), progress(1, [])];
    await launch();
    const finished = vi.fn();
    events.on('user_build_finish_event', finished);
    await vi.advanceTimersByTimeAsync(6000);
    expect(finished).not.toHaveBeenCalled();
    expect(get('notice_list_42')).toBe('');
    // Once for two polls: the missing list is reported, the empty one is not.
    expect(reported).toHaveBeenCalledOnce();
    reported.mockRestore();
  });

  it('keeps the works queued and asks to open the settings when notifications are not allowed', async () => {
    progressAnswers = [progress(0, [work(7)])];
    await launch();
    // Changed after the launch, when the first notice timer was already running. That one stops at
    // 2 s with nothing queued, so the work finished at 3 s makes `buildNotice` read the permission
    // again.
    fake.notificationsAllowed = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(dialogText()).toContain('您还未开启通知权限,请先开启通知权限?');
    expect(dialogText()).toContain('温馨提醒');
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.appSettingsOpened).toBe(1);
    // No notice timer was started, so nothing takes work 7 out of the queue.
    await vi.advanceTimersByTimeAsync(10000);
    expect(app.globalData.noticeTimer).toBeNull();
    expect(fake.notices).toEqual([]);
    expect(get('notice_list_42')).toEqual([work(7)]);
  });

  it('cancel in the permission dialog opens nothing, and the dialog comes back with the next ask', async () => {
    await launch();
    // Lets the launch's notice timer stop first; while it runs, `buildNotice` returns before it
    // reads the permission.
    await vi.advanceTimersByTimeAsync(2000);
    fake.notificationsAllowed = false;
    await app.buildNotice();
    await vi.advanceTimersByTimeAsync(0);
    (document.querySelector('.van-dialog__cancel') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.appSettingsOpened).toBe(0);

    // Cancelling has cleared `permissionDialogOpen`; were it still set, this call would show no
    // dialog.
    await app.buildNotice();
    await vi.advanceTimersByTimeAsync(0);
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.appSettingsOpened).toBe(1);
    expect(app.globalData.noticeTimer).toBeNull();
  });

  it('raises nothing and asks nothing in the web build', async () => {
    await launch({ os: 'web', stored: { token: 't', user, notice_list_42: [work(1)] } });
    const allowed = vi.spyOn(fake.notifications, 'allowed');
    // Returns at the `isApp` check, although the user is signed in and has a work queued.
    await app.buildNotice();
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.globalData.noticeTimer).toBeNull();
    // Never even asks the system, so no dialog can follow.
    expect(allowed).not.toHaveBeenCalled();
    expect(get('notice_list_42')).toEqual([work(1)]);
  });
});

describe('tapping a notification', () => {
  it.each([
    ['{"id":7}', ['/pages/index/ground_edit?id=7']],
    ['{"id":"12"}', ['/pages/index/ground_edit?id=12']],
    ['{}', []],
    ['{"id":""}', []],
    ['not json', []],
  ])('payload %s opens %j', async (payload, urls) => {
    await launch();
    fake.tapNotice(payload);
    // The screen has to open at once, before the clock moves; its title is only expected within
    // the next 200 ms.
    expect(opened.map((entry) => entry.url)).toEqual(urls);
    await vi.advanceTimersByTimeAsync(200);
    expect(titles).toEqual(urls.length ? ['详情'] : []);
  });
});
