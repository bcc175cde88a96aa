// The application object: shared state for the screens, the launch sequence, and the app's reactions to
// sign-in, sign-out and network changes. The generation monitor does the polling and the notices.
import type { DrawConfigData, UserRecordData } from '@corvalin/protocol';
import { shallowRef } from 'vue';
import { config } from './common/config.ts';
import { CONSENT_ROUTE, hasAgreed, needsConsent } from './common/consent.ts';
import { activate, device, getIDFA, getIMEI, getOAID } from './common/device-identity.ts';
import { isApp, loadEnvironment } from './common/environment.ts';
import { appEvents, type Emitter } from './common/events.ts';
import { resizeHeight, resizeWidth } from './common/images.ts';
import { AppEvent, StoreKey, type AppEventPayloads } from './common/keys.ts';
import { back, goto, webview } from './common/navigation.ts';
import { noticeWorkId } from './common/notice.ts';
import { ajax, answerOf, call } from './common/request.ts';
import { isLogin, loadStore, remove, set } from './common/store.ts';
import { empty } from './common/utils.ts';
import { LAUNCH_REQUEST_PATH, takeLaunchRequest } from './launch/launch-request.ts';
import { GenerationMonitor, type FinishedWork, type MonitorState } from './generation-monitor.ts';
import { reLaunch, Route } from './nav/index.ts';
import { platform } from './platform/index.ts';

/** Delays of the launch schedule and of the reactions, in milliseconds. */
const Delay = {
  identifiers: 1000,
  activate: 3000,
  device: 5000,
  activateAfterShow: 5000,
  deviceAfterSignIn: 3000,
} as const;

export interface GlobalData {
  draw_params: DrawConfigData['draw_params'] | null;
  draw_ratio: DrawConfigData['draw_ratio'] | null;
  demo_prompt: DrawConfigData['demo_prompt'] | null;
  draw_model_list: DrawConfigData['draw_model_list'] | null;
  forum_type: DrawConfigData['forum_type'] | null;
  banners: DrawConfigData['banners'] | null;
  user: UserRecordData | null;
  timer: MonitorState['timer'];
  build_num: MonitorState['build_num'];
  noticeTimer: MonitorState['noticeTimer'];
  connection_type: string;
}

const CONFIG_FIELDS = ['draw_params', 'draw_ratio', 'demo_prompt', 'draw_model_list', 'forum_type', 'banners'] as const;

function createGlobalData(): GlobalData {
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

/** How the latest request for the creation configuration stands; the creation screens show it. */
export type ConfigurationState = 'loading' | 'failed' | 'ready';

export class App {
  readonly globalData: GlobalData = createGlobalData();
  readonly configuration = shallowRef<ConfigurationState>('loading');
  private readonly monitor: GenerationMonitor;
  private configuring: Promise<DrawConfigData> | null = null;

  constructor(readonly events: Emitter<AppEventPayloads> = appEvents) {
    this.monitor = new GenerationMonitor(this.globalData, events);
  }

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
      if (id !== null) goto(Route.workDetail, { id }, '详情');
    });
    platform().network.onChange(() => void this.doInit());
    platform().runtime.onResume(() => this.onShow());
  }

  onShow(): void {
    if (!isApp() || hasAgreed()) {
      setTimeout(() => void this.activate(), Delay.activateAfterShow);
    }
  }

  /** The consent gate, then the device-identification schedule. */
  init(): void {
    if (needsConsent()) {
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

  /**
   * Resolves with the creation configuration once the service answers 0; otherwise it never settles. Whoever
   * asks while a request is on its way shares it: at launch the data step and the first screen both ask, and one
   * request (and, offline, one toast) serves both. The first one may be the page's launch request, already
   * on its way when the app starts.
   */
  configure(): Promise<DrawConfigData> {
    if (this.configuring) return this.configuring;
    this.configuration.value = 'loading';
    const request = new Promise<DrawConfigData>((resolve) => {
      const early = takeLaunchRequest(LAUNCH_REQUEST_PATH);
      void (early ? answerOf(LAUNCH_REQUEST_PATH, early) : call(LAUNCH_REQUEST_PATH)).then((answer) => {
        this.configuring = null;
        if (answer?.code !== 0) {
          this.configuration.value = 'failed';
          return;
        }
        this.configuration.value = 'ready';
        resolve(answer.data);
      });
    });
    this.configuring = request;
    return request;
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
    this.monitor.runTimerProgress();
  }

  /** One poll of the generation progress. */
  timerProgress(): Promise<void> {
    return this.monitor.timerProgress();
  }

  /** Starts the notice timer when signed in, inside the phone app and allowed to notify. */
  buildNotice(): Promise<void> {
    return this.monitor.buildNotice();
  }

  /** One tick of the notice timer. */
  timerNotice(): Promise<void> {
    return this.monitor.timerNotice();
  }

  /** Takes the oldest work out of the signed-in user's notice queue. */
  noticeProgress(): FinishedWork | null {
    return this.monitor.noticeProgress();
  }

  activate(): Promise<void> {
    return activate();
  }

  device(): Promise<void> {
    return device(this.globalData.connection_type);
  }
}

/** The one application object of the running app. */
const app = new App();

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
