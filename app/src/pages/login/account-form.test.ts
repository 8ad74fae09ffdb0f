import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, ref } from 'vue';
import type { FieldRule, FormInstance } from 'vant';
import { appleAvailable, canSignIn, canSubmit, emptyForm, formRules, parseProfile, profileQuery, registerBody, useFormSubmit, useSmsCode } from './account-form';

const send = vi.fn();
vi.mock('@/api/http.api', () => ({ api: { sms: { send: (p: unknown) => send(p) } } }));
const toasts: string[] = [];
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: (t: string) => void toasts.push(t),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}));

/** The first failing message of a rule list, as the form shows it under the field. */
async function firstFailure(rules: FieldRule[], value: string): Promise<string | undefined> {
  for (const rule of rules) {
    if (rule.required && value === '') return rule.message as string;
    if (rule.validator && !(await rule.validator(value, rule))) return rule.message as string;
  }
  return undefined;
}

describe('account form rules', () => {
  const form = { ...emptyForm(), password: 'secret1' };
  const rules = formRules(form);
  it.each([
    ['username', '', '请输入姓名'],
    ['username', 'Li Lei', '请输入汉字'],
    ['username', '李雷', undefined],
    ['mobile', '', '请输入手机号'],
    ['mobile', '1380000000', '手机号码不正确'],
    ['mobile', '23800000000', '手机号码不正确'],
    ['mobile', '13800000000', undefined],
    ['code', '', '请输入验证码'],
    ['code', '12a4', '验证码只能为数字'],
    ['code', '12345', '请输入4位验证码'],
    ['code', '0123', undefined],
    ['password', '', '请输入密码'],
    ['password', '12345', '长度在6-20之间'],
    ['password', 'a'.repeat(21), '长度在6-20之间'],
    ['password', 'a'.repeat(20), undefined],
    ['rePassword', '', '请重新输入密码'],
    ['rePassword', 'secret2', '两次输入的密码不相等'],
    ['rePassword', 'secret1', undefined],
  ] as const)('%s %j → %s', async (field, value, message) => {
    expect(await firstFailure(rules[field], value)).toBe(message);
  });

  it.each([
    ['1380000000', '123456', false],
    ['138000000001', '123456', false],
    ['13800000000', '12345', false],
    ['13800000000', '123456', true],
  ])('sign-in with account %s and password %s enabled: %s', (account, password, enabled) => {
    expect(canSignIn(account, password)).toBe(enabled);
  });

  it('enables registration on the four conditions only, even for a password the rules refuse', () => {
    const ok = { mobile: '13800000000', password: 'a'.repeat(21), rePassword: 'a'.repeat(21), code: '1234' };
    expect(canSubmit(ok)).toBe(true);
    expect(canSubmit({ ...ok, code: '123' })).toBe(false);
    expect(canSubmit({ ...ok, rePassword: 'b' })).toBe(false);
    expect(canSubmit({ ...ok, mobile: '1380000000' })).toBe(false);
    expect(canSubmit({ ...ok, password: '12345', rePassword: '12345' })).toBe(false);
  });

  it.each([
    ['ios', '13.0', true],
    ['ios', 'iOS 16.2', true],
    ['ios', '12.4.1', false],
    ['android', '14', false],
  ])('Apple sign-in on %s %s: %s', (os, version, shown) => {
    expect(appleAvailable(os, version)).toBe(shown);
  });
});

describe('registration body', () => {
  const form = { username: '李雷', mobile: '13800000000', code: '1234', password: 'secret1', rePassword: 'secret1', invitation: '' };

  it('uses the number as user name and mail address and sends an empty invitation', () => {
    expect(registerBody(form, undefined, 'mail.example')).toEqual({
      username: '13800000000',
      realname: '李雷',
      password: 'secret1',
      email: '13800000000@mail.example',
      mobile: '13800000000',
      invitation: '',
      code: '1234',
    });
  });

  it('carries a WeChat profile with its code, its openId also as the Apple id', () => {
    const body = registerBody(form, { openId: 'wx-open', unionId: 'wx-union', nickName: '小李', avatarUrl: 'https://img/a.png', code: 'wx-code' });
    expect(body).toMatchObject({ wechat_code: 'wx-code', openid: 'wx-open', unionid: 'wx-union', nickname: '小李', avatar: 'https://img/a.png', iosopenid: 'wx-open' });
    expect(body.identity_token).toBeUndefined();
  });

  it('carries an Apple profile with its identity token as openid and iosopenid', () => {
    const body = registerBody(form, { openId: 'apple-id', identityToken: 'h.p.s' });
    expect(body).toMatchObject({ identity_token: 'h.p.s', openid: 'apple-id', iosopenid: 'apple-id' });
    expect(body.wechat_code).toBeUndefined();
  });

  it('reads the profile back from its query value and ignores an unreadable one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const profile = { openId: 'o&1', nickName: '张 三' };
    // The router decodes query values once; both the raw and the decoded form are read.
    expect(parseProfile(profileQuery(profile))).toEqual(profile);
    expect(parseProfile(decodeURIComponent(profileQuery(profile)))).toEqual(profile);
    expect(parseProfile('%E0%A4%A')).toBeUndefined();
    expect(parseProfile('{"nickName":1}')).toBeUndefined();
    expect(parseProfile(undefined)).toBeUndefined();
  });
});

