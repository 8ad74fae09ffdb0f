import { describe, expect, it } from 'vitest';
import { maskPhone } from './account';

describe('phone texts', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['0771-5551234', '077****1234'],
    ['18512345678;18712345678', '185****5678;187****5678'],
    ['18512345678；0771-5551234', '185****5678;077****1234'],
    ['12', '12****12'],
    ['', '****'],
  ])('masks %j as %j, each number on its own', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});
