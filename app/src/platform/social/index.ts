import { Capacitor } from '@capacitor/core';
import { config } from '@/config';
import type { SocialFacility } from './definitions';
import { createNativeSocial } from './native';
import { createUnavailableSocial } from './web';

export type { ChatShare, SocialFacility, SocialKind, SignInProfile, TimelineShare } from './definitions';

export function createSocial(): SocialFacility {
  return Capacitor.isNativePlatform() ? createNativeSocial({ os: Capacitor.getPlatform(), wechat: config.wechat }) : createUnavailableSocial();
}
