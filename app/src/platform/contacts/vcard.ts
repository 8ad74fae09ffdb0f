import type { ContactToSave } from './definitions';
import { splitPhones } from '../../utils/account';

const CRLF = '\r\n';
/** Content lines longer than this many octets are folded (RFC 2425 section 5.8.1). */
const MAX_LINE_OCTETS = 75;

/** Escapes a text value: backslash, comma, semicolon and every kind of line break. */
export function escapeVCardText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n');
}

function utf8Length(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  if (cp < 0x80) return 1;
  if (cp < 0x800) return 2;
  if (cp < 0x10000) return 3;
  return 4;
}

/**
 * Folds one content line at 75 octets. Breaks fall between characters, never inside a UTF-8
 * sequence, so a reader that unfolds gets the original text back.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  // Continuation lines start with a space, which counts toward their 75 octets.
  let limit = MAX_LINE_OCTETS;
  for (const ch of line) {
    const len = utf8Length(ch);
    if (octets + len > limit) {
      parts.push(current);
      current = '';
      octets = 0;
      limit = MAX_LINE_OCTETS - 1;
    }
    current += ch;
    octets += len;
  }
  parts.push(current);
  return parts.join(CRLF + ' ');
}

function card(contact: ContactToSave): string {
  const name = escapeVCardText(contact.firstName ?? '');
  const lines = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `FN:${name}`,
    // Only the given name is filled: family;given;additional;prefixes;suffixes.
    `N:;${name};;;`,
    // One TEL per number: a lead with several numbers gets all of them, each dialable.
    ...(splitPhones(contact.mobile).length ? splitPhones(contact.mobile) : ['']).map((n) => `TEL;TYPE=CELL:${escapeVCardText(n)}`),
    `NOTE:${escapeVCardText(contact.note ?? '')}`,
    'END:VCARD',
  ];
  return lines.map(foldLine).join(CRLF) + CRLF;
}

/** One vCard 3.0 document holding every given contact, in order, with CRLF line ends. */
export function buildVCard(contacts: ContactToSave[]): string {
  return contacts.map(card).join('');
}
