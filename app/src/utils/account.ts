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

/**
 * First three characters, "****", last four. Works on characters, so landlines and short texts
 * are masked the same way (short texts show some characters on both sides).
 */
export function maskPhone(phone: string | null | undefined): string {
  const chars = Array.from(String(phone ?? ''));
  return chars.slice(0, 3).join('') + '****' + chars.slice(-4).join('');
}
