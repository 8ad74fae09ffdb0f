/** What a WeChat or Apple sign-in hands back about the user (an Apple profile carries `openId`). */
export interface SignInProfile {
  openId: string;
  unionId?: string;
  nickName?: string;
  avatarUrl?: string;
}

export interface SocialFacility {
  /** Runs the WeChat sign-in and reads the profile; rejects when it fails or is not available. */
  wechatSignIn(): Promise<SignInProfile>;
  /** Runs Sign in with Apple; rejects when it fails or is not available. */
  appleSignIn(): Promise<SignInProfile>;
}
