/**
 * Rules that the app and the service both apply, written once. This file imports nothing, so the
 * app bundles only the rules it uses (`@smt/contract/rules`); a rule that only one side applies
 * lives on that side.
 */

// ---- account tier ----

/** The `group_id` of an ordinary account as the service stores it. */
export const ORDINARY_GROUP_ID = 1;

/** Anything that carries an account tier: a user record, a stored user row, none. */
export type TierHolder = { readonly group_id?: unknown } | null | undefined;

/**
 * The tier rule: `group_id` missing, empty, 0 or 1 (number or text) is an ordinary account, any
 * other value a member. Screens that test something narrower use one of the rules below by name.
 */
export function isMemberTier(user: TierHolder): boolean {
  const g = user?.group_id;
  if (g === undefined || g === null || g === '') return false;
  return !(g === 0 || g === 1 || g === '0' || g === '1');
}

/** `group_id` exactly 1, as a number or its text: the screens that mask phones or refuse by it. */
export function isTierOne(user: TierHolder): boolean {
  const g = user?.group_id;
  return g === 1 || g === '1';
}

/** `group_id` 1 or absent: the map collector's and the enterprise directory's rule. */
export function isTierOneOrAbsent(user: TierHolder): boolean {
  const g = user?.group_id;
  return g === undefined || g === null || isTierOne(user);
}

/** `group_id` exactly the number 1 (not its text): the home screen's "发布广告" rule. */
export function isTierNumberOne(user: TierHolder): boolean {
  return user?.group_id === 1;
}

// ---- phone numbers ----

/** One mainland mobile number: eleven digits, 1 and a second digit 3 to 9. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** The mobile-number check of forms and filters, and the sign-in forms' phone number rule. */
export function isMainlandMobile(text: unknown): boolean {
  return MAINLAND_MOBILE.test(String(text ?? ''));
}

/** A mainland mobile as leads carry it: an optional +86/86, then 1[3-9] and nine digits. */
export const LEAD_MOBILE = /^(?:\+?86)?1[3-9]\d{9}$/;

/** What stands between the numbers of a lead or a customer that has several ("0771-5856788;13877112345"). */
export const PHONE_SEPARATORS = /\s*[;；,，、]\s*/;

/** Every number of a phone text, trimmed, in order; none for an empty text. */
export function splitPhones(phone: string | null | undefined): string[] {
  const out: string[] = [];
  for (const p of String(phone ?? '').split(PHONE_SEPARATORS)) {
    const t = p.trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/**
 * The phone mask of one number: its first three characters, "****", its last four, by code points
 * (a short text shows some characters on both sides). How a text of several numbers, or an empty
 * one, is masked is each side's own.
 */
export function maskNumber(phone: string): string {
  // Texts of ordinary characters (the common case) are cut directly; others by code points.
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\ud7ff]*$/.test(phone)) return phone.slice(0, 3) + '****' + phone.slice(-4);
  const chars = Array.from(phone);
  return chars.slice(0, 3).join('') + '****' + chars.slice(-4).join('');
}

/** A post's "联系电话": a mainland mobile, or a landline with or without its area code (dash optional). */
export const POST_PHONE = /^(?:1[3-9][0-9]{9}|0[1-9][0-9]{1,2}-?[2-9][0-9]{6,7}|[2-9][0-9]{6,7})$/;

// ---- mass SMS ----

export const SMS_SIGN_MAX = 6;
export const SMS_CONTENT_MAX = 130;

/** Characters as the SMS page counts them (and its fields limit them): code points. */
export function smsCharCount(text: string): number {
  return [...text].length;
}

/**
 * The length the SMS page shows and the charge is worked out from: 4 + signature + text. An empty
 * signature counts nothing, though the app's name stands in for it when sent: the user is never
 * charged for more than was shown.
 */
export function smsLength(sign: string, content: string): number {
  return 4 + smsCharCount(sign) + smsCharCount(content);
}

/** Messages charged per recipient for a shown length: up to 58 is one, each further 60 (or part) one more. */
export function smsMessagesFor(length: number): number {
  return length <= 58 ? 1 : 1 + Math.ceil((length - 58) / 60);
}

/** The SMS page's notice of the charge, until the operator sets another. */
export const SMS_CHARGE_NOTICE =
  '温馨提示：58字以内，按1条短信费用扣除。59-118个字按2条扣除，以此类推。平台审核时间每天09:00～18:00，发送之后一般2小时内送达。注意：提交后当天发送完毕，不成功的手机号，72小时后退回短信条数。禁止发送黄、赌、毒、政党、金融、游戏、棋牌、博彩、区块链等工信部禁发内容！';

// ---- China time ----

/** Mainland China time is UTC+8 with no daylight saving: days, times and windows are counted there. */
export const CHINA_OFFSET_S = 8 * 3600;

// ---- lead actions ----

/** The bulk actions on collected leads, by the number appended to `record/permission`. */
export const LEAD_ACTION = { addressBook: 0, sms: 1, customers: 2, excel: 3 } as const;
export type LeadAction = (typeof LEAD_ACTION)[keyof typeof LEAD_ACTION];

// ---- outside sources ----

/** Outside sources serve desktop browsers: the phone build's requests and the service's relay send this. */
export const OUTSIDE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/98.0.4758.109 Safari/537.36';
