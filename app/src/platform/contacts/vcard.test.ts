import { describe, expect, it } from 'vitest';
import { buildVCard, escapeVCardText } from './vcard';

function unfold(text: string): string {
  return text.replace(/\r\n /g, '');
}

describe('buildVCard', () => {
  it('writes one 3.0 card per contact with CRLF line ends', () => {
    const text = buildVCard([
      { firstName: 'A商脉通-张三', mobile: '13800138000', note: '12' },
      { firstName: 'A商脉通-李四', mobile: '010-88886666', note: '12' },
    ]);
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:A商脉通-张三', 'N:;A商脉通-张三;;;', 'TEL;TYPE=CELL:13800138000', 'NOTE:12', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:A商脉通-李四', 'N:;A商脉通-李四;;;', 'TEL;TYPE=CELL:010-88886666', 'NOTE:12', 'END:VCARD',
      '',
    ]);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('writes one TEL per number of a lead that has several', () => {
    const lines = buildVCard([{ firstName: 'A商脉通-甲店', mobile: '18512345678;0771-5551234', note: '3' }]).split('\r\n');
    expect(lines.filter((l) => l.startsWith('TEL'))).toEqual(['TEL;TYPE=CELL:18512345678', 'TEL;TYPE=CELL:0771-5551234']);
  });

  it('gives an empty document for no contacts', () => {
    expect(buildVCard([])).toBe('');
  });

  it.each([
    ['a,b', 'a\\,b'],
    ['a;b', 'a\\;b'],
    ['a\\b', 'a\\\\b'],
    ['a\nb', 'a\\nb'],
    ['a\r\nb', 'a\\nb'],
    ['a\rb', 'a\\nb'],
    ['\\,', '\\\\\\,'],
  ])('escapes %j as %j', (raw, escaped) => {
    expect(escapeVCardText(raw)).toBe(escaped);
  });

  it('keeps a hostile name inside its own property', () => {
    const text = buildVCard([{ firstName: 'x\r\nEND:VCARD\r\nBEGIN:VCARD;y,z', mobile: '1\n2', note: 'n;1' }]);
    const lines = unfold(text).split('\r\n');
    expect(lines.filter((l) => l === 'END:VCARD')).toHaveLength(1);
    expect(lines).toContain('FN:x\\nEND:VCARD\\nBEGIN:VCARD\\;y\\,z');
    expect(lines).toContain('TEL;TYPE=CELL:1\\n2');
    expect(lines).toContain('NOTE:n\\;1');
  });

  it('folds long lines at 75 octets without splitting a UTF-8 character', () => {
    const name = 'A商脉通-' + '深圳市南山区科技园有限公司'.repeat(4) + 'abc';
    const text = buildVCard([{ firstName: name, mobile: '13800138000', note: '7' }]);
    const physical = text.split('\r\n');
    for (const line of physical) {
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    }
    expect(physical.some((l) => l.startsWith(' '))).toBe(true);
    expect(unfold(text).split('\r\n')).toContain(`FN:${name}`);
  });
});
