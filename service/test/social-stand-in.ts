import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

export const WECHAT_APP_ID = 'wx-test-app';
export const WECHAT_SECRET = 'test-secret';
export const APPLE_BUNDLE_ID = 'com.example.smt';

export interface StandIn {
  /** Settings pointing the service at this stand-in. */
  env: Record<string, string>;
  /** Makes WeChat hand out `code` for this user; like WeChat, a code works once. */
  wechatCode(code: string, user: { openid: string; unionid?: string }): void;
  /** An identity token as Apple signs it; `forged` signs with a key Apple never published. */
  appleToken(claims: { sub: string; aud?: string; iss?: string; expiresIn?: number }, opts?: { forged?: boolean }): Promise<string>;
  /** How many times the service asked WeChat. */
  exchanges(): number;
}

/**
 * A local stand-in of WeChat's OAuth endpoint and of Apple's published sign-in keys, with keys
 * made for the test. Closed when the test finishes.
 */
export async function startSocialStandIn(now: () => number): Promise<StandIn> {
  const apple = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(apple.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const codes = new Map<string, { openid: string; unionid?: string }>();
  const used = new Set<string>();
  let exchanges = 0;

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const send = (body: unknown) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/auth/keys') return send({ keys: [jwk] });
    if (url.pathname === '/sns/oauth2/access_token') {
      exchanges += 1;
      const q = url.searchParams;
      if (q.get('appid') !== WECHAT_APP_ID || q.get('secret') !== WECHAT_SECRET) return send({ errcode: 40125, errmsg: 'invalid appsecret' });
      if (q.get('grant_type') !== 'authorization_code') return send({ errcode: 40002, errmsg: 'invalid grant_type' });
      const code = q.get('code') ?? '';
      if (used.has(code)) return send({ errcode: 40163, errmsg: 'code been used' });
      const user = codes.get(code);
      if (!user) return send({ errcode: 40029, errmsg: 'invalid code' });
      used.add(code);
      return send({ access_token: 'at', expires_in: 7200, refresh_token: 'rt', openid: user.openid, scope: 'snsapi_userinfo', ...(user.unionid ? { unionid: user.unionid } : {}) });
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const sign = (key: CryptoKey, claims: { sub: string; aud?: string; iss?: string; expiresIn?: number }) => {
    const iat = Math.floor(now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setSubject(claims.sub)
      .setIssuer(claims.iss ?? 'https://appleid.apple.com')
      .setAudience(claims.aud ?? APPLE_BUNDLE_ID)
      .setIssuedAt(iat)
      .setExpirationTime(iat + (claims.expiresIn ?? 600))
      .sign(key);
  };

  return {
    env: {
      WECHAT_APP_ID,
      WECHAT_APP_SECRET: WECHAT_SECRET,
      WECHAT_API_BASE: base,
      APPLE_BUNDLE_ID,
      APPLE_KEYS_URL: `${base}/auth/keys`,
    },
    wechatCode: (code, user) => void codes.set(code, user),
    appleToken: (claims, opts) => sign(opts?.forged ? stranger.privateKey : apple.privateKey, claims),
    exchanges: () => exchanges,
  };
}
