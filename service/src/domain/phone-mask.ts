import { PHONE_SEPARATORS } from './phone-key.js';

// What an ordinary account is shown of a lead's or a customer's phone: the service keeps the full
// numbers and masks them on the way out, so that an upgrade shows what was collected before.

/** The kind of one number, for the filters that an ordinary account's masked text cannot feed. */
export type PhoneKind = 'mobile' | 'landline';

/** A mainland mobile as leads carry it: an optional +86/86, then 1[3-9] and nine digits. */
const LEAD_MOBILE = /^(?:\+?86)?1[3-9]\d{9}$/;

function maskOne(phone: string): string {
  // Texts of ordinary characters (the common case) are cut directly; others by code points.
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\ud7ff]*$/.test(phone)) return phone.slice(0, 3) + '****' + phone.slice(-4);
  const chars = Array.from(phone);
  return chars.slice(0, 3).join('') + '****' + chars.slice(-4).join('');
}

function numbersOf(phone: string): string[] {
  const out: string[] = [];
  for (const p of phone.split(PHONE_SEPARATORS)) {
    const t = p.trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/**
 * The app's mask: the first three characters, "****", the last four; each number of a text of
 * several on its own, joined by ";". An empty text stays empty ("****" would pass for a phone).
 */
export function maskPhone(phone: string): string {
  if (phone.trim() === '') return '';
  const numbers = numbersOf(phone);
  if (numbers.length === 0) return maskOne(phone);
  if (numbers.length === 1) return maskOne(numbers[0]);
  return numbers.map(maskOne).join(';');
}

/** The kind of each number of a phone text, in the order of its masked form. */
export function phoneKinds(phone: string): PhoneKind[] {
  return numbersOf(phone).map((p) => (LEAD_MOBILE.test(p.replace(/\s+/g, '')) ? 'mobile' : 'landline'));
}
