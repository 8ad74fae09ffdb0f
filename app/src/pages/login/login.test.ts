import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '@/platform';
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import type { SignInProfile } from '@/platform/social';
import { createNativeSocial } from '@/platform/social/native';
import { createUnavailableSocial } from '@/platform/social/web';
import { createMemoryStorage } from '@/platform/storage';
import { findPage, router } from '@/shell';
import { PAGE_KEY } from '@/shell/lifecycle';
import type { OpenPage } from '@/shell/router';
import { state } from '@/store';
import { parseProfile } from './account-form';
import Login from './login.vue';

const login = vi.fn();
const wechatlogin = vi.fn();
const applelogin = vi.fn();
vi.mock('@/api/http.api', () => ({
  api: { user: { login: (p: unknown) => login(p), wechatlogin: (p: unknown) => wechatlogin(p), applelogin: (p: unknown) => applelogin(p) } },
}));
const toasts: string[] = [];
/** Vant shows one toast at a time: the last text shown, until a close. */
let toastInSight: string | undefined;
const confirm = vi.fn();
vi.mock('vant/es/dialog', () => ({ showConfirmDialog: (o: unknown) => confirm(o) }));
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: (t: string) => {
    toasts.push(t);
    toastInSight = t;
  },
  showLoadingToast: (o: { message: string }) => {
    toastInSight = o.message;
  },
  closeToast: () => {
    toastInSight = undefined;
  },
}));

function fakePage(): OpenPage {
  return {
    key: 1,
    path: 'pages/login/login',
    query: {},
    entry: findPage('pages/login/login')!,
    title: '',
    hooks: { load: [], show: [], hide: [], unload: [], ready: [], reachBottom: [], navButton: [] },
    mounted: true,
    visible: true,
  };
}

