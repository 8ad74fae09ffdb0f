export type SocialProvider = 'wechat' | 'apple';

/** Who the provider says signed in. */
export interface VerifiedIdentity {
  openid: string;
  unionid: string | null;
}

/** Turns what a provider's SDK handed the app into the ids the provider vouches for. */
export interface SocialVerifier {
  configured(provider: SocialProvider): boolean;
  /** Throws AppError when the proof is refused or the provider cannot be asked. */
  verify(provider: SocialProvider, proof: string): Promise<VerifiedIdentity>;
}

export const NOT_OFFERED: Record<SocialProvider, string> = { wechat: '暂不支持微信登录', apple: '暂不支持Apple登录' };
