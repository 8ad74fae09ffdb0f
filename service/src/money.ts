// Money is integer fen on the service. Yuan arrive as JSON numbers or texts and leave as numbers with
// at most two decimals; the conversions go through the decimal text, never through arithmetic on a
// fraction, so 0.1 + 0.2 stays 0.30.

const DECIMAL = /^(\d{1,13})(?:\.(\d{1,2}))?$/;

/**
 * Fen of a yuan amount with at most two decimals ("9.9", 9.9, "0.30"); null for anything else
 * (negative, more decimals, exponents, not finite). A number is read by its shortest decimal
 * form, which is what the sender wrote.
 */
export function fenFromYuan(value: number | string): number | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  const m = DECIMAL.exec(typeof value === 'number' ? String(value) : value.trim());
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** "12.30" for 1230, "-0.05" for -5. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The wire's yuan number: parsed from the exact decimal text, so it prints as two decimals at most. */
export function yuanFromFen(fen: number): number {
  return Number(yuanText(fen));
}

/** "+9.90" / "-50.00": a ledger amount as the balance log shows it. */
export function signedYuanText(fen: number): string {
  return fen > 0 ? `+${yuanText(fen)}` : yuanText(fen);
}

/**
 * A percentage setting ("10", "2.5") as hundredths of a percent (basis points), read from its text;
 * null when it is not a number from 0 to 100 with at most two decimals.
 */
export function basisPoints(percent: number | string): number | null {
  const bp = fenFromYuan(percent);
  return bp === null || bp > 10_000 ? null : bp;
}

/** `bp` basis points of an amount of fen, rounded half up to a whole fen. */
export function shareOf(fen: number, bp: number): number {
  return Math.floor((fen * bp + 5000) / 10_000);
}
