import type { ContactToSave, PickedContact } from './definitions';
import { splitPhones } from '@smt/contract/rules';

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

// ---- reading ---------------------------------------------------------------------------------

interface ContentLine {
  name: string;
  params: Map<string, string[]>;
  value: string;
}

/** Splits at `sep` outside double quotes. */
function splitOutsideQuotes(text: string, sep: string, limit = Infinity): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (ch === sep && !quoted && parts.length < limit - 1) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

function parseContentLine(line: string): ContentLine | null {
  const [head, value] = splitOutsideQuotes(line, ':', 2);
  if (value === undefined) return null;
  const [rawName, ...rawParams] = splitOutsideQuotes(head, ';');
  // "item1.TEL" carries a group in front of the name.
  const name = rawName.slice(rawName.lastIndexOf('.') + 1).trim().toUpperCase();
  const params = new Map<string, string[]>();
  for (const p of rawParams) {
    const eq = p.indexOf('=');
    // vCard 2.1 writes bare parameters: "TEL;CELL", "FN;QUOTED-PRINTABLE".
    const key = (eq < 0 ? 'TYPE' : p.slice(0, eq)).trim().toUpperCase();
    const raw = eq < 0 ? p : p.slice(eq + 1);
    const values = splitOutsideQuotes(raw, ',').map((v) => v.trim().replace(/^"|"$/g, ''));
    params.set(key, [...(params.get(key) ?? []), ...values]);
    if (eq < 0 && /^(QUOTED-PRINTABLE|BASE64|B|8BIT)$/i.test(raw.trim())) params.set('ENCODING', [raw.trim()]);
  }
  return { name, params, value };
}

function isQuotedPrintable(line: string): boolean {
  const [head] = splitOutsideQuotes(line, ':', 2);
  return /;(ENCODING=)?QUOTED-PRINTABLE(;|$)/i.test(head);
}

function decodeWith(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch (err) {
    // An unknown charset name: most phones that name one write UTF-8 anyway.
    console.warn(`vCard charset ${charset} is not known, read as UTF-8`, err);
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else for (const b of new TextEncoder().encode(ch)) bytes.push(b);
  }
  return decodeWith(Uint8Array.from(bytes), charset);
}

/** The text of a value: decoded where the line says how, then its escapes resolved. */
function textOf(line: ContentLine): string {
  const encoding = (line.params.get('ENCODING')?.[0] ?? '').toUpperCase();
  const charset = line.params.get('CHARSET')?.[0] ?? 'utf-8';
  return encoding === 'QUOTED-PRINTABLE' ? decodeQuotedPrintable(line.value, charset) : line.value;
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** The components of a structured value (N), split at unescaped ";". */
function components(value: string): string[] {
  return value.split(/(?<!\\);/).map(unescapeText);
}

function phoneOf(line: ContentLine): string {
  // vCard 4.0 may give the number as a URI: "tel:+86-138-0013-8000;ext=12".
  return textOf(line).trim().replace(/^tel:/i, '').replace(/;.*$/, '').trim();
}

function logicalLines(text: string): string[] {
  const physical = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const out: string[] = [];
  for (const line of physical) {
    const last = out.length - 1;
    if (last >= 0 && /^[ \t]/.test(line)) out[last] += line.slice(1);
    // A quoted-printable value ending in "=" goes on on the next line (vCard 2.1's soft break).
    else if (last >= 0 && isQuotedPrintable(out[last]) && out[last].endsWith('=')) out[last] = out[last].slice(0, -1) + line;
    else out.push(line);
  }
  return out;
}

/**
 * The contacts of a vCard file (versions 2.1, 3.0 and 4.0, as phones export them), in file order:
 * each card's display name (FN, else its N parts) and its numbers (TEL). Cards without a number are
 * kept with none; lines that are no vCard are passed over.
 */
export function parseVCards(text: string): PickedContact[] {
  const contacts: PickedContact[] = [];
  let depth = 0;
  let card: { fn: string; n: string[]; phones: string[] } | null = null;
  for (const raw of logicalLines(text)) {
    const line = parseContentLine(raw);
    if (!line) continue;
    if (line.name === 'BEGIN' && line.value.trim().toUpperCase() === 'VCARD') {
      depth += 1;
      if (depth === 1) card = { fn: '', n: [], phones: [] };
      continue;
    }
    if (line.name === 'END' && line.value.trim().toUpperCase() === 'VCARD') {
      depth = Math.max(0, depth - 1);
      if (depth === 0 && card) {
        const [family = '', given = ''] = card.n;
        const fromN = /[\u4e00-\u9fff]/.test(family + given) ? family + given : [given, family].filter(Boolean).join(' ');
        contacts.push({ name: (card.fn || fromN).trim(), phones: card.phones.filter((p) => p !== '') });
        card = null;
      }
      continue;
    }
    // Only the card's own lines: an embedded card (2.1's AGENT) is not this contact.
    if (!card || depth !== 1) continue;
    if (line.name === 'FN') card.fn = unescapeText(textOf(line));
    else if (line.name === 'N') card.n = components(textOf(line));
    else if (line.name === 'TEL') card.phones.push(phoneOf(line));
  }
  return contacts;
}

/** Contacts files larger than this are refused before they are read. */
export const CONTACTS_FILE_MAX_BYTES = 20 * 1024 * 1024;

/**
 * Reads a contacts file the user chose. Files are UTF-8 as a rule; older phones write GB18030
 * without saying so, which shows as bytes that are no UTF-8.
 */
export async function readContactsFile(file: Blob): Promise<PickedContact[]> {
  if (file.size > CONTACTS_FILE_MAX_BYTES) throw new Error('通讯录文件太大');
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = decodeWith(bytes, 'gb18030');
  }
  const contacts = parseVCards(text);
  if (contacts.length === 0 && !/BEGIN:VCARD/i.test(text)) throw new Error('不是通讯录文件（.vcf）');
  return contacts;
}
