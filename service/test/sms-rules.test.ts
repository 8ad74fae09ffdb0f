import { describe, expect, it } from 'vitest';
import {
  composeSms,
  forbiddenWordIn,
  inWindow,
  isOptOutReply,
  messagesFor,
  nextWindowOpening,
  recipientsOf,
  shownLength,
} from '../src/domain/sms-rules.js';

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
    expect(messagesFor(length)).toBe(parts);
  });

  it('counts the shown length as 4 + signature + text, an empty signature as nothing', () => {
    expect(shownLength('商脉通', '一二三四五六七八九十')).toBe(17);
    expect(shownLength('', '一二三四五六七八九十')).toBe(14);
    // Characters, not UTF-16 units: an emoji is one, as the page's fields count it.
    expect(shownLength('', '😀')).toBe(5);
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

  it('finds a forbidden word through spaces, marks and case', () => {
    const words = ['赌博', 'USDT'];
    expect(forbiddenWordIn('来玩 赌-博 游戏', words)).toBe('赌博');
    expect(forbiddenWordIn('收 usdt', words)).toBe('USDT');
    expect(forbiddenWordIn('新店开业八折', words)).toBeNull();
  });

  it.each([
    ['R', true],
    ['td', true],
    [' 退订。', true],
    ['好的', false],
    ['R2', false],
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
