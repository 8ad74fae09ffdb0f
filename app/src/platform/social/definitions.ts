/**
 * What a WeChat or Apple sign-in hands back about the user (an Apple profile carries `openId`),
 * with the proof the service verifies: WeChat's authorisation `code`, Apple's `identityToken`.
 * The ids alone prove nothing: the service stores only the ids the provider vouches for.
 */
export interface SignInProfile {
  openId: string;
  unionId?: string;
  nickName?: string;
  avatarUrl?: string;
  /** WeChat: the authorisation code of this sign-in (single use, minutes long). */
  code?: string;
  /** Apple: the identity token (a JWT) of this sign-in. */
  identityToken?: string;
}

/** A share to WeChat moments (scene WXSceneTimeline): a text with its summary, or a picture by address. */
export type TimelineShare = { type: 'text'; summary: string } | { type: 'image'; imageUrl: string };

/** A picture by address, sent to a WeChat chat (scene WXSceneSession). */
export interface ChatShare {
  type: 'image';
  imageUrl: string;
}

/**
 * The facilities behind the interface: WeChat sign-in (and binding), Sign in with Apple, the share
 * to moments, the poster sent to a chat.
 */
export type SocialKind = 'wechat' | 'apple' | 'timeline' | 'chat';

export interface SocialFacility {
  /** Does this build carry the facility? Controls of one it lacks are hidden or say so. */
  supports(kind: SocialKind): boolean;
  /**
   * Runs the WeChat sign-in and reads the profile with its `code` (the ids stay empty: only the
   * service learns them, from WeChat); rejects when it fails, is cancelled or is not available,
   * with a message to show ("请先安装微信").
   */
  wechatSignIn(): Promise<SignInProfile>;
  /** Runs Sign in with Apple, the profile with its `identityToken`; rejects when it fails or is not available. */
  appleSignIn(): Promise<SignInProfile>;
  /** Shares to WeChat moments; rejects when it fails, is cancelled or is not available. */
  shareToTimeline(share: TimelineShare): Promise<void>;
  /** Sends a picture to a WeChat chat the user picks; rejects as `shareToTimeline` does. */
  shareToChat(share: ChatShare): Promise<void>;
}
