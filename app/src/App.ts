// The application object: shared state for the screens, the launch sequence, the app's reactions to
// sign-in, sign-out and network changes, and the generation monitor with its completion notices.
import type { DrawConfigData, DrawProgressData, FinishedWorkNoticeData, UserRecordData } from '@corvalin/protocol';
import { config } from './common/config.ts';
import { activate, device, getIDFA, getIMEI, getOAID } from './common/device-identity.ts';
import { confirmDialog } from './common/dialog.ts';
import { isApp, loadEnvironment, systemType } from './common/environment.ts';
import { appEvents, type Emitter } from './common/events.ts';
import { resizeHeight, resizeWidth } from './common/images.ts';
import { AppEvent, noticeListKey, StoreKey, type AppEventPayloads } from './common/keys.ts';
import { back, goto, webview } from './common/navigation.ts';
import { notice, noticeWorkId } from './common/notice.ts';
import { ajax, type CallAnswer } from './common/request.ts';
import { get, isLogin, loadStore, remove, set } from './common/store.ts';
import { empty } from './common/utils.ts';
import { reLaunch } from './nav/index.ts';
import { platform } from './platform/index.ts';

export const CONSENT_ROUTE = '/pages/help/policy';

/** Delays of the launch schedule and of the reactions, in milliseconds. */
export const Delay = {
  identifiers: 1000,
  activate: 3000,
  device: 5000,
  activateAfterShow: 5000,
  deviceAfterSignIn: 3000,
  /** Period of the progress poll. */
  progress: 3000,
  /** Period of the notice timer: one notification per tick. */
  notice: 2000,
} as const;

export const NOTICE_PERMISSION_TEXT = '您还未开启通知权限,请先开启通知权限?';
export const WORK_DETAIL_ROUTE = '/pages/index/ground_edit';

/** A finished work as the progress poll reports it; only its id is sure to be there. */
export type FinishedWork = Pick<FinishedWorkNoticeData, 'id'> & Partial<FinishedWorkNoticeData>;

/** The progress answer; a list left out means nothing finished. */
type ProgressData = Omit<DrawProgressData, 'notice_list'> & { notice_list?: FinishedWork[] | null };

type Timer = ReturnType<typeof setInterval>;

export interface GlobalData {
  draw_params: DrawConfigData['draw_params'] | null;
  draw_ratio: DrawConfigData['draw_ratio'] | null;
  demo_prompt: DrawConfigData['demo_prompt'] | null;
  draw_model_list: DrawConfigData['draw_model_list'] | null;
  forum_type: DrawConfigData['forum_type'] | null;
  banners: DrawConfigData['banners'] | null;
  user: UserRecordData | null;
  timer: Timer | null;
  build_num: number;
  noticeTimer: Timer | null;
  connection_type: string;
}

const CONFIG_FIELDS = ['draw_params', 'draw_ratio', 'demo_prompt', 'draw_model_list', 'forum_type', 'banners'] as const;

export function createGlobalData(): GlobalData {
  return {
    draw_params: null,
    draw_ratio: null,
    demo_prompt: null,
    draw_model_list: null,
    forum_type: null,
    banners: null,
    user: null,
    timer: null,
    build_num: 0,
    noticeTimer: null,
    connection_type: '',
  };
}

/** What must be read before the first screen: the store and the device's facts. */
export async function prepareApp(): Promise<void> {
  await Promise.all([
    loadStore().catch((error) => console.warn('store did not load', error)),
    loadEnvironment().catch((error) => console.warn('device facts did not load', error)),
  ]);
}

export class App {
  globalData: GlobalData = createGlobalData();

  constructor(readonly events: Emitter<AppEventPayloads> = appEvents) {}

  /** The launch sequence followed by the first show; later shows follow the app's returns to the foreground. */
  launch(): void {
    this.onLaunch();
    this.onShow();
  }

  onLaunch(): void {
    this.init();
    void this.doInit();
    this.events.on(AppEvent.user_login_success_event, ({ token }) => {
      set(StoreKey.token, token);
      void this.getUser();
      setTimeout(() => void this.device(), Delay.deviceAfterSignIn);
    });
    this.events.on(AppEvent.user_logout_success_event, () => {
      remove(StoreKey.token);
      remove(StoreKey.user);
    });
    this.events.on(AppEvent.update_user_info_success_event, () => void this.getUser());
    this.events.on(AppEvent.user_build_product_event, () => this.runTimerProgress());
    this.events.on(AppEvent.user_build_finish_event, () => void this.buildNotice());
    platform().notifications.onTap((payload) => {
      const id = noticeWorkId(payload);
      if (id !== null) goto(`${WORK_DETAIL_ROUTE}?id=${encodeURIComponent(id)}`, '详情');
    });
    platform().network.onChange(() => void this.doInit());
    platform().runtime.onResume(() => this.onShow());
  }

  onShow(): void {
    if (!isApp() || Number(get(StoreKey.agree_privacy)) === 1) {
      setTimeout(() => void this.activate(), Delay.activateAfterShow);
    }
  }

