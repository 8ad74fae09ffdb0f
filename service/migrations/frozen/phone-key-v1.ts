// The compared form of a phone as migrations 004 and 009 wrote it into the database when they
// were made. A migration that has run must keep meaning what it did, so this copy does not follow
// the live rule (src/domain/leads/phone-key.ts): a change of that rule comes with a migration of its own,
// as 016 came when masked numbers stopped being an identity.

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
const PHONE_SEPARATORS = /\s*[;；,，、]\s*/;

/** Digits only, without the country code; a masked or digit-less phone as written, spaces and dashes aside. */
export function mobileKeyV1(phone: string): string {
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

/** Every number of a phone text in its compared form, each once, in order (masked ones too: 016 removes them). */
export function phoneKeysV1(phone: string): string[] {
  const keys: string[] = [];
  for (const part of phone.split(PHONE_SEPARATORS)) {
    if (part.trim() === '') continue;
    const key = mobileKeyV1(part);
    if (key !== '' && !keys.includes(key)) keys.push(key);
  }
  return keys;
}
