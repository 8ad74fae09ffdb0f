import { onUnmounted, ref, type Ref } from 'vue';
import { closeToast, showLoadingToast, showToast, type FieldRule, type FormInstance } from 'vant';
import type { Sent } from '@smt/contract';
import { isMainlandMobile } from '@smt/contract/rules';
import { api } from '@/api/http.api';
import type { Envelope, SignedIn } from '@/api/types';
import { config } from '@/config';
import { platform } from '@/platform';
import type { SignInProfile } from '@/platform/social';
import { router } from '@/shell';
import { setState } from '@/store';

/**
 * The phone number rule of the three sign-in forms (and of the referrer's number a share poster
 * fills in): a mainland mobile, the same test as every other form's.
 */
export const isSignInMobile = isMainlandMobile;

/** A text made only of Chinese characters. */
export function isChinese(text: unknown): boolean {
  return /^[\u3400-\u4dbf\u4e00-\u9fff]+$/.test(String(text ?? ''));
}

export interface AccountForm {
  username: string;
  mobile: string;
  code: string;
  password: string;
  rePassword: string;
  invitation: string;
}

export function emptyForm(): AccountForm {
  return { username: '', mobile: '', code: '', password: '', rePassword: '', invitation: '' };
}

/** Field rules, each list in the order its messages are tried. */
export function formRules(form: AccountForm): Record<'username' | 'mobile' | 'code' | 'password' | 'rePassword', FieldRule[]> {
  return {
    username: [
      { required: true, message: '请输入姓名' },
      { validator: (v: string) => isChinese(v), message: '请输入汉字' },
    ],
    mobile: [
      { required: true, message: '请输入手机号' },
      { validator: (v: string) => isSignInMobile(v), message: '手机号码不正确' },
    ],
    code: [
      { required: true, message: '请输入验证码' },
      { validator: (v: string) => /^\d+$/.test(v), message: '验证码只能为数字' },
      { validator: (v: string) => v.length === 4, message: '请输入4位验证码' },
    ],
    password: [
      { required: true, message: '请输入密码' },
      { validator: (v: string) => v.length >= 6 && v.length <= 20, message: '长度在6-20之间' },
    ],
    rePassword: [
      { required: true, message: '请重新输入密码' },
      { validator: (v: string) => v === form.password, message: '两次输入的密码不相等' },
    ],
  };
}

/** When "注册" and "确定" may be tapped; the full rules run on the tap itself. */
export function canSubmit(form: Pick<AccountForm, 'mobile' | 'password' | 'rePassword' | 'code'>): boolean {
  return isSignInMobile(form.mobile) && form.password.length >= 6 && form.rePassword === form.password && form.code.length === 4;
}

/** When "登录" may be tapped. */
export function canSignIn(account: string, password: string): boolean {
  return isSignInMobile(account) && password.length >= 6;
}

/** Sign in with Apple exists on iOS 13 and later. */
export function appleAvailable(platformName: string, osVersion: string): boolean {
  if (platformName !== 'ios') return false;
  const major = parseInt(osVersion.replace(/ios/gi, '').trim(), 10);
  return Number.isFinite(major) && major >= 13;
}

/** The profile handed over in the `item` query value; anything unreadable counts as none. */
export function parseProfile(item: string | undefined): SignInProfile | undefined {
  if (!item) return undefined;
  for (const text of [item, safeDecode(item)]) {
    if (text === undefined) continue;
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && typeof (value as SignInProfile).openId === 'string') return value as SignInProfile;
    } catch {
      // not JSON in this form; the decoded form is tried next
    }
  }
  console.warn('ignoring an unreadable sign-in profile', item);
  return undefined;
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export function profileQuery(profile: SignInProfile): string {
  return encodeURIComponent(JSON.stringify(profile));
}

