/**
 * Account tier: `group_id` missing, empty, 0 or 1 is an ordinary account, anything else a member.
 * Some screens test only for exactly 1 (or 1 and absent); those test `group_id` themselves.
 */
export function isMember(user: { group_id?: unknown } | null | undefined): boolean {
  const g = user?.group_id;
  if (g === undefined || g === null || g === '') return false;
  if (g === 0 || g === 1 || g === '0' || g === '1') return false;
  return true;
}

/** What stands between the numbers of a place that has several ("185…;187…"). */
const PHONE_SEPARATORS = /\s*[;；,，、]\s*/;

/** Every number of a phone text, in order; none for an empty text. */
export function splitPhones(phone: string | null | undefined): string[] {
  return String(phone ?? '')
    .split(PHONE_SEPARATORS)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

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
