import { maskNumber, splitPhones } from '@smt/contract/rules';

/**
 * First three characters, "****", last four. Works on characters, so landlines and short texts
 * are masked the same way (short texts show some characters on both sides). A text of several
 * numbers has each masked on its own, joined by ";": masked as one text, all but the first three
 * and last four digits would be lost.
 */
export function maskPhone(phone: string | null | undefined): string {
  const numbers = splitPhones(phone);
  if (numbers.length <= 1) return maskNumber(String(phone ?? ''));
  return numbers.map(maskNumber).join(';');
}
