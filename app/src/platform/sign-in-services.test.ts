/*
 * Checks the sign-in adapters for WeChat and Apple against fake plugins. In both, a good answer is
 * reduced to what the caller needs, and an incomplete one must reject. The WeChat install check
 * differs: its failure becomes a plain false.
 */
import { describe, expect, it, vi } from 'vitest';
import { appleSignInOf } from './apple-sign-in.ts';
import { wechatOf, type WechatPluginLike } from './wechat.ts';

function wechatPlugin(overrides: Partial<WechatPluginLike> = {}): WechatPluginLike {
  return {
    isInstalled: async () => ({ installed: true }),
    // Echoing the state back is what makes the default answer acceptable to authorize.
    auth: async ({ state }) => ({ code: 'wx-code', state }),
    ...overrides,
  };
}

describe('WeChat on the phone shells', () => {
  it('asks for a code with a fresh state and hands back the code', async () => {
    const auth = vi.fn(wechatPlugin().auth);
    const wechat = wechatOf(wechatPlugin({ auth }));
    await expect(wechat.authorize()).resolves.toBe('wx-code');
    await wechat.authorize();
    // Both calls are compared, because a constant state would pass the format check but could not
    // tell one request from the next.
    const [first, second] = auth.mock.calls.map(([options]) => options);
    expect(first.scope).toBe('snsapi_userinfo');
    expect(first.state).toMatch(/^[0-9a-f]{24}$/);
    expect(second.state).not.toBe(first.state);
  });

  // The first row has a valid code and fails on the state alone; the second echoes the state and
  // fails on the empty code alone.
  it.each([
    ['an answer for another request', async () => ({ code: 'wx-code', state: 'someone-else' })],
    ['an answer without a code', async ({ state }: { state?: string }) => ({ code: '', state })],
    ['a cancelled authorization', async () => Promise.reject(new Error('user cancelled'))],
  ])('refuses %s', async (_case, auth) => {
    await expect(wechatOf(wechatPlugin({ auth })).authorize()).rejects.toThrow();
  });

  it('reports WeChat as missing when the install check itself fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wechat = wechatOf(wechatPlugin({ isInstalled: async () => Promise.reject(new Error('no SDK')) }));
    await expect(wechat.isInstalled()).resolves.toBe(false);
  });
});

describe('Sign in with Apple on iOS', () => {
  it('signs in for the app itself and gives the user and identity token', async () => {
    const authorize = vi.fn(async () => ({ response: { user: 'apple-1', identityToken: 'jwt' } }));
    // The app id is supplied by a function, and the test expects its answer as clientId.
    const apple = appleSignInOf({ authorize }, async () => 'app.corvalin');
    await expect(apple.signIn()).resolves.toEqual({ user: 'apple-1', identityToken: 'jwt' });
    expect(authorize).toHaveBeenCalledWith(expect.objectContaining({ clientId: 'app.corvalin' }));
  });

  // The identity token is present here, so the missing user alone must cause the rejection.
  it('refuses an answer without a user identifier', async () => {
    const apple = appleSignInOf(
      { authorize: async () => ({ response: { user: null, identityToken: 'jwt' } }) },
      async () => 'x',
    );
    await expect(apple.signIn()).rejects.toThrow();
  });
});