function setup(opts: { os?: 'ios' | 'android' | 'web'; osVersion?: string; wechat?: () => Promise<SignInProfile>; carries?: boolean; social?: Platform['social'] } = {}) {
  installPlatform({
    storage: createMemoryStorage({ andcid: 'a-1' }),
    runtime: { platform: () => opts.os ?? 'web' } as unknown as Platform['runtime'],
    device: { getInfo: async () => ({ osVersion: opts.osVersion ?? '' }) } as unknown as Platform['device'],
    social: opts.social ?? {
      supports: () => opts.carries ?? true,
      wechatSignIn: opts.wechat ?? (() => Promise.reject(new Error('不支持'))),
      appleSignIn: () => Promise.reject(new Error('不支持')),
      shareToTimeline: () => Promise.reject(new Error('不支持')),
      shareToChat: () => Promise.reject(new Error('不支持')),
    },
  });
  const page = fakePage();
  const wrapper = mount(Login, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.hooks.load.forEach((fn) => fn({}));
  return wrapper;
}

const signInButton = (w: ReturnType<typeof setup>) => w.findAll('button').find((b) => b.text() === '登录')!;

beforeEach(() => {
  toasts.length = 0;
  toastInSight = undefined;
  login.mockReset();
  wechatlogin.mockReset();
  applelogin.mockReset();
  confirm.mockReset();
  state.token = null;
  state.user = {};
});

describe('sign-in page', () => {
  it('asks for the agreement first, then stores the sign-in and restarts at home', async () => {
    const resetTo = vi.spyOn(router, 'resetTo').mockReturnValue(true);
    login.mockResolvedValue({ code: 1, msg: '登录成功', data: { userinfo: { token: 'tk-9', mobile: '13800000000', nickname: '李' } } });
    const w = setup();
    await w.find('input[type="tel"]').setValue('13800000000');
    await w.find('input[type="password"]').setValue('123456');
    expect(signInButton(w).attributes('disabled')).toBeUndefined();

    await signInButton(w).trigger('click');
    expect(toasts).toEqual(['请阅读并勾选协议']);
    expect(login).not.toHaveBeenCalled();

    await w.find('.van-checkbox').trigger('click');
    await signInButton(w).trigger('click');
    await flushPromises();
    expect(login).toHaveBeenCalledWith({ account: '13800000000', password: '123456', ioscid: '', andcid: 'a-1' });
    expect(state.token).toBe('tk-9');
    expect(state.user).toEqual({ mobile: '13800000000', nickname: '李' });
    expect(resetTo).toHaveBeenCalledWith('pages/index/index');
  });

  it('keeps the form and shows the refusal on a wrong password', async () => {
    login.mockResolvedValue({ code: 0, msg: '账号或密码错误', data: null });
    const w = setup();
    await w.find('input[type="tel"]').setValue('13800000000');
    await w.find('input[type="password"]').setValue('wrong-1');
    await w.find('.van-checkbox').trigger('click');
    await signInButton(w).trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['账号或密码错误']);
    expect(state.token).toBeNull();
    expect((w.find('input[type="tel"]').element as HTMLInputElement).value).toBe('13800000000');
  });

  it('offers registration with the WeChat profile when no account is bound', async () => {
    const open = vi.spyOn(router, 'open').mockReturnValue(true);
    const profile = { openId: 'wx-1', unionId: 'un-1', nickName: '小王', avatarUrl: 'https://img/a.png', code: 'wx-code-1' };
    wechatlogin.mockResolvedValue({ code: 0, msg: '微信未绑定', data: null });
    confirm.mockResolvedValue('confirm');
    const w = setup({ wechat: async () => profile });
    await w.find('.van-checkbox').trigger('click');
    await w.find('[aria-label="微信"]').trigger('click');
    await flushPromises();
    expect(wechatlogin).toHaveBeenCalledWith({ code: 'wx-code-1', openid: 'wx-1', unionid: 'un-1', ioscid: '', andcid: 'a-1' });
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', message: '微信未绑定，是否注册新用户？' }));
    expect(open).toHaveBeenCalledWith('pages/login/register', expect.objectContaining({ item: expect.any(String) }));
    expect(parseProfile(open.mock.calls[0]![1]!.item as string)).toEqual(profile);
  });

  it('leaves the service refusal of a WeChat sign-in in sight', async () => {
    const open = vi.spyOn(router, 'open').mockReturnValue(true);
    wechatlogin.mockImplementation(async () => {
      // What the HTTP client does with a refusal: its toast takes the place of "登录中".
      toastInSight = '该微信账号已停用';
      return { code: -1, msg: '该微信账号已停用', data: null };
    });
    const w = setup({ wechat: async () => ({ openId: 'wx-2', code: 'wx-code-2' }) });
    await w.find('.van-checkbox').trigger('click');
    await w.find('[aria-label="微信"]').trigger('click');
    await flushPromises();
    expect(toastInSight).toBe('该微信账号已停用');
    expect(confirm).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    expect(state.token).toBeNull();
  });

  it('offers no registration after a refusal other than "not bound"', async () => {
    const open = vi.spyOn(router, 'open').mockReturnValue(true);
    wechatlogin.mockResolvedValue({ code: 0, msg: '暂不支持微信登录', data: null });
    const w = setup({ wechat: async () => ({ openId: 'wx-3', code: 'wx-code-3' }) });
    await w.find('.van-checkbox').trigger('click');
    await w.find('[aria-label="微信"]').trigger('click');
    await flushPromises();
    expect(wechatlogin).toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('sends nothing when the WeChat sign-in hands back no code', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = setup({ wechat: async () => ({ openId: 'wx-4' }) });
    await w.find('.van-checkbox').trigger('click');
    await w.find('[aria-label="微信"]').trigger('click');
    await flushPromises();
    expect(wechatlogin).not.toHaveBeenCalled();
    expect(toasts).toEqual(['登录失败，请稍后重试']);
  });

  it.each([
    [new Error('User cancelled the authorisation'), '已取消登录'],
    [new Error('未安装微信'), '未安装微信'],
    [new Error('ERR_WECHAT_42'), '登录失败，请稍后重试'],
  ])('says in words why the WeChat sign-in did not complete (%s) and sends nothing', async (err, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = setup({ wechat: () => Promise.reject(err) });
    await w.find('.van-checkbox').trigger('click');
    await w.find('[aria-label="微信"]').trigger('click');
    await flushPromises();
    expect(wechatlogin).not.toHaveBeenCalled();
    expect(toasts).toEqual([text]);
  });

  it('shows no WeChat or Apple sign-in in a build that carries neither', async () => {
    const w = setup({ os: 'ios', osVersion: '17.0', carries: false });
    await flushPromises();
    expect(w.find('[aria-label="微信"]').exists()).toBe(false);
    expect(w.find('[aria-label="Apple"]').exists()).toBe(false);
    expect(w.text()).not.toContain('授权登录');
  });

  it("signs in with the code of the phone's WeChat plugin, which the service exchanges", async () => {
    const resetTo = vi.spyOn(router, 'resetTo').mockReturnValue(true);
    const auth = vi.fn(async (o: { scope: string; state?: string }) => ({ code: '071abcWeChatCode', state: o.state }));
    const plugin = { initialize: vi.fn(async () => {}), isInstalled: async () => ({ installed: true }), auth } as unknown as CapacitorWechatPlugin;
    wechatlogin.mockResolvedValue({ code: 1, msg: '登录成功', data: { userinfo: { token: 'tk-wx', mobile: '13800000001', nickname: '微信用户' } } });
    const w = setup({ os: 'android', social: createNativeSocial({ os: 'android', wechat: { appId: 'wx0123456789abcdef', universalLink: '' }, wechatPlugin: plugin }) });
    await w.find('.van-checkbox').trigger('click');
    await w.find('[aria-label="微信"]').trigger('click');
    await flushPromises();
    expect(auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(wechatlogin).toHaveBeenCalledWith({ code: '071abcWeChatCode', openid: '', unionid: '', ioscid: '', andcid: 'a-1' });
    expect(state.token).toBe('tk-wx');
    expect(resetTo).toHaveBeenCalledWith('pages/index/index');
  });

  it('says so when the phone has no WeChat app, and sends nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plugin = { initialize: async () => {}, isInstalled: async () => ({ installed: false }), auth: vi.fn() } as unknown as CapacitorWechatPlugin;
    const w = setup({ os: 'android', social: createNativeSocial({ os: 'android', wechat: { appId: 'wx0123456789abcdef', universalLink: '' }, wechatPlugin: plugin }) });
    await w.find('.van-checkbox').trigger('click');
    await w.find('[aria-label="微信"]').trigger('click');
    await flushPromises();
    expect(toasts).toContain('请先安装微信');
    expect(wechatlogin).not.toHaveBeenCalled();
  });

  it("signs in with the identity token of the iPhone's Sign in with Apple, which the service verifies", async () => {
    vi.spyOn(router, 'resetTo').mockReturnValue(true);
    const applePlugin = { authorize: vi.fn(async () => ({ response: { user: '001234.abcd', email: null, givenName: null, familyName: null, identityToken: 'eyJ.apple.jwt', authorizationCode: 'c' } })) } as unknown as SignInWithApplePlugin;
    applelogin.mockResolvedValue({ code: 1, msg: '登录成功', data: { userinfo: { token: 'tk-apple', mobile: '13800000002' } } });
    const w = setup({ os: 'ios', osVersion: '17.2', social: createNativeSocial({ os: 'ios', wechat: { appId: '', universalLink: '' }, applePlugin }) });
    await flushPromises();
    await w.find('.van-checkbox').trigger('click');
    await w.find('[aria-label="Apple"]').trigger('click');
    await flushPromises();
    expect(applelogin).toHaveBeenCalledWith({ identity_token: 'eyJ.apple.jwt', openid: '001234.abcd', ioscid: '', andcid: 'a-1' });
    expect(state.token).toBe('tk-apple');
    // A build without a WeChat AppID offers Apple alone.
    expect(w.find('[aria-label="微信"]').exists()).toBe(false);
  });

  it('leaves WeChat out of a build without it (the browser build)', async () => {
    const w = setup({ social: createUnavailableSocial() });
    await flushPromises();
    expect(w.find('[aria-label="微信"]').exists()).toBe(false);
    expect(w.text()).not.toContain('授权登录');
  });

  it.each([
    ['ios', '13.1', true],
    ['ios', '12.5', false],
    ['android', '14', false],
  ] as const)('shows the Apple button on %s %s: %s', async (os, osVersion, shown) => {
    const w = setup({ os, osVersion });
    await flushPromises();
    expect(w.find('[aria-label="Apple"]').exists()).toBe(shown);
  });
});
