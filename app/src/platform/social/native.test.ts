/*
 * Checks the phone's sign-in and shares with fake WeChat and Apple plugins passed in as
 * dependencies, so no SDK is reached. The tests follow a call from the facility through the
 * registration and install checks to the plugin, then back as a profile or as an error in the
 * user's words. They also cover which facilities a build offers, given its operating system and
 * its WeChat setup.
 */
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import { describe, expect, it, vi } from 'vitest';
import { createNativeSocial } from './native';

const setup = { appId: 'wx0123456789abcdef', universalLink: 'https://smt.example.com/app/' };

type Fn = ReturnType<typeof vi.fn>;

/**
 * The defaults play a WeChat that is installed, signs in and echoes the `state` it was sent;
 * `over` swaps single answers. `plugin` is the same object as the mocks, so a test can change or
 * inspect what the code calls. A new fake per test matters: registration is remembered per plugin
 * object, and a shared one would already count as registered.
 */
function fakeWechat(over: Partial<Record<'initialize' | 'isInstalled' | 'auth' | 'share', Fn>> = {}) {
  const fns = {
    initialize: vi.fn(async () => {}),
    isInstalled: vi.fn(async () => ({ installed: true })),
    auth: vi.fn(async (o: { state?: string }) => ({ code: 'c-1', state: o.state })),
    share: vi.fn(async () => {}),
    ...over,
  } as Record<'initialize' | 'isInstalled' | 'auth' | 'share', Fn>;
  return Object.assign(fns, { plugin: fns as unknown as CapacitorWechatPlugin });
}

describe('phone sign-in and shares', () => {
  it('registers with WeChat once, and refuses an answer to another request', async () => {
    const wechat = fakeWechat({ auth: vi.fn(async () => ({ code: 'c-2', state: 'not-ours' })) });
    // The fixed state 's-1' makes the mismatch certain: the fake answers 'not-ours', so its code
    // is refused although one came back.
    const social = createNativeSocial({ os: 'ios', wechat: setup, wechatPlugin: wechat.plugin, state: () => 's-1' });
    await expect(social.wechatSignIn()).rejects.toThrow('微信登录失败');
    wechat.auth.mockResolvedValueOnce({ code: 'c-3', state: 's-1' });
    await expect(social.wechatSignIn()).resolves.toEqual({ openId: '', code: 'c-3' });
    // The first sign-in failed after registering, so the second reuses that registration.
    expect(wechat.initialize).toHaveBeenCalledTimes(1);
    expect(wechat.initialize).toHaveBeenCalledWith(setup);
  });

  // The words are matched by pattern, ignoring case: "cancel" first, then "denied". The third
  // answer holds neither and falls through to the general failure.
  it.each([
    ['User cancelled', '已取消微信登录'],
    ['Authorization denied', '微信拒绝了微信登录'],
    ['WeChat error (-1)', '微信登录失败'],
  ])('tells a WeChat answer "%s" as "%s"', async (answer, shown) => {
    const wechat = fakeWechat({ auth: vi.fn(async () => Promise.reject(new Error(answer))) });
    await expect(createNativeSocial({ os: 'android', wechat: setup, wechatPlugin: wechat.plugin }).wechatSignIn()).rejects.toThrow(shown);
  });

  it('sends the poster to moments or to a chat as a picture, and a text to moments', async () => {
    const wechat = fakeWechat();
    const social = createNativeSocial({ os: 'android', wechat: setup, wechatPlugin: wechat.plugin });
    expect([social.supports('wechat'), social.supports('timeline'), social.supports('chat'), social.supports('apple')]).toEqual([true, true, true, false]);
    await social.shareToTimeline({ type: 'image', imageUrl: 'https://smt.example.com/uploads/poster.png' });
    await social.shareToChat({ type: 'image', imageUrl: 'https://smt.example.com/uploads/poster.png' });
    await social.shareToTimeline({ type: 'text', summary: '商脉就用商脉通' });
    // Moments are scene 1 and a chat is scene 0; a text share's `summary` travels as `text`.
    expect(wechat.share.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      { scene: 1, type: 'image', imageUrl: 'https://smt.example.com/uploads/poster.png' },
      { scene: 0, type: 'image', imageUrl: 'https://smt.example.com/uploads/poster.png' },
      { scene: 1, type: 'text', text: '商脉就用商脉通' },
    ]);
    // Installation is asked about before every share, not just the first, so a missing WeChat is
    // noticed even after three successful shares.
    wechat.isInstalled.mockResolvedValueOnce({ installed: false });
    await expect(social.shareToChat({ type: 'image', imageUrl: 'x' })).rejects.toThrow('请先安装微信');
  });

  it('offers no WeChat on an iPhone build made without the universal link WeChat needs there', () => {
    // The link is required on iOS alone, and Apple sign-in depends only on the system, so it stays
    // on offer.
    const social = createNativeSocial({ os: 'ios', wechat: { appId: setup.appId, universalLink: '' }, wechatPlugin: fakeWechat().plugin });
    expect([social.supports('wechat'), social.supports('apple')]).toEqual([false, true]);
  });

  it('offers no WeChat in a build made without its AppID', async () => {
    const wechat = fakeWechat();
    const social = createNativeSocial({ os: 'android', wechat: { appId: '', universalLink: '' }, wechatPlugin: wechat.plugin });
    expect(['wechat', 'timeline', 'chat'].map((k) => social.supports(k as 'wechat'))).toEqual([false, false, false]);
    // These words come from the unavailable implementation, which answers before any registration
    // is tried.
    await expect(social.wechatSignIn()).rejects.toThrow('当前环境不支持微信登录');
    expect(wechat.auth).not.toHaveBeenCalled();
  });

  it("hands over Apple's identity token and user, on iOS only", async () => {
    // The family name goes first and without a space, so 张 and 三 become 张三. The email and
    // authorisation code are not handed on.
    const authorize = vi.fn(async () => ({ response: { user: '001234.abcd', email: null, givenName: '三', familyName: '张', identityToken: 'eyJ.apple.token', authorizationCode: 'ac' } }));
    const apple = { authorize } as unknown as SignInWithApplePlugin;
    await expect(createNativeSocial({ os: 'ios', wechat: setup, applePlugin: apple }).appleSignIn()).resolves.toEqual({ openId: '001234.abcd', identityToken: 'eyJ.apple.token', nickName: '张三' });
    await expect(createNativeSocial({ os: 'android', wechat: setup, applePlugin: apple }).appleSignIn()).rejects.toThrow();
    // The message never says "cancel"; the number 1001 alone marks it as the user's cancel.
    authorize.mockRejectedValueOnce(new Error('The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)'));
    await expect(createNativeSocial({ os: 'ios', wechat: setup, applePlugin: apple }).appleSignIn()).rejects.toThrow('已取消Apple登录');
  });
});
