import type { PushFacility } from './definitions';

/** Browsers have no push client: the id stays empty and no message ever arrives. */
export function createWebPush(): PushFacility {
  return {
    async clientId() {
      return '';
    },
    onReceive() {
      // No push messages in the browser.
    },
    onTap() {
      // No notifications in the browser.
    },
    async notifyLocal() {
      throw new Error('local notifications are not available in the browser');
    },
  };
}
