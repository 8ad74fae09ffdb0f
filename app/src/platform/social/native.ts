import { SignInWithApple, type SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import { CapacitorWechat, type CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import type { SocialFacility } from './definitions';
import { createUnavailableSocial } from './web';
import { hasWechat, phoneSocialSupports, wechatFailure, wechatReady, type WechatSetup } from './wechat-sdk';

/** WeChat's share scenes. */
const SCENE = { chat: 0, timeline: 1 } as const;

export interface NativeSocialDeps {
  os: string;
  wechat: WechatSetup;
  wechatPlugin?: CapacitorWechatPlugin;
  applePlugin?: SignInWithApplePlugin;
  /** A fresh random text per sign-in (tests pass a fixed one). */
  state?: () => string;
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * WeChat through `@capgo/capacitor-wechat` (the SDK's OAuth for the sign-in code, its shares) and
 * Sign in with Apple through `@capacitor-community/apple-sign-in` (iOS). The proofs go to the
 * service, which verifies them; nothing here trusts an id.
 */
export function createNativeSocial(deps: NativeSocialDeps): SocialFacility {
  const wechat = deps.wechatPlugin ?? CapacitorWechat;
  const apple = deps.applePlugin ?? SignInWithApple;
  const state = deps.state ?? randomState;
  const unavailable = createUnavailableSocial();
  const withWechat = hasWechat(deps.wechat, deps.os);

  async function share(options: Parameters<CapacitorWechatPlugin['share']>[0]): Promise<void> {
    await wechatReady(wechat, deps.wechat);
    try {
      await wechat.share(options);
    } catch (err) {
      throw wechatFailure(err, '分享');
    }
  }

  return {
    supports: phoneSocialSupports(deps.wechat, deps.os),
    async wechatSignIn() {
      if (!withWechat) return unavailable.wechatSignIn();
      await wechatReady(wechat, deps.wechat);
      const sent = state();
      let answer;
      try {
        answer = await wechat.auth({ scope: 'snsapi_userinfo', state: sent });
      } catch (err) {
        throw wechatFailure(err, '微信登录');
      }
      // WeChat hands the state back unchanged: another value is not the answer to this request.
      if (answer.state !== undefined && answer.state !== sent) throw new Error('微信登录失败');
      if (!answer.code) throw new Error('微信登录失败');
      return { openId: '', code: answer.code };
    },
    async appleSignIn() {
      if (deps.os !== 'ios') return unavailable.appleSignIn();
      let answer;
      try {
        // iOS signs in for the app's own bundle (the identity token's audience); the client id and
        // redirect are the web flow's and not used there.
        answer = await apple.authorize({ clientId: 'com.shangmaitong.app', redirectURI: '', scopes: 'name email', state: state() });
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        // ASAuthorizationError 1001 is the user's cancel.
        throw new Error(/1001|cancel/i.test(text) ? '已取消Apple登录' : 'Apple登录失败', { cause: err });
      }
      const r = answer.response;
      if (!r?.identityToken) throw new Error('Apple登录失败');
      const nickName = [r.familyName, r.givenName].filter(Boolean).join('');
      return { openId: r.user ?? '', identityToken: r.identityToken, ...(nickName ? { nickName } : {}) };
    },
    async shareToTimeline(s) {
      if (!withWechat) return unavailable.shareToTimeline(s);
      await share(s.type === 'image' ? { scene: SCENE.timeline, type: 'image', imageUrl: s.imageUrl } : { scene: SCENE.timeline, type: 'text', text: s.summary });
    },
    async shareToChat(s) {
      if (!withWechat) return unavailable.shareToChat(s);
      await share({ scene: SCENE.chat, type: 'image', imageUrl: s.imageUrl });
    },
  };
}
