import { LEAD_MOBILE, splitPhones } from '@smt/contract/rules';

// What an ordinary account is shown of a lead's or a customer's phone: the service keeps the full
// numbers and masks them on the way out, so that an upgrade shows what was collected before.

/** The kind of one number, for the filters that an ordinary account's masked text cannot feed. */
export type PhoneKind = 'mobile' | 'landline';

function maskOne(phone: string): string {
  // Texts of ordinary characters (the common case) are cut directly; others by code points.
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\ud7ff]*$/.test(phone)) return phone.slice(0, 3) + '****' + phone.slice(-4);
  const chars = Array.from(phone);
  return chars.slice(0, 3).join('') + '****' + chars.slice(-4).join('');
}

/**
 * The app's mask: the first three characters, "****", the last four; each number of a text of
 * several on its own, joined by ";". An empty text stays empty ("****" would pass for a phone).
 */
export function maskPhone(phone: string): string {
  if (phone.trim() === '') return '';
  const numbers = splitPhones(phone);
  if (numbers.length === 0) return maskOne(phone);
  if (numbers.length === 1) return maskOne(numbers[0]);
  return numbers.map(maskOne).join(';');
}

/** The kind of each number of a phone text, in the order of its masked form. */
export function phoneKinds(phone: string): PhoneKind[] {
  return splitPhones(phone).map((p) => (LEAD_MOBILE.test(p.replace(/\s+/g, '')) ? 'mobile' : 'landline'));
}
