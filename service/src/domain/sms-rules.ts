import { SMS_TASK_MAX_RECIPIENTS } from '@smt/contract';
import { mobileKey } from './phone-key.js';

// The rules of a mass SMS, kept apart from storage so that each can be read (and tested) alone.

/** The settings the rules need, from the service's settings. */
export interface SmsRules {
  /** The signature of a task sent without one. */
  appName: string;
  /** Minutes after midnight, China time; `end` not included. */
  window: { start: number; end: number };
  /** Messages handed to the gateway per minute at most. */
  perMinute: number;
  /** How long after a task is sent its failed recipients are refunded. */
  refundAfterSeconds: number;
}

export const DEFAULT_SMS_RULES: SmsRules = {
  appName: '商脉通',
  window: { start: 8 * 60, end: 21 * 60 },
  perMinute: 600,
  refundAfterSeconds: 72 * 3600,
};

export const SIGN_MAX = 6;
export const CONTENT_MAX = 130;
/** Invalid numbers named in a refusal; the rest are counted. */
export const INVALID_SHOWN = 5;

/** Added to a text that carries no opt-out wording of its own; not charged. */
export const OPT_OUT_SUFFIX = ' 拒收请回复R';

/** Characters as the page counts them (and its fields limit them): code points. */
export function charCount(text: string): number {
  return [...text].length;
}

/**
 * The length the page shows: 4 + signature + text. An empty signature counts nothing, though the
 * app's name stands in for it when sent: the user is never charged for more than was shown.
 */
export function shownLength(sign: string, content: string): number {
  return 4 + charCount(sign) + charCount(content);
}

/** Messages charged per recipient for a shown length: up to 58 is one, each further 60 (or part) one more. */
export function messagesFor(length: number): number {
  return length <= 58 ? 1 : 1 + Math.ceil((length - 58) / 60);
}

/** Does a text already tell its reader how to opt out ("回T退订", "拒收请回复R", …)? */
export function hasOptOut(text: string): boolean {
  return /拒收|退订|回复?\s*(?:TD|T|R|N)(?![A-Za-z])/i.test(text);
}

/** What a recipient receives: the signature in brackets, the text, and the opt-out wording when it has none. */
export function composeSms(sign: string, content: string, appName: string): { sign: string; body: string; text: string } {
  const signature = sign === '' ? appName : sign;
  const body = hasOptOut(content) ? content : content + OPT_OUT_SUFFIX;
  return { sign: signature, body, text: `【${signature}】${body}` };
}

/** Replies that opt a number out of every marketing message. */
const OPT_OUT_REPLIES = new Set(['r', 't', 'td', 'n', '退订', '拒收']);

export function isOptOutReply(text: string): boolean {
  return OPT_OUT_REPLIES.has(text.replace(/[\s。.!！,，]/g, '').toLowerCase());
}

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** A number as sent, as a mainland mobile's eleven digits ("+86 138-0013-8000" is 13800138000), or null. */
export function normaliseMobile(text: string): string | null {
  const key = mobileKey(text);
  return MAINLAND_MOBILE.test(key) ? key : null;
}

/**
 * The distinct mobiles of a task's recipient list, in order. An entry may hold a lead's several
 * numbers joined by ";" (or "," "、"), each a recipient of its own. Entries that are no mainland
 * mobile are answered as `invalid`, as they were sent.
 */
export function recipientsOf(entries: string[]): { mobiles: string[]; invalid: string[] } {
  const seen = new Set<string>();
  const mobiles: string[] = [];
  const invalid: string[] = [];
  for (const entry of entries) {
    for (const piece of entry.split(/[;；,，、]/)) {
      const text = piece.trim();
      if (text === '') continue;
      const mobile = normaliseMobile(text);
      if (mobile === null) invalid.push(text);
      else if (!seen.has(mobile)) {
        seen.add(mobile);
        mobiles.push(mobile);
      }
    }
  }
  return { mobiles, invalid };
}

export const MAX_RECIPIENTS = SMS_TASK_MAX_RECIPIENTS;

// Spaces and the marks people put between the characters of a word to slip it past a filter.
const FILLER = /[\s*·.,，。_\-—~～|/\\]+/g;

/** The first forbidden word the text carries (ignoring case and filler between characters), or null. */
export function forbiddenWordIn(text: string, words: readonly string[]): string | null {
  const plain = text.replace(FILLER, '').toLowerCase();
  for (const word of words) {
    const w = word.replace(FILLER, '').toLowerCase();
    if (w !== '' && plain.includes(w)) return word;
  }
  return null;
}

const CHINA_OFFSET_S = 8 * 3600;

/** Minutes after midnight, China time. */
export function chinaMinute(unix: number): number {
  return Math.floor((((unix + CHINA_OFFSET_S) % 86400) + 86400) % 86400 / 60);
}

export function inWindow(unix: number, window: SmsRules['window']): boolean {
  const m = chinaMinute(unix);
  return m >= window.start && m < window.end;
}

/** The next moment the window opens, after a moment outside it. */
export function nextWindowOpening(unix: number, window: SmsRules['window']): number {
  const sinceMidnight = (((unix + CHINA_OFFSET_S) % 86400) + 86400) % 86400;
  const midnight = unix - sinceMidnight;
  const today = midnight + window.start * 60;
  return today > unix ? today : today + 86400;
}
