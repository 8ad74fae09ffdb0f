import { describe, expect, it } from 'vitest';
import {
  composeSms,
  forbiddenWordIn,
  inWindow,
  isOptOutReply,
  nextWindowOpening,
  recipientsOf,
} from '../src/domain/sms/sms-rules.js';
import { smsLength, smsMessagesFor } from '@smt/contract/rules';
import { SEEDED_FORBIDDEN_WORDS } from '../migrations/008_sms.js';
import { FORBIDDEN_WORD_VARIANTS } from '../migrations/015_word_variants_push_ids.js';

const WINDOW = { start: 8 * 60, end: 21 * 60 };
/** Unix seconds of a China wall-clock time on 2026-01-05 (UTC+8). */
const china = (h: number, m = 0, dayOffset = 0) => Date.UTC(2026, 0, 5 + dayOffset, h - 8, m) / 1000;

describe('mass SMS rules', () => {
  it.each([
    [5, 1],
    [58, 1],
    [59, 2],
    [118, 2],
    [119, 3],
    [140, 3],
  ])('charges a shown length of %i as %i message(s) per recipient', (length, parts) => {
    expect(smsMessagesFor(length)).toBe(parts);
  });

  it('counts the shown length as 4 + signature + text, an empty signature as nothing', () => {
    expect(smsLength('商脉通', '一二三四五六七八九十')).toBe(17);
    expect(smsLength('', '一二三四五六七八九十')).toBe(14);
    // Characters, not UTF-16 units: an emoji is one, as the page's fields count it.
    expect(smsLength('', '😀')).toBe(5);
  });

  it('signs with the app name when unsigned and adds the opt-out only where the text has none', () => {
    expect(composeSms('', '新店开业', '商脉通')).toEqual({ sign: '商脉通', body: '新店开业 拒收请回复R', text: '【商脉通】新店开业 拒收请回复R' });
    expect(composeSms('丽人', '新店开业，回T退订', '商脉通').text).toBe('【丽人】新店开业，回T退订');
    expect(composeSms('丽人', '不想收到请回复 TD', '商脉通').text).toBe('【丽人】不想收到请回复 TD');
  });

  it('takes every number of a lead, normalised, once, and names the ones that are no mobile', () => {
    expect(recipientsOf(['+86 138-0013-8000', '8613800138000;13900000001', '0771-5551234；13700000002', ' 13900000001 ', '12345'])).toEqual({
      mobiles: ['13800138000', '13900000001', '13700000002'],
      invalid: ['0771-5551234', '12345'],
    });
  });

  // The words a fresh install refuses, as the migrations seed them.
  const seeded = [...SEEDED_FORBIDDEN_WORDS, ...FORBIDDEN_WORD_VARIANTS];

  it.each([
    ['spaces', '来玩 赌 博', '赌博', '赌 博'],
    ['a hyphen', '线上 赌-博 送彩金', '赌博', '赌-博'],
    ['dots', '赌.博', '赌博', '赌.博'],
    ['letter case', '收 usdt', 'USDT', 'usdt'],
    ['spaced letters', '收 U S D T', 'USDT', 'U S D T'],
    ['a zero-width space', '赌\u200B博', '赌博', '赌博'],
    ['a zero-width joiner', '赌\u200D博', '赌博', '赌博'],
    ['a word joiner', '赌\u2060博', '赌博', '赌博'],
    ['a soft hyphen', '赌\u00AD博', '赌博', '赌博'],
    ['an emoji', '赌😀博', '赌博', '赌😀博'],
    ['brackets', '【赌】【博】', '赌博', '赌】【博'],
    ['quotes', '“赌”“博”', '赌博', '赌”“博'],
    ['combining marks', 'U\u0336S\u0336D\u0336T\u0336', 'USDT', 'U\u0336S\u0336D\u0336T\u0336'],
    ['a variation selector', '赌\uFE0F博', '赌博', '赌\uFE0F博'],
    ['full-width letters', '收ＵＳＤＴ', 'USDT', 'ＵＳＤＴ'],
    ['Cyrillic look-alikes', '收UЅDТ', 'USDT', 'UЅDТ'],
    ['Greek look-alikes', '收USDΤ', 'USDT', 'USDΤ'],
    ['traditional characters', '線上賭博', '赌博', '賭博'],
    ['traditional characters', '投資區塊鏈', '区块链', '區塊鏈'],
    ['a near character', '睹博送彩金', '睹博', '睹博'],
    ['pinyin', '来玩 du bo', 'dubo', 'du bo'],
    ['pinyin with tone marks', '来玩dǔbó', 'dubo', 'dǔbó'],
    ['initials', '了解QKL项目', 'qkl', 'QKL'],
  ])('finds a forbidden word through %s: %j', (_how, text, word, written) => {
    const found = forbiddenWordIn(text, seeded);
    expect(found, 'no forbidden word found').not.toBeNull();
    expect(found).toEqual({ word, written });
  });

  it.each(['新店开业八折，回T退订', 'OK粉丝专享', '用户feedback收集', '博物馆导览', '游客中心', '全场100元'])(
    'lets an ordinary text through: %j',
    (text) => {
      expect(forbiddenWordIn(text, seeded)).toBeNull();
    },
  );

  it.each([
    ['R', true],
    ['td', true],
    [' 退订。', true],
    ['Ｔ Ｄ', true],
    ['退订！谢谢', true],
    ['退訂', true],
    ['请不要再发了', true],
    ['拒收，谢谢', true],
    ['unsubscribe', true],
    ['UNSUBSCRIBE', true],
    ['Stop', true],
    ['ＳＴＯＰ', true],
    ['N', true],
    ['好的', false],
    ['R2', false],
    ['stop by our shop', false],
    ['谢谢', false],
  ])('reads the reply %j as opting out: %s', (text, out) => {
    expect(isOptOutReply(text)).toBe(out);
  });

  it('sends from 08:00 up to 21:00 China time and otherwise waits for the next opening', () => {
    expect(inWindow(china(8), WINDOW)).toBe(true);
    expect(inWindow(china(20, 59), WINDOW)).toBe(true);
    expect(inWindow(china(21), WINDOW)).toBe(false);
    expect(inWindow(china(7, 59), WINDOW)).toBe(false);
    expect(nextWindowOpening(china(21, 30), WINDOW)).toBe(china(8, 0, 1));
    expect(nextWindowOpening(china(0, 30), WINDOW)).toBe(china(8));
    expect(nextWindowOpening(china(7, 59), WINDOW)).toBe(china(8));
  });
});
