// The generation monitor: while the signed-in user has works in progress it polls their progress, queues
// each finished work under its author, and raises the queued completion notices one at a time.
import type { DrawProgressData, FinishedWorkNoticeData, UserRecordData } from '@corvalin/protocol';
import { confirmDialog } from './common/dialog.ts';
import { isApp } from './common/environment.ts';
import type { Emitter } from './common/events.ts';
import { AppEvent, noticeListKey, StoreKey, type AppEventPayloads } from './common/keys.ts';
import { notice } from './common/notice.ts';
import { call } from './common/request.ts';
import { get, isLogin, set } from './common/store.ts';
import { empty } from './common/utils.ts';
import { platform } from './platform/index.ts';

/** Periods of the two timers, in milliseconds. */
const Period = {
  /** The progress poll. */
  progress: 3000,
  /** The notice timer: one notification per tick. */
  notice: 2000,
} as const;

/**
 * The newest finished works a queue keeps. Nothing takes from it where notices cannot be raised (the web
 * build, or an app without the permission), and it is stored beside the token; a notice per work beyond
 * this would be a flood of stale ones anyway.
 */
export const NOTICE_QUEUE_LIMIT = 20;

const NOTICE_PERMISSION_TEXT = '您还未开启通知权限,请先开启通知权限?';

/** A finished work as the progress poll reports it; only its id is sure to be there. */
export type FinishedWork = Pick<FinishedWorkNoticeData, 'id'> & Partial<FinishedWorkNoticeData>;

/** The progress answer; a list left out means nothing finished. */
type ProgressData = Omit<DrawProgressData, 'notice_list'> & { notice_list?: FinishedWork[] | null };

type Timer = ReturnType<typeof setInterval>;

/** What the monitor keeps in the app's shared state, where screens read it. */
export interface MonitorState {
  timer: Timer | null;
  build_num: number;
  noticeTimer: Timer | null;
}

export class GenerationMonitor {
  constructor(
    private readonly state: MonitorState,
    private readonly events: Emitter<AppEventPayloads>,
  ) {}

  /** Polls every few seconds while works are in progress; when polling already runs, polls once now. */
  runTimerProgress(): void {
    if (this.state.timer !== null) {
      void this.timerProgress();
      return;
    }
    this.state.timer = setInterval(() => void this.timerProgress(), Period.progress);
  }

  /** One poll. Polls do not wait for each other; answers are handled in arrival order. */
  async timerProgress(): Promise<void> {
    if (!isLogin()) return;
    const data = await this.drawProgress();
    if (!data) return;
    const num = Number(data.num) || 0;
    this.state.build_num = num;
    this.events.emit(AppEvent.notification_user_buiding_event, { num });
    if (num === 0) this.stopProgress();
    const finished = Array.isArray(data.notice_list) ? data.notice_list : [];
    if (finished.length === 0) return;
    this.queueFinished(finished);
    this.events.emit(AppEvent.user_build_finish_event, { notice_list: finished });
  }

  /** The progress answer, or null when there is none to act on. */
  private async drawProgress(): Promise<ProgressData | null> {
    const answer = await call('/Api/Ai/draw_process');
    return answer?.code === 0 && answer.data ? answer.data : null;
  }

  private stopProgress(): void {
    if (this.state.timer !== null) clearInterval(this.state.timer);
    this.state.timer = null;
  }

  /**
   * Each finished work joins the queue of its own author, so a work reported before the user's record has
   * arrived (just after sign-in) still reaches the right queue.
   */
  private queueFinished(works: FinishedWork[]): void {
    const queues = new Map<string, FinishedWork[]>();
    for (const work of works) {
      const owner = empty(work.uid) ? this.storedUserId() : String(work.uid);
      if (owner === null) {
        console.warn('finished work without an owner', work.id);
        continue;
      }
      const key = noticeListKey(owner);
      if (!queues.has(key)) queues.set(key, this.readQueue(key));
      queues.get(key)!.push(work);
    }
    for (const [key, queue] of queues) set(key, queue.slice(-NOTICE_QUEUE_LIMIT));
  }

  /** Starts the notice timer when signed in, inside the phone app and allowed to notify. */
  async buildNotice(): Promise<void> {
    if (this.state.noticeTimer !== null) return;
    if (!isLogin() || !isApp()) return;
    const allowed = await platform().notifications.allowed();
    // Another call may have started the timer while the permission was being read.
    if (this.state.noticeTimer !== null) return;
    if (!allowed) {
      this.askForNotifications();
      return;
    }
    this.state.noticeTimer = setInterval(() => void this.timerNotice(), Period.notice);
  }

  private permissionDialogOpen = false;

  // One dialog at a time: polls and data steps can ask again while it is still up.
  private askForNotifications(): void {
    if (this.permissionDialogOpen) return;
    this.permissionDialogOpen = true;
    void confirmDialog(NOTICE_PERMISSION_TEXT)
      .then((confirmed) => {
        this.permissionDialogOpen = false;
        if (confirmed) return platform().systemSettings.openAppSettings();
      })
      .catch((error) => console.warn('app settings did not open', error));
  }

  /** One tick of the notice timer: one notification for the oldest queued work, or stop when none is left. */
  async timerNotice(): Promise<void> {
    const work = this.noticeProgress();
    if (!work) {
      if (this.state.noticeTimer !== null) clearInterval(this.state.noticeTimer);
      this.state.noticeTimer = null;
      return;
    }
    await notice(work);
  }

  /** Takes the oldest work out of the signed-in user's notice queue. */
  noticeProgress(): FinishedWork | null {
    const owner = this.storedUserId();
    if (owner === null) return null;
    const key = noticeListKey(owner);
    const [first, ...rest] = this.readQueue(key);
    if (!first) return null;
    set(key, rest);
    return first;
  }

  private readQueue(key: string): FinishedWork[] {
    const stored = get<FinishedWork[]>(key);
    return Array.isArray(stored) ? [...stored] : [];
  }

  private storedUserId(): string | null {
    const user = get<UserRecordData>(StoreKey.user);
    return user && !empty(user.id) ? String(user.id) : null;
  }
}
