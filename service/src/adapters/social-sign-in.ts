import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';
import type { Clock } from '../clock.js';
import type { SocialSettings } from '../config.js';
import { AppError } from '../errors.js';
import { NOT_OFFERED, type SocialVerifier, type VerifiedIdentity } from '../ports/social-sign-in.js';

export * from '../ports/social-sign-in.js';

const APPLE_ISSUER = 'https://appleid.apple.com';
const WECHAT_TIMEOUT_MS = 10_000;

const nonBlank = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/**
 * WeChat: the authorisation code is exchanged at the OAuth endpoint (app id and secret are
 * settings) for the open id and union id. Apple: the identity token's signature is checked against
 * Apple's published keys, with its issuer, audience (the bundle id) and expiry.
 */
export function createSocialVerifier(settings: SocialSettings, clock: Clock): SocialVerifier {
  const { wechat, apple } = settings;
  const appleKeys = apple.bundleId ? createRemoteJWKSet(new URL(apple.keysUrl), { timeoutDuration: 5000 }) : undefined;

  async function verifyWechat(code: string): Promise<VerifiedIdentity> {
    const url = new URL(`${wechat.apiBase}/sns/oauth2/access_token`);
    url.search = new URLSearchParams({ appid: wechat.appId, secret: wechat.secret, code, grant_type: 'authorization_code' }).toString();
    let answer: Record<string, unknown>;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(WECHAT_TIMEOUT_MS), redirect: 'error' });
      if (!res.ok) throw new Error(`WeChat OAuth answered HTTP ${res.status}`);
      answer = (await res.json()) as Record<string, unknown>;
    } catch (err) {
      throw new AppError('微信登录暂时不可用，请稍后再试', 0, { cause: err });
    }
    const openid = nonBlank(answer.openid);
    if (answer.errcode !== undefined && answer.errcode !== 0) {
      // 40029 invalid code, 40163 code used already, 41008 no code...: the app must ask WeChat again.
      throw new AppError('微信授权已失效，请重新登录');
    }
    if (!openid) throw new AppError('微信授权已失效，请重新登录');
    return { openid, unionid: nonBlank(answer.unionid) };
  }

  async function verifyApple(token: string): Promise<VerifiedIdentity> {
    try {
      const { payload } = await jwtVerify(token, appleKeys!, {
        issuer: APPLE_ISSUER,
        audience: apple.bundleId,
        algorithms: ['RS256', 'ES256'],
        currentDate: new Date(clock.now()),
      });
      const sub = nonBlank(payload.sub);
      if (!sub) throw new AppError('Apple授权无效，请重新登录');
      return { openid: sub, unionid: null };
    } catch (err) {
      if (err instanceof AppError) throw err;
      // A token that is forged, expired or meant for another app; not a failure to reach Apple.
      if (err instanceof joseErrors.JOSEError && !(err instanceof joseErrors.JWKSTimeout) && !(err instanceof joseErrors.JWKSInvalid)) {
        throw new AppError('Apple授权无效，请重新登录');
      }
      throw new AppError('Apple登录暂时不可用，请稍后再试', 0, { cause: err });
    }
  }

  return {
    configured: (provider) => (provider === 'wechat' ? wechat.appId !== '' && wechat.secret !== '' : apple.bundleId !== ''),
    async verify(provider, proof) {
      if (!this.configured(provider)) throw new AppError(NOT_OFFERED[provider]);
      return provider === 'wechat' ? verifyWechat(proof) : verifyApple(proof);
    },
  };
}
