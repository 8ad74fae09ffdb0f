import type { SignInProfile } from '@/platform/social';
import { api } from '@/api/http.api';
import { APP_ONLY, failureWords } from '@/platform/failure';
import { showToast } from 'vant';
import { reloadUser } from './session';

/**
 * Everything the sign-in facility answered, under the names the service takes: WeChat's
 * authorisation `code` as it came, Apple's identity token as `identity_token`; other fields
 * beyond the profile travel along as they came.
 */
export function bindingBody(profile: SignInProfile): Record<string, unknown> {
  const { openId, unionId, nickName, avatarUrl, identityToken, ...rest } = profile as SignInProfile & Record<string, unknown>;
  const body: Record<string, unknown> = { ...rest, openid: openId };
  if (identityToken !== undefined) body.identity_token = identityToken;
  if (unionId !== undefined) body.unionid = unionId;
  if (nickName !== undefined) body.nickname = nickName;
  if (avatarUrl !== undefined) body.avatar = avatarUrl;
  return body;
}

/**
 * Binds WeChat or Apple. A build without the sign-in says where it works; a failed sign-in says
 * why, and nothing is sent.
 */
export async function bind(kind: 'wechat' | 'apple', carried: boolean, signIn: () => Promise<SignInProfile>): Promise<void> {
  if (!carried) {
    showToast({ message: APP_ONLY, type: 'text' });
    return;
  }
  let profile: SignInProfile;
  try {
    profile = await signIn();
  } catch (err) {
    console.warn(`${kind} sign-in failed`, err);
    showToast({ message: failureWords(err, { cancelled: '已取消绑定', fallback: '绑定失败，请稍后重试' }), type: 'text' });
    return;
  }
  const body = bindingBody(profile);
  if (kind === 'apple') {
    // Apple gives no profile to keep: the id, and whatever proves it.
    delete body.unionid;
    delete body.nickname;
    delete body.avatar;
  }
  const answer =
    kind === 'wechat'
      ? await api.user.wechatbind(body as Parameters<typeof api.user.wechatbind>[0])
      : await api.user.applebind(body as Parameters<typeof api.user.applebind>[0]);
  if (answer.code === 1 && answer.msg) showToast({ message: answer.msg, type: 'text' });
  await reloadUser();
}
