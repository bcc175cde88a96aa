/*
 * Tests the native notifications against a fake plugin that answers permission questions and
 * captures the tap listener. The tests then play the system's part by calling that listener
 * through tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeNotifications, NOTICE_ICON, type LocalNotificationsLike } from './local-notifications.ts';

type State = Awaited<ReturnType<LocalNotificationsLike['checkPermissions']>>['display'];

/**
 * afterAsking is the state once the user has answered the prompt; by default asking changes
 * nothing.
 */
function fakePlugin(state: State, afterAsking: State = state) {
  let tap: ((action: { notification: { extra?: unknown } }) => void) | undefined;
  const plugin = {
    checkPermissions: vi.fn(async () => ({ display: state })),
    requestPermissions: vi.fn(async () => ({ display: afterAsking })),
    schedule: vi.fn(async () => ({})),
    addListener: vi.fn(async (_name: string, listener: typeof tap) => void (tap = listener)),
  };
  // Works only after createNativeNotifications has run, since that call registers the listener.
  return { plugin, tap: (extra: unknown) => tap!({ notification: { extra } }) };
}

describe('native local notifications', () => {
  // Columns: state before, state after asking, expected answer, whether the system prompt appears.
  // A settled grant or denial must not prompt again.
  it.each<[State, State, boolean, boolean]>([
    ['granted', 'granted', true, false],
    ['denied', 'denied', false, false],
    ['prompt', 'granted', true, true],
    ['prompt-with-rationale', 'denied', false, true],
  ])('with permission %s (then %s) allows %s, asking the system: %s', async (state, after, allowed, asked) => {
    const { plugin } = fakePlugin(state, after);
    const notifications = createNativeNotifications(plugin);
    expect(await notifications.allowed()).toBe(allowed);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('raises each notice with its own id, our icon and the payload kept for the tap', async () => {
    const { plugin } = fakePlugin('granted');
    await createNativeNotifications(plugin).raise({ id: 7, title: 'T', body: 'B', payload: '{"id":7}' });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [{ id: 7, title: 'T', body: 'B', smallIcon: NOTICE_ICON, extra: { payload: '{"id":7}' } }],
    });
  });

  it('keeps a tap that comes before anyone listens, and ignores taps without a payload', async () => {
    const { plugin, tap } = fakePlugin('granted');
    const notifications = createNativeNotifications(plugin);
    await Promise.resolve();
    // Nobody listens yet, so this payload is queued.
    tap({ payload: '{"id":1}' });
    tap(undefined);
    const heard: string[] = [];
    // onTap hands over the queue before it returns, which puts id 1 ahead of id 2.
    const unlisten = notifications.onTap((payload) => heard.push(payload));
    tap({ payload: '{"id":2}' });
    unlisten();
    // After unlisten this tap must not reach the old listener.
    tap({ payload: '{"id":3}' });
    expect(heard).toEqual(['{"id":1}', '{"id":2}']);
  });
});
