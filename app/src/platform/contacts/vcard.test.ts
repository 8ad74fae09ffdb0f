import { describe, expect, it } from 'vitest';
import { buildVCard, escapeVCardText, parseVCards, readContactsFile } from './vcard';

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

describe('parseVCards', () => {
  it('reads 3.0 and 4.0 cards: folded lines, escapes, grouped and URI numbers', () => {
    const text = [
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:张\\,三', ' 丰', 'N:张;三丰;;;', 'item1.TEL;TYPE=CELL:+86 138-0013-8000', 'TEL;TYPE=WORK,VOICE:010-88886666', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:4.0', 'FN:李四', 'TEL;VALUE=uri;TYPE="cell,voice":tel:+86-139-0000-0001;ext=2', 'TEL;TYPE=cell:13900000002', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0', 'N:王;五;;;', 'END:VCARD',
    ].join('\r\n');
    expect(parseVCards(text)).toEqual([
      { name: '张,三丰', phones: ['+86 138-0013-8000', '010-88886666'] },
      { name: '李四', phones: ['+86-139-0000-0001', '13900000002'] },
      { name: '王五', phones: [] },
    ]);
  });

  it('reads the 2.1 cards Android phones export: bare parameters and quoted-printable names', () => {
    const text = [
      'BEGIN:VCARD', 'VERSION:2.1', 'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E7=8E=8B;=E4=BA=94;;;',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E7=8E=8B=E4=BA=',
      '=94', 'TEL;CELL;PREF:13700000003', 'TEL;HOME:0771-5551234', 'END:VCARD',
    ].join('\n');
    expect(parseVCards(text)).toEqual([{ name: '王五', phones: ['13700000003', '0771-5551234'] }]);
  });

  it('reads back what the export writes', () => {
    const written = buildVCard([{ firstName: 'A商脉通-丽人;美容, 院', mobile: '13800138000;0771-5551234', note: '5' }]);
    expect(parseVCards(written)).toEqual([{ name: 'A商脉通-丽人;美容, 院', phones: ['13800138000', '0771-5551234'] }]);
  });

  it('reads a GB18030 file and refuses one that is no contacts file', async () => {
    // "赵六" in GB18030.
    const gb = new Uint8Array([...new TextEncoder().encode('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:'), 0xd5, 0xd4, 0xc1, 0xf9, ...new TextEncoder().encode('\r\nTEL:13600000004\r\nEND:VCARD\r\n')]);
    expect(await readContactsFile(new Blob([gb]))).toEqual([{ name: '赵六', phones: ['13600000004'] }]);
    await expect(readContactsFile(new Blob(['name,phone\n张三,13800138000']))).rejects.toThrow('不是通讯录文件');
  });
});
