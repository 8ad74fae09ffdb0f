import type { DialerFacility } from './definitions';
import { createTelDialer } from './web';

export type { DialerFacility } from './definitions';

/** The web view hands `tel:` to the system on phones as well, so one implementation serves both. */
export function createDialer(): DialerFacility {
  return createTelDialer();
}
