import { SMS_TASK_MAX_RECIPIENTS } from '@smt/contract';
import { CHINA_OFFSET_S, isMainlandMobile } from '@smt/contract/rules';
import * as OpenCC from 'opencc-js/t2cn';
import { mobileKey } from '../leads/phone-key.js';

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

/** Invalid numbers named in a refusal; the rest are counted. */
export const INVALID_SHOWN = 5;

/** Added to a text that carries no opt-out wording of its own; not charged. */
export const OPT_OUT_SUFFIX = ' 拒收请回复R';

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

/** Replies that opt a number out of every marketing message, whole (after normalising). */
const OPT_OUT_REPLIES = new Set(['r', 't', 'td', 'n', '退订', '拒收', 'stop', 'unsubscribe']);
/** Wording that opts out wherever it stands in a reply ("退订！谢谢", "不要再发了"). */
const OPT_OUT_WORDING = ['退订', '拒收', '不要再发'];

export function isOptOutReply(text: string): boolean {
  const plain = normaliseForMatch(text).plain;
  return OPT_OUT_REPLIES.has(plain) || OPT_OUT_WORDING.some((w) => plain.includes(w));
}

/** A number as sent, as a mainland mobile's eleven digits ("+86 138-0013-8000" is 13800138000), or null. */
export function normaliseMobile(text: string): string | null {
  const key = mobileKey(text);
  return isMainlandMobile(key) ? key : null;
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

/** A forbidden word found in a text: the list's entry, and the text as the user wrote it. */
export interface ForbiddenWordFound {
  word: string;
  written: string;
}

/**
 * The first forbidden word the text carries, or null. Both sides are compared normalised (see
 * normaliseForMatch), so what people put between or over the characters of a word to slip it past
 * a filter does not hide it. An entry that starts or ends with a Latin letter (pinyin, initials,
 * USDT) must not run on into further letters of the text, so that "db" does not catch "feedback".
 */
export function forbiddenWordIn(text: string, words: readonly string[]): ForbiddenWordFound | null {
  const seen = normaliseForMatch(text);
  for (const word of words) {
    const w = normaliseForMatch(word).plain;
    if (w === '') continue;
    for (let at = seen.plain.indexOf(w); at !== -1; at = seen.plain.indexOf(w, at + 1)) {
      const first = at;
      const last = at + w.length - 1;
      if (LATIN.test(w[0]) && runsOn(seen, first - 1, first)) continue;
      if (LATIN.test(w[w.length - 1]) && runsOn(seen, last, last + 1)) continue;
      const written = text.slice(seen.from[first], seen.to[last]).replace(FORMAT, '');
      return { word, written };
    }
  }
  return null;
}

const LATIN = /[a-z]/;
/** Characters that show nothing: left out of the word the refusal names. */
const FORMAT = /\p{Cf}/gu;
/** Removed and not shown: format characters (zero-width ones, the soft hyphen, joiners) and marks. */
const INVISIBLE = /[\p{Cf}\p{M}]/gu;
/** Ignored between letters: punctuation, symbols (emoji among them), spaces and controls. */
const SEPARATOR = /^[\p{P}\p{S}\p{Z}\p{Cc}\s]$/u;

/** Do the normalised units at a and b both hold Latin letters with nothing between them in the text? */
function runsOn(n: NormalisedText, a: number, b: number): boolean {
  if (a < 0 || b >= n.plain.length) return false;
  return LATIN.test(n.plain[a]) && LATIN.test(n.plain[b]) && !n.gapBefore[b];
}

// Letters of other scripts that readers take for Latin ones (lower case; the text is lowered first).
const LOOK_ALIKES: Record<string, string> = {
  // Cyrillic
  а: 'a', в: 'b', е: 'e', ё: 'e', з: '3', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
  ѕ: 's', і: 'i', ї: 'i', ј: 'j', һ: 'h', ԁ: 'd', ԛ: 'q', ԝ: 'w', ү: 'y', ь: 'b',
  // Greek
  α: 'a', β: 'b', γ: 'y', ε: 'e', η: 'n', ι: 'i', κ: 'k', μ: 'u', ν: 'v', ο: 'o', ρ: 'p', σ: 'o', ς: 'c', τ: 't',
  υ: 'u', χ: 'x', ω: 'w', ζ: 'z',
};

const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' });
const folded = new Map<string, string>();

/** One character of a text as it is compared: compatibility forms, marks, case, look-alikes and traditional forms folded. */
function foldChar(ch: string): string {
  let out = folded.get(ch);
  if (out !== undefined) return out;
  out = ch.normalize('NFKD').replace(INVISIBLE, '').normalize('NFC').toLowerCase();
  out = [...out].map((c) => LOOK_ALIKES[c] ?? (/\p{Script=Han}/u.test(c) ? toSimplified(c) : c)).join('');
  if (folded.size < 20_000) folded.set(ch, out);
  return out;
}

/** A text reduced to what its reader sees as its letters, with where each came from in the text. */
export interface NormalisedText {
  /** The letters, digits and characters that remain, folded. */
  plain: string;
  /** For each UTF-16 unit of `plain`: where its character starts and ends in the original text. */
  from: number[];
  to: number[];
  /** For each unit: whether punctuation, a symbol or a space stood between it and the one before. */
  gapBefore: boolean[];
}

/**
 * Unicode NFKC (full-width and other compatibility forms), format and zero-width characters and
 * combining marks (variation selectors too) removed, punctuation, symbols and spaces dropped,
 * lower case, Cyrillic and Greek look-alikes as the Latin letters they imitate, and traditional
 * characters as simplified ones.
 */
export function normaliseForMatch(text: string): NormalisedText {
  const n: NormalisedText = { plain: '', from: [], to: [], gapBefore: [] };
  let gap = false;
  let offset = 0;
  for (const ch of text) {
    const start = offset;
    offset += ch.length;
    if (SEPARATOR.test(ch)) {
      gap = true;
      continue;
    }
    const f = foldChar(ch);
    // A mark over the character before belongs to it: the refusal shows the two together.
    if (f === '' && !gap) for (let i = n.to.length - 1; i >= 0 && n.to[i] === start; i--) n.to[i] = offset;
    for (const c of f) {
      if (SEPARATOR.test(c)) {
        gap = true;
        continue;
      }
      for (let i = 0; i < c.length; i++) {
        n.from.push(start);
        n.to.push(offset);
        n.gapBefore.push(gap);
      }
      n.plain += c;
      gap = false;
    }
  }
  return n;
}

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
