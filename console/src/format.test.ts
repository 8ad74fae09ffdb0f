/*
 * Pins how amounts in fen and Unix seconds are written out.
 */
import { describe, expect, it } from 'vitest';
import { timeText, yuan } from './format';

describe('figures as the console shows them', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [450, '4.50'],
    [123456, '1234.56'],
    [-990, '-9.90'],
  ])('%i fen is %s yuan', (fen, text) => expect(yuan(fen)).toBe(text));

  it('shows times in China time, midnight as 00', () => {
    // 16:00:05 UTC plus eight hours is 00:00:05 the next day.
    expect(timeText(Date.UTC(2026, 0, 5, 16, 0, 5) / 1000)).toBe('2026/01/06 00:00:05');
    expect(timeText(null)).toBe('—');
  });
});
