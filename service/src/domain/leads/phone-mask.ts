import { LEAD_MOBILE, maskNumber, splitPhones } from '@smt/contract/rules';

// What an ordinary account is shown of a lead's or a customer's phone: the service keeps the full
// numbers and masks them on the way out, so that an upgrade shows what was collected before.

/** The kind of one number, for the filters that an ordinary account's masked text cannot feed. */
export type PhoneKind = 'mobile' | 'landline';

/**
 * The app's mask: the first three characters, "****", the last four; each number of a text of
 * several on its own, joined by ";". An empty text stays empty ("****" would pass for a phone).
 */
export function maskPhone(phone: string): string {
  if (phone.trim() === '') return '';
  const numbers = splitPhones(phone);
  if (numbers.length === 0) return maskNumber(phone);
  if (numbers.length === 1) return maskNumber(numbers[0]);
  return numbers.map(maskNumber).join(';');
}

/** The kind of each number of a phone text, in the order of its masked form. */
export function phoneKinds(phone: string): PhoneKind[] {
  return splitPhones(phone).map((p) => (LEAD_MOBILE.test(p.replace(/\s+/g, '')) ? 'mobile' : 'landline'));
}
