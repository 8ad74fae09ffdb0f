import { describe, expect, it } from 'vitest';
import { mobileKey, phoneKeys } from '../src/domain/leads/phone-key.js';

describe('the compared form of a phone', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    [' 138 0013 8000 ', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['+86-13800138000', '13800138000'],
    ['008613800138000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['0771-5551234', '07715551234'],
    ['+86 771 5551234', '07715551234'],
    ['+86 10 12345678', '01012345678'],
    // A local number that happens to begin with 86 keeps its digits.
    ['86123456', '86123456'],
    ['0771-5856788;13877112345', '0771585678813877112345'],
    // A masked phone is compared as written: its digits alone would make different people one.
    ['138****8000', '138****8000'],
    ['138 **** 8000', '138****8000'],
    ['暂无', '暂无'],
  ])('%j is %j', (phone, key) => {
    expect(mobileKey(phone)).toBe(key);
  });
});

describe('the numbers of a phone text', () => {
  it.each([
    ['13800138000', ['13800138000']],
    ['+86 138-0013-8000', ['13800138000']],
    // Each number of a lead listed with several on its own, once, in order.
    ['0771-5856788;13877112345', ['07715856788', '13877112345']],
    ['0771-5856788；+8613877112345，13877112345', ['07715856788', '13877112345']],
    ['0771-5856788, 0771-5856799、4008123123', ['07715856788', '07715856799', '4008123123']],
    // Masked numbers (saved so by older apps) are no identity: different numbers share the form.
    ['138****8000;139****1234', []],
    ['138****8000;13877112345', ['13877112345']],
    ['', []],
    [' ; ', []],
  ])('%j holds %j', (phone, keys) => {
    expect(phoneKeys(phone)).toEqual(keys);
  });
});
