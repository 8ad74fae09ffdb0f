import { MAINLAND_MOBILE, splitPhones } from '@smt/contract/rules';

/**
 * The form of a customer's phone that decides whether two customers are one: digits only, without
 * the country code, so "138-0013-8000", "+86 138 0013 8000" and "13800138000" are one number.
 *
 * - "86" without a plus goes only before a mobile number: local landline numbers may begin with 86.
 * - After "+86"/"0086" a landline loses its trunk 0, which is put back ("+86 771 5551234" is
 *   "0771-5551234").
 * - A masked phone ("138****8000") or one without digits is compared as written, spaces and dashes
 *   aside: its digits alone would make different people one.
 */
export function mobileKey(phone: string): string {
  const text = phone.trim();
  if (text.includes('*') || !/\d/.test(text)) return text.replace(/[\s-]+/g, '');
  const digits = text.replace(/\D+/g, '');
  let national: string;
  if (text.startsWith('+86')) national = digits.slice(2);
  else if (digits.startsWith('0086')) national = digits.slice(4);
  else if (digits.length === 13 && digits.startsWith('86') && MAINLAND_MOBILE.test(digits.slice(2))) return digits.slice(2);
  else return digits;
  return MAINLAND_MOBILE.test(national) || national.startsWith('0') || national === '' ? national : `0${national}`;
}

/**
 * Every number of a phone text in its compared form, each on its own and once, in order: what
 * makes a lead or a customer the same as another one. A text without a number gives none, and so
 * does a masked number (saved so by older apps): different numbers share a masked form.
 */
export function phoneKeys(phone: string): string[] {
  const keys: string[] = [];
  for (const part of splitPhones(phone)) {
    if (part.includes('*')) continue;
    const key = mobileKey(part);
    if (key !== '' && !keys.includes(key)) keys.push(key);
  }
  return keys;
}