  /** The consent gate, then the device-identification schedule. */
  init(): void {
    const agreed = Number(get(StoreKey.agree_privacy)) === 1;
    if (isApp() && systemType() === 'ios' && !agreed) {
      // Consent comes before anything else on iOS; the launch image goes once the consent screen is up.
      if (reLaunch(CONSENT_ROUTE)) void platform().runtime.hideLaunchImage();
    } else {
      set(StoreKey.agree_privacy, 1);
      platform()
        .network.type()
        .then((type) => (this.globalData.connection_type = type))
        .catch((error) => console.warn('network type unknown', error));
    }
    setTimeout(() => {
      void getIMEI();
      getIDFA();
      getOAID();
    }, Delay.identifiers);
    setTimeout(() => void this.activate(), Delay.activate);
    setTimeout(() => void this.device(), Delay.device);
  }

  /** The data step: waits for the creation configuration, shares it, fetches the user and starts the monitor. */
  async doInit(): Promise<void> {
    this.shareConfiguration(await this.configure());
    this.events.emit(AppEvent.app_load_data_success, { code: 0 });
    // The monitor does not wait for the user's record: a slow answer must not hold back the poll.
    const user = this.getUser();
    this.runTimerProgress();
    await Promise.all([user, this.buildNotice()]);
  }

  /** Copies the creation configuration into `globalData`, replacing what was there. */
  shareConfiguration(data: DrawConfigData): void {
    for (const field of CONFIG_FIELDS) (this.globalData as unknown as Record<string, unknown>)[field] = data[field];
  }

  /** Resolves with the creation configuration once the service answers 0; otherwise it never settles. */
  configure(): Promise<DrawConfigData> {
    return new Promise((resolve) => {
      void ajax((answer) => {
        if (answer.code === 0) resolve(answer.data);
      }, '/Api/Index/draw_config');
    });
  }

  /** Refreshes the signed-in user's record; signed out, or on any refusal, nothing changes. */
  async getUser(handler?: (user: UserRecordData) => void): Promise<void> {
    if (!isLogin()) return;
    await ajax((answer) => {
      if (answer.code !== 0 || empty(answer.data)) return;
      set(StoreKey.user, answer.data);
      set(StoreKey.uid, answer.data.id);
      this.globalData.user = answer.data;
      handler?.(answer.data);
    }, '/Api/User/info');
  }

  /** Polls every few seconds while works are in progress; when polling already runs, polls once now. */
  runTimerProgress(): void {
    if (this.globalData.timer !== null) {
      void this.timerProgress();
      return;
    }
    this.globalData.timer = setInterval(() => void this.timerProgress(), Delay.progress);
  }

  /** One poll. Polls do not wait for each other; answers are handled in arrival order. */
  async timerProgress(): Promise<void> {
    if (!isLogin()) return;
    const data = await this.drawProgress();
    if (!data) return;
    const num = Number(data.num) || 0;
    this.globalData.build_num = num;
    this.events.emit(AppEvent.notification_user_buiding_event, { num });
    if (num === 0) this.stopProgress();
    const finished = Array.isArray(data.notice_list) ? data.notice_list : [];
    if (finished.length === 0) return;
    this.queueFinished(finished);
    this.events.emit(AppEvent.user_build_finish_event, { notice_list: finished });
  }

  /** The progress answer, or null when there is none to act on. */
  drawProgress(): Promise<ProgressData | null> {
    return new Promise((resolve) => {
      const handle = (answer: CallAnswer<'/Api/Ai/draw_process'>) =>
        resolve(answer.code === 0 && answer.data ? answer.data : null);
      // No answer at all (the channel has shown its toast) settles as nothing to act on.
      void ajax(handle, '/Api/Ai/draw_process').finally(() => resolve(null));
    });
  }

  private stopProgress(): void {
    if (this.globalData.timer !== null) clearInterval(this.globalData.timer);
    this.globalData.timer = null;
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
    for (const [key, queue] of queues) set(key, queue);
  }

  /** Starts the notice timer when signed in, inside the phone app and allowed to notify. */
  async buildNotice(): Promise<void> {
    if (this.globalData.noticeTimer !== null) return;
    if (!isLogin() || !isApp()) return;
    const allowed = await platform().notifications.allowed();
    // Another call may have started the timer while the permission was being read.
    if (this.globalData.noticeTimer !== null) return;
    if (!allowed) {
      this.askForNotifications();
      return;
    }
    this.globalData.noticeTimer = setInterval(() => void this.timerNotice(), Delay.notice);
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
      if (this.globalData.noticeTimer !== null) clearInterval(this.globalData.noticeTimer);
      this.globalData.noticeTimer = null;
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

  activate(): Promise<void> {
    return activate();
  }

  device(): Promise<void> {
    return device(this.globalData.connection_type);
  }
}

/** The one application object of the running app. */
export const app = new App();

/** Values and operations every screen's template can use. */
export const templateGlobals = {
  goto,
  back,
  webview,
  empty,
  resizeWidth,
  resizeHeight,
  cdn_url: config.CDN_URL,
};

export default app;
