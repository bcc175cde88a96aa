/*
 * Runs the build screen on a navigator owned by the test, with a fake platform answering its
 * look-ups and fake timers driving its 2-second polling. A test queues answers in `lookups`, opens
 * the screen over the form, moves time on, then reads the request count, the progress bar, the
 * dialog and the route stack. The queue has to be set before the tick that consumes it. Setup
 * rebuilds the shared state for each test, and teardown removes what would outlive the mounted
 * screen.
 */
import { flushPromises } from '@vue/test-utils';
import { closeDialog } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '../../common/events.ts';
import { answerByPath, paths, sentParams, serviceAnswer, startFake } from '../../../test/device.ts';
import { mountStack, recordingScreens } from '../../../test/stack.ts';
import type { FakePlatform } from '../../../test/fake-platform.ts';
import type { HttpAnswer } from '../../platform/types.ts';
import { workRecord } from '../../../test/work-record.ts';
import Build from './build.vue';

// Vitest hoists this call above the imports, so the factory loads its replacement with a dynamic
// import instead of using an imported name.
vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

const FORM = '/pages/release/index';
const DETAIL = '/pages/index/ground_edit';

let fake: FakePlatform;
let stack: ReturnType<typeof mountStack>;
/** Answers of the look-up, one per request; the last one repeats. */
let lookups: (HttpAnswer | Promise<HttpAnswer>)[];
let announced: number;
let unlisten: () => void;

beforeEach(async () => {
  // Fake timers go in before anything is mounted, so the screen's polling runs on the clock the
  // tests move.
  vi.useFakeTimers();
  fake = await startFake({ stored: { token: 't' } });
  lookups = [serviceAnswer(1, '绘制中')];
  // The closure reads `lookups` at request time, so a test may assign a new list after this setup.
  // With [a, b] the first request gets a, and the second and later ones get b; a pending promise
  // keeps its request open.
  fake.respond(
    answerByPath({ '/Api/Ai/draw_detail': () => (lookups.length > 1 ? lookups.shift()! : lookups[0]!) as HttpAnswer }),
  );
  announced = 0;
  unlisten = appEvents.on('user_build_product_event', () => announced++);
  stack = mountStack({ ...recordingScreens().screens, '/pages/release/build': Build });
  // The form lies at the bottom of the stack, giving the build screen something to go back to.
  await stack.open('switchTab', FORM);
});

afterEach(() => {
  closeDialog();
  // A listener left behind would also raise the shared `announced`, so the next test would count 2
  // for one event.
  unlisten();
  stack.wrapper.unmount();
  vi.useRealTimers();
});

async function openBuild(id = '31') {
  await stack.open('navigateTo', `/pages/release/build?id=${id}`);
}

/**
 * Counts requests sent, including those still waiting for an answer.
 */
const lookupCount = () => paths(fake).filter((path) => path === '/Api/Ai/draw_detail').length;
const bar = () => Number(stack.wrapper.find('[role="progressbar"]').attributes('aria-valuenow'));
const routes = () => stack.navigator.stack.map((entry) => entry.url);
/**
 * Searches the whole document because Vant puts the dialog outside the mounted wrapper.
 */
const dialog = () => document.querySelector<HTMLElement>('.van-dialog');

/**
 * Moves time by whole polling periods, then lets pending promises settle so that answers have
 * taken effect before the assertions.
 */
async function tick(times = 1) {
  await vi.advanceTimersByTimeAsync(2000 * times);
  await flushPromises();
}

