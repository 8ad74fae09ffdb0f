import { splitPhones } from '@smt/contract/rules';

function maskOne(phone: string): string {
  const chars = Array.from(phone);
  return chars.slice(0, 3).join('') + '****' + chars.slice(-4).join('');
}

/**
 * First three characters, "****", last four. Works on characters, so landlines and short texts
 * are masked the same way (short texts show some characters on both sides). A text of several
 * numbers has each masked on its own, joined by ";": masked as one text, all but the first three
 * and last four digits would be lost.
 */
export function maskPhone(phone: string | null | undefined): string {
  const numbers = splitPhones(phone);
  if (numbers.length <= 1) return maskOne(String(phone ?? ''));
  return numbers.map(maskOne).join(';');
}