describe('get-code button', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    toasts.length = 0;
    send.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  function mountCode(mobile: string, event: 'register' | 'resetpwd' = 'register') {
    let code!: ReturnType<typeof useSmsCode>;
    const wrapper = mount(
      defineComponent({
        setup() {
          code = useSmsCode(ref(mobile), event);
          return () => null;
        },
      }),
    );
    return { wrapper, code: () => code };
  }

  it('sends a code, counts down 60 seconds and sends nothing while it runs', async () => {
    send.mockResolvedValue({ code: 1, msg: '验证码已发送', data: null });
    const { code } = mountCode('13800000000', 'resetpwd');
    expect(code().label()).toBe('获取验证码');
    await code().getCode();
    expect(send).toHaveBeenCalledWith({ mobile: '13800000000', event: 'resetpwd' });
    expect(toasts).toEqual(['验证码已发送']);
    expect(code().seconds.value).toBe(60);

    await vi.advanceTimersByTimeAsync(59_000);
    await code().getCode();
    expect(send).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toBe('倒计时结束后再发送');

    await vi.advanceTimersByTimeAsync(1_000);
    expect(code().label()).toBe('重新获取');
    await code().getCode();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('refuses a wrong number without sending', async () => {
    const { code } = mountCode('1380000');
    await code().getCode();
    expect(send).not.toHaveBeenCalled();
    expect(toasts).toEqual(['请输入正确的手机号']);
  });

  it.each([
    ['a refusal', () => Promise.resolve({ code: 0, msg: '发送过于频繁', data: null }), '发送过于频繁'],
    ['no answer', () => Promise.reject(new Error('offline')), '网络异常，请稍后重试'],
  ])('starts no countdown after %s', async (_name, answer, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    send.mockImplementation(answer);
    const { code } = mountCode('13800000000');
    await code().getCode();
    await flushPromises();
    expect(code().seconds.value).toBe(0);
    expect(toasts).toEqual([toast]);
  });

  it('stops the countdown when the page closes', async () => {
    send.mockResolvedValue({ code: 1, msg: '', data: null });
    const { wrapper, code } = mountCode('13800000000');
    await code().getCode();
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(code().seconds.value).toBe(60);
  });
});

describe('form submit tap', () => {
  beforeEach(() => {
    toasts.length = 0;
  });

  function formThat(validate: () => Promise<void>) {
    return ref({ validate } as unknown as FormInstance);
  }

  it('sends nothing while disabled or when a field rule fails', async () => {
    const sendForm = vi.fn().mockResolvedValue(undefined);
    await useFormSubmit(formThat(() => Promise.resolve()), ref(false), 'x', sendForm).submit();
    await useFormSubmit(formThat(() => Promise.reject([{ name: 'code' }])), ref(true), 'x', sendForm).submit();
    expect(sendForm).not.toHaveBeenCalled();
  });

  it('sends once while a send is running, and says so when it got no answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail!: (err: Error) => void;
    const sendForm = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const { busy, submit } = useFormSubmit(formThat(() => Promise.resolve()), ref(true), 'registration', sendForm);
    const first = submit();
    await flushPromises();
    expect(busy.value).toBe(true);
    await submit();
    expect(sendForm).toHaveBeenCalledTimes(1);
    fail(new Error('offline'));
    await first;
    expect(busy.value).toBe(false);
    expect(toasts).toEqual(['网络异常，请稍后重试']);
  });
});