describe('generation result screen', () => {
  it('announces the build at every opening and asks for the work first 2 s later, then every 2 s', async () => {
    await openBuild();
    expect(announced).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(lookupCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookupCount()).toBe(1);
    expect(sentParams(fake.requests[0]!)).toMatchObject({ id: '31' });
    await tick(2);
    expect(lookupCount()).toBe(3);

    await stack.back();
    await openBuild('32');
    expect(announced).toBe(2);
  });

  it('moves the bar by 5 a tick, reaching 100 at the 20th tick and 0 at the 21st', async () => {
    await openBuild();
    expect(bar()).toBe(0);
    await tick();
    expect(bar()).toBe(5);
    await tick(19);
    expect(bar()).toBe(100);
    await tick();
    expect(bar()).toBe(0);
  });

  it('gives way to the work, so going back returns to the form', async () => {
    lookups = [serviceAnswer(1, '绘制中'), serviceAnswer(0, workRecord({ id: 77, status: 2 }))];
    await openBuild('77');
    await tick(2);
    expect(routes()).toEqual([FORM, `${DETAIL}?id=77`]);
    // Had polling survived the replacement, these ticks would bring the count from 2 to 5.
    await tick(3);
    expect(lookupCount()).toBe(2);
    await stack.back();
    expect(routes()).toEqual([FORM]);
  });

  it('acts on the first code-0 answer only when look-ups overlap', async () => {
    let answerFirst!: (answer: HttpAnswer) => void;
    lookups = [new Promise((resolve) => (answerFirst = resolve)), serviceAnswer(0, workRecord({ id: 5, status: 2 }))];
    await openBuild('5');
    // The second look-up goes out while the first is still pending, and its answer opens the work.
    await tick(2);
    expect(routes()).toEqual([FORM, `${DETAIL}?id=5`]);
    // The slow first answer arrives after the screen was replaced.
    answerFirst(serviceAnswer(0, workRecord({ id: 5, status: -1 })));
    await flushPromises();
    expect(routes()).toEqual([FORM, `${DETAIL}?id=5`]);
    // A dialog that is absent and one that is present but hidden both count as not shown.
    expect(dialog()?.style.display ?? 'none').toBe('none');
  });

  it.each([
    [-1, '生成失败,请重新生成'],
    [-2, '您生成的图片是违规图片,请重新生成'],
  ])('for status %i shows a one-button notice, stops the bar and goes back on its button', async (status, text) => {
    lookups = [serviceAnswer(0, workRecord({ id: 8, status }))];
    await openBuild('8');
    await tick();
    expect(dialog()?.textContent).toContain(text);
    expect(dialog()?.textContent).toContain('温馨提醒');
    expect(dialog()!.querySelector('.van-dialog__cancel')).toBeNull();
    await tick(3);
    // One tick gave one look-up and a bar at 5; if the timer still ran, three more would give 4
    // and 20.
    expect([lookupCount(), bar()]).toEqual([1, 5]);
    expect(routes()).toEqual([FORM, '/pages/release/build?id=8']);

    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await flushPromises();
    expect(routes()).toEqual([FORM]);
  });

  it('closes when the app goes to the background, but keeps waiting under another screen', async () => {
    await openBuild();
    await stack.open('navigateTo', '/pages/oauth/index');
    await tick(2);
    expect(lookupCount()).toBe(2);
    // Uncovers the build screen first, so that it is the one on top when the app is hidden.
    await stack.back();

    stack.navigator.setAppVisible(false);
    await flushPromises();
    expect(routes()).toEqual([FORM]);
    await tick(3);
    expect(lookupCount()).toBe(2);
  });

  it('holds an outcome that comes under another screen until it shows again', async () => {
    lookups = [serviceAnswer(0, workRecord({ id: 31, status: 2 }))];
    await openBuild();
    await stack.open('navigateTo', '/pages/oauth/index');
    await tick();
    // The outcome is already in after this tick, yet the stack stays as it was; only the return
    // below swaps the build screen for the work.
    expect(routes()).toEqual([FORM, '/pages/release/build?id=31', '/pages/oauth/index']);
    await stack.back();
    expect(routes()).toEqual([FORM, `${DETAIL}?id=31`]);
  });

  it('stops asking once closed, and drops an answer that arrives after', async () => {
    let answerLate!: (answer: HttpAnswer) => void;
    lookups = [new Promise((resolve) => (answerLate = resolve))];
    await openBuild();
    await tick();
    stack.wrapper.find('.build__close').trigger('click');
    await flushPromises();
    expect(routes()).toEqual([FORM]);
    answerLate(serviceAnswer(0, workRecord({ id: 31, status: 2 })));
    // Gives the late answer time to act and a surviving timer time to ask again, which would raise
    // the count above 1.
    await tick(3);
    expect(routes()).toEqual([FORM]);
    expect(lookupCount()).toBe(1);
  });
});
