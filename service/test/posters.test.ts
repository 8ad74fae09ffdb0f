import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { posterFontStack, registrationUrl } from '../src/domain/board/posters.js';

/** The pixels of one character drawn with the poster's fonts. */
function glyph(char: string, family: string): Buffer {
  const c = createCanvas(64, 64);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 64, 64);
  g.fillStyle = '#000';
  g.font = `48px ${family}`;
  g.fillText(char, 8, 52);
  return Buffer.from(g.getImageData(0, 0, 64, 64).data);
}

describe('poster text', () => {
  // CI installs fonts-noto-cjk; a machine without a Chinese font draws every character as the same
  // empty box, which is what this catches.
  it('draws Chinese characters as real, different glyphs with the fonts the service finds', () => {
    const warn = vi.fn();
    const family = posterFontStack('', { warn });
    expect(warn).not.toHaveBeenCalled();
    const [shang, mai, tong] = ['商', '脉', '通'].map((c) => glyph(c, family));
    expect(shang.equals(mai)).toBe(false);
    expect(mai.equals(tong)).toBe(false);
  });

  it('puts the invitation into the registration address', () => {
    expect(registrationUrl('https://smt.example.com/', '13900000001')).toBe('https://smt.example.com/pages/login/register?invitation=13900000001');
  });
});
