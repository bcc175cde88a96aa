import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { resetNavigation } from '../test/navigation.ts';
import { recordingScreens } from '../test/stack.ts';
import { playMotion } from './nav/motion.ts';
import Shell from './Shell.vue';

vi.mock('./nav/app-navigator.ts', () => import('../test/navigation.ts'));
// Motions that never end, so a closed screen stays in the page as it would while animating out.
vi.mock('./nav/motion.ts', () => ({ playMotion: vi.fn() }));

describe('the stage', () => {
  it('takes a closing screen out of reach while it animates out', async () => {
    const navigator = resetNavigation('/pages/user/index');
    const wrapper = mount(Shell, {
      props: { navigator, screens: recordingScreens().screens },
      // the real transition group, whose leave hook plays the way out
      global: { stubs: { TransitionGroup: false } },
      attachTo: document.body,
    });
    navigator.open('navigateTo', '/pages/user/set');
    await flushPromises();
    navigator.navigateBack();
    await flushPromises();
    const leaving = vi.mocked(playMotion).mock.calls.find(([, , direction]) => direction === 'out')![0];
    expect(leaving.getAttribute('data-route')).toBe('/pages/user/set');
    expect(leaving.hasAttribute('inert')).toBe(true);
    expect(leaving.getAttribute('aria-hidden')).toBe('true');
    wrapper.unmount();
  });
});
