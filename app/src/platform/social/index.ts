import type { SocialFacility } from './definitions';
import { createUnavailableSocial } from './web';

export type { SocialFacility, SocialKind, SignInProfile, TimelineShare } from './definitions';

/** Provider plugins plug in here; until one is installed, phones behave as the browser. */
export function createSocial(): SocialFacility {
  return createUnavailableSocial();
}
