// Starts the app: the store before anything reads it, the sign-in guard before the first navigation, then the
// shell, the first screens and the application object's launch.
import { createApp, nextTick } from 'vue';
import './styles/theme.css';
import app, { prepareApp, templateGlobals } from './App.ts';
import { gotoLogin, isLogin } from './common/common.ts';
import { config } from './common/config.ts';
import { appNavigator } from './nav/app-navigator.ts';
import { installSignInGuard, pressBack } from './nav/index.ts';
import { preloadWhenShown } from './nav/screens.ts';
import { startNavigation } from './nav/start.ts';
import { loadPlatform } from './platform/index.ts';
import Shell from './Shell.vue';

declare module 'vue' {
  interface ComponentCustomProperties {
    goto: typeof templateGlobals.goto;
    back: typeof templateGlobals.back;
    webview: typeof templateGlobals.webview;
    empty: typeof templateGlobals.empty;
    resizeWidth: typeof templateGlobals.resizeWidth;
    resizeHeight: typeof templateGlobals.resizeHeight;
    cdn_url: string;
  }
}

async function start(): Promise<void> {
  const { runtime } = await loadPlatform();
  await prepareApp();
  // The configuration is asked for as soon as the channel can send it, ahead of every other request: the entry
  // screen waits for it, and the launch's data step shares this request when it asks.
  void app.configure();

  installSignInGuard({
    isLogin,
    openRoutes: config.whiteList,
    loginUrl: config.loginUrl,
    openLogin: gotoLogin,
  });

  const vueApp = createApp(Shell);
  Object.assign(vueApp.config.globalProperties, templateGlobals);
  vueApp.mount('#app');

  startNavigation();
  app.launch();

  runtime.onPause(() => appNavigator.setAppVisible(false));
  runtime.onResume(() => appNavigator.setAppVisible(true));
  // On a tab screen (or any last screen) the back button leaves the app, as on every other phone app.
  runtime.onBackButton(() => void (pressBack() || runtime.quit()));

  // The launch image (the platform's, and the page's own from index.html) stays up until the entry screen has
  // painted.
  await nextTick();
  requestAnimationFrame(() => {
    document.getElementById('launch')?.remove();
    void runtime.hideLaunchImage().catch(() => undefined);
  });
  // The other screens' chunks come once the creation form shows its catalogue, not in the way of its requests.
  void preloadWhenShown(() => app.configuration.value === 'ready');
}

void start();
