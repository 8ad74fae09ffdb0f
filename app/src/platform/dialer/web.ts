import type { DialerFacility } from './definitions';

/** A `tel:` link: the browser, and the web view on a phone, hand it to the dialer. */
export function createTelDialer(): DialerFacility {
  return {
    async call(phone) {
      const a = document.createElement('a');
      a.href = `tel:${encodeURIComponent(phone.replace(/\s+/g, ''))}`;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
