/*
 * Follows the privacy consent over whole launches of the app: the shell is mounted on a fake
 * device, the app is launched, and the tests tap buttons and read what was stored, opened,
 * restarted or quit. `launch` can be given the store of an earlier device, which is how a restart
 * is played. Everything runs on a fake clock, which `launch` itself advances.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App.ts';
import { config } from '../../common/config.ts';
import { createEmitter } from '../../common/events.ts';
import type { AppEventPayloads } from '../../common/keys.ts';
import { screens } from '../../../test/screens.ts';
import Shell from '../../Shell.vue';
import { serviceAnswer, startFake } from '../../../test/device.ts';
import type { FakePlatform } from '../../../test/fake-platform.ts';
import { appNavigator, opened, resetNavigation } from '../../../test/navigation.ts';

vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));
vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));

const CONSENT = '/pages/help/policy';
const WEB_PAGE = '/pages/webview/index';
// The in-app web page stands in empty: the test page loads nothing from the network.
const testScreens = {
  [CONSENT]: screens[CONSENT],
  [WEB_PAGE]: defineComponent({ setup: () => () => h('p', 'web page') }),
};

let wrapper: VueWrapper | undefined;

/** One launch of the installed app on a device whose store already holds `persisted`, as a restart finds it. */
async function launch(os: 'ios' | 'android', persisted = new Map<string, string>()): Promise<FakePlatform> {
  // A second launch in the same test replaces the first, so two mounted shells never share the
  // document.
  wrapper?.unmount();
  // The device keeps JSON text while `startFake` takes plain values, so the entries are parsed on
  // the way in: the text "1" goes in as the number 1.
  const stored = Object.fromEntries([...persisted].map(([key, json]) => [key, JSON.parse(json)]));
  const fake = await startFake({ os, stored });
  // The service refuses politely; the consent does not wait for it.
  fake.respond(() => serviceAnswer(1, '稍后再试'));
  // The navigation is emptied and the shell mounted on it before the app launches, because the
  // launch may open the consent at once.
  const navigator = resetNavigation();
  wrapper = mount(Shell, { props: { navigator, screens: testScreens }, attachTo: document.body });
  new App(createEmitter<AppEventPayloads>()).launch();
  // Moving the clock by 0 ms runs timers that are already due, and the flush then completes the
  // promises and rendering they started.
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  return fake;
}

const consentShown = () => appNavigator.stack.some((entry) => entry.route.path === CONSENT);

async function tap(text: string) {
  // The search covers the whole document, which is why the shell is attached to the body. The
  // label must match exactly, so "同意" finds neither button that contains it. A missing button
  // throws instead of letting a test pass without a tap.
  const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
  await flushPromises();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  // Undoes the spy on the `config` getters, which would otherwise keep its address for later
  // tests.
  vi.restoreAllMocks();
});

describe('the privacy consent on iOS', () => {
  it('stands alone before the app at the first launch, with its texts and both choices', async () => {
    await launch('ios');
    expect(opened).toEqual([{ method: 'reLaunch', url: CONSENT }]);
    const dialog = wrapper!.get('[role="dialog"]');
    expect(dialog.get('h1').text()).toBe('感谢您信任并使用Corvalin');
    expect(dialog.findAll('strong').map((lead) => lead.text())).toEqual(['设备识别信息：', '存储权限：']);
    expect(dialog.text()).toContain('如您同意，请点击“同意”开始接受我们的服务。');
    expect(dialog.findAll('button').map((button) => button.text())).toEqual([
      '《用户协议》',
      '《隐私政策》',
      '不同意',
      '同意并使用',
    ]);
  });

  it('agreeing records it, restarts 100 ms later, and the next launch goes straight on', async () => {
    const fake = await launch('ios');
    await tap('同意并使用');
    // The second tap falls within the 100 ms before the restart. It must neither record the
    // agreement twice nor set off another restart, hence the counts of exactly 1 below.
    await tap('同意并使用');
    expect(fake.persisted.get('agree_privacy')).toBe('1');
    expect(fake.privacyAgreements).toBe(1);
    // 99 ms pass without a restart and the hundredth brings it.
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.restarts).toBe(1);
    expect(fake.exits).toEqual([]);

    // The first device's store is carried over, so the recorded agreement alone decides that no
    // consent opens.
    const restarted = await launch('ios', fake.persisted);
    expect(consentShown()).toBe(false);
    expect(opened).toEqual([]);
    expect(restarted.persisted.get('agree_privacy')).toBe('1');
  });

  it('refusing ends the app, stores nothing, and the next launch asks again', async () => {
    const fake = await launch('ios');
    await tap('不同意');
    expect(fake.exits).toEqual(['terminate']);
    expect(fake.persisted.has('agree_privacy')).toBe(false);
    // Ten times the restart delay passes, so a restart started by mistake would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect([fake.restarts, fake.privacyAgreements]).toEqual([0, 0]);

    await launch('ios', fake.persisted);
    expect(consentShown()).toBe(true);
  });

  // `as const` keeps the keys as literal types, which `vi.spyOn` needs to accept them as getters
  // of `config`.
  it.each([
    ['《用户协议》', 'agreementUrl', 'https://corvalin.example/Shop/Help/agreement'],
    ['《隐私政策》', 'privacyUrl', 'https://corvalin.example/Shop/Help/privacy'],
  ] as const)('%s opens the web page with an empty title, and closing it comes back', async (link, key, address) => {
    // The tests' own service host (localhost) is not an address the link test accepts.
    vi.spyOn(config, key, 'get').mockReturnValue(address);
    // The getter is already replaced at this point, so the screen sees the test address from its
    // first render.
    await launch('ios');
    await tap(link);
    expect(appNavigator.stack.map((entry) => entry.route.path)).toEqual([CONSENT, WEB_PAGE]);
    expect(appNavigator.stack.at(-1)!.query).toEqual({ path: address, title: '' });
    appNavigator.navigateBack();
    await flushPromises();
    expect(appNavigator.stack.map((entry) => entry.route.path)).toEqual([CONSENT]);
    expect(wrapper!.find('[role="dialog"]').isVisible()).toBe(true);
  });
});

describe('on Android', () => {
  it('no consent shows and the agreement is recorded at launch', async () => {
    const fake = await launch('android');
    expect(consentShown()).toBe(false);
    expect(fake.persisted.get('agree_privacy')).toBe('1');
  });

  it('refusing, should the screen be reached, leaves through the system quit', async () => {
    const fake = await launch('android');
    // The launch does not bring the consent up on this system, so the test opens it by hand.
    appNavigator.open('reLaunch', CONSENT);
    await flushPromises();
    await tap('不同意');
    // The same button ends the app by another route here: "quit", where iOS records "terminate".
    expect(fake.exits).toEqual(['quit']);
  });
});