export function registerBody(form: AccountForm, profile: SignInProfile | undefined, mailDomain: string = config.mailDomain): Sent<'user', 'register'> {
  const body: Sent<'user', 'register'> = {
    username: form.mobile,
    realname: form.username,
    password: form.password,
    email: `${form.mobile}@${mailDomain}`,
    mobile: form.mobile,
    invitation: form.invitation ?? '',
    code: form.code,
  };
  if (profile) {
    // The proof of the sign-in the profile came from; a WeChat code is taken again within minutes.
    if (profile.code) body.wechat_code = profile.code;
    if (profile.identityToken) body.identity_token = profile.identityToken;
    body.openid = profile.openId;
    body.nickname = profile.nickName ?? '';
    body.avatar = profile.avatarUrl ?? '';
    body.unionid = profile.unionId ?? '';
    body.iosopenid = profile.openId;
  }
  return body;
}

/**
 * The refusal that means "no account has this WeChat / Apple id yet": only then is registration
 * offered. Other refusals (sign-in not offered, a stale code, too many tries) are only shown.
 */
export function isUnbound(answer: { code?: number; msg?: string }): boolean {
  return (answer.code ?? 0) === 0 && (answer.msg === '微信未绑定' || answer.msg === 'Apple账号未绑定');
}

/** The stored push client ids; empty texts when the phone has none. */
export async function pushIds(): Promise<{ ioscid: string; andcid: string }> {
  const storage = platform().storage;
  const [ioscid, andcid] = await Promise.all([storage.get('ioscid'), storage.get('andcid')]);
  return { ioscid: ioscid ? String(ioscid) : '', andcid: andcid ? String(andcid) : '' };
}

/**
 * Token into the app state, the rest of the user record beside it, and back to the page the sign-in
 * was asked from (the personal centre, a form the user was filling in); home when there is none.
 */
export async function storeSignIn(answer: Envelope<SignedIn>): Promise<void> {
  const { token, ...user } = answer.data.userinfo;
  await Promise.all([setState('token', token), setState('user', user)]);
  router.returnAfterSignIn((path) => path.startsWith('pages/login/'), 'pages/index/index');
}

/**
 * The submit tap of the registration and recovery forms: nothing while disabled or already sending, the
 * field rules first, and a request that got no answer said so.
 */
export function useFormSubmit(formRef: Ref<FormInstance | undefined>, enabled: Ref<boolean>, what: string, send: () => Promise<void>) {
  const busy = ref(false);

  async function submit(): Promise<void> {
    if (!enabled.value || busy.value) return;
    try {
      await formRef.value?.validate();
    } catch {
      return; // each failing field shows its own message
    }
    busy.value = true;
    try {
      await send();
    } catch (err) {
      console.error(`${what} got no answer`, err);
      showToast(NO_ANSWER);
    } finally {
      busy.value = false;
    }
  }

  return { busy, submit };
}

export const COUNTDOWN_SECONDS = 60;

/** Shown when a request got no answer at all. */
export const NO_ANSWER = '网络异常，请稍后重试';

/** The get-code button: one SMS code per 60 seconds, the countdown ending with the page. */
export function useSmsCode(mobile: Ref<string>, event: 'register' | 'resetpwd') {
  const seconds = ref(0);
  const sent = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  let sending = false;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start() {
    stop();
    seconds.value = COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) {
        seconds.value = 0;
        stop();
      }
    }, 1000);
  }

  async function getCode(): Promise<void> {
    if (seconds.value > 0 || sending) {
      showToast('倒计时结束后再发送');
      return;
    }
    if (!isSignInMobile(mobile.value)) {
      showToast('请输入正确的手机号');
      return;
    }
    sending = true;
    showLoadingToast({ message: '正在获取验证码', forbidClick: true, duration: 0 });
    try {
      const res = await api.sms.send({ mobile: mobile.value, event });
      closeToast();
      if (res.code === 1) {
        showToast('验证码已发送');
        sent.value = true;
        start();
      } else {
        showToast(res.msg || '验证码发送失败');
      }
    } catch (err) {
      closeToast();
      console.error('sending the verification code failed', err);
      showToast(NO_ANSWER);
    } finally {
      sending = false;
    }
  }

  onUnmounted(stop);

  return {
    seconds,
    getCode,
    label: () => (seconds.value > 0 ? `${seconds.value}秒后重发` : sent.value ? '重新获取' : '获取验证码'),
  };
}
