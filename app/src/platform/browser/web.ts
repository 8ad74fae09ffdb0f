import type { BrowserFacility } from './definitions';

export function createWebBrowser(): BrowserFacility {
  return {
    async openUrl(url) {
      if (/^https?:/i.test(url)) {
        const win = window.open(url, '_blank', 'noopener');
        if (!win) window.location.href = url;
        return;
      }
      // Another app's scheme: navigating hands it to the system (or does nothing when none takes it).
      window.location.href = url;
    },
    async openInApp() {
      return false;
    },
  };
}
