import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bind, bindingBody } from './profile';

const toasts: string[] = [];
const wechatbind = vi.fn();
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showToast: (o: { message: string }) => void toasts.push(o.message) }));
vi.mock('@/api/http.api', () => ({ api: { user: { wechatbind: (p: unknown) => wechatbind(p), applebind: vi.fn() } } }));
vi.mock('./session', () => ({ reloadUser: vi.fn(async () => {}) }));

beforeEach(() => {
  toasts.length = 0;
  wechatbind.mockReset();
});

describe('the body of a WeChat or Apple binding', () => {
  it.each([
    ['WeChat', { openId: 'wx-1', unionId: 'un-1', nickName: '小王', avatarUrl: 'https://img/a.png', code: 'wx-code' }, { code: 'wx-code', openid: 'wx-1', unionid: 'un-1', nickname: '小王', avatar: 'https://img/a.png' }],
    ['Apple', { openId: 'apple-1', identityToken: 'h.p.s' }, { identity_token: 'h.p.s', openid: 'apple-1' }],
  ])('carries the proof of a %s sign-in under the name the service takes', (_, profile, body) => {
    expect(bindingBody(profile)).toEqual(body);
  });
});

describe('binding', () => {
  it('in a build without the sign-in says where it works, and asks for nothing', async () => {
    const signIn = vi.fn();
    await bind('wechat', false, signIn);
    expect(signIn).not.toHaveBeenCalled();
    expect(toasts).toEqual(['请在商脉通App中使用']);
  });

  it.each([
    [new Error('cancelled'), '已取消绑定'],
    [new Error('plugin error 7'), '绑定失败，请稍后重试'],
  ])('says why a sign-in failed (%s) and sends nothing', async (err, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await bind('wechat', true, () => Promise.reject(err));
    expect(wechatbind).not.toHaveBeenCalled();
    expect(toasts).toEqual([text]);
  });
});
