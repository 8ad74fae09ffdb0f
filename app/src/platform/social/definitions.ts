/** What a WeChat or Apple sign-in hands back about the user (an Apple profile carries `openId`). */
export interface SignInProfile {
  openId: string;
  unionId?: string;
  nickName?: string;
  avatarUrl?: string;
}

/** A share to WeChat moments (scene WXSceneTimeline): a text with its summary, or a picture by address. */
export type TimelineShare = { type: 'text'; summary: string } | { type: 'image'; imageUrl: string };

export interface SocialFacility {
  /** Runs the WeChat sign-in and reads the profile; rejects when it fails or is not available. */
  wechatSignIn(): Promise<SignInProfile>;
  /** Runs Sign in with Apple; rejects when it fails or is not available. */
  appleSignIn(): Promise<SignInProfile>;
  /** Shares to WeChat moments; rejects when it fails, is cancelled or is not available. */
  shareToTimeline(share: TimelineShare): Promise<void>;
}
