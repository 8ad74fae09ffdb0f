import { config } from '@/config';
import { hostPlatform, isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { SocialFacility } from './definitions';
import { createUnavailableSocial } from './web';
import { phoneSocialSupports } from './wechat-sdk';

export type { ChatShare, SocialFacility, SocialKind, SignInProfile, TimelineShare } from './definitions';

/** A phone's implementation (the provider plugins) is fetched with its first use; what a page asks at once is answered here. */
export function createSocial(): SocialFacility {
  if (!isNativePlatform()) return createUnavailableSocial();
  const os = hostPlatform();
  const phone = loadedOnUse(() => import('./native').then((m) => m.createNativeSocial({ os, wechat: config.wechat })));
  return {
    supports: phoneSocialSupports(config.wechat, os),
    wechatSignIn: () => phone.wechatSignIn(),
    appleSignIn: () => phone.appleSignIn(),
    shareToTimeline: (s) => phone.shareToTimeline(s),
    shareToChat: (s) => phone.shareToChat(s),
  };
}
