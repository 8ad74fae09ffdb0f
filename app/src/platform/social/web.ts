import type { SocialFacility } from './definitions';

/** Browsers and this build carry no WeChat or Apple sign-in: both report failure, nothing is sent. */
export function createUnavailableSocial(): SocialFacility {
  return {
    supports: () => false,
    async wechatSignIn() {
      throw new Error('当前环境不支持微信登录');
    },
    async appleSignIn() {
      throw new Error('当前环境不支持Apple登录');
    },
    async shareToTimeline() {
      throw new Error('当前环境不支持微信分享');
    },
    async shareToChat() {
      throw new Error('当前环境不支持微信分享');
    },
  };
}
