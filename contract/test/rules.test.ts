/*
 * Runs the shared tier and phone rules on tables of edge cases. One `group_id` goes through all
 * four tier rules at once, so each row shows where they part: the text `'1'` is tier one but not
 * the number one, and the empty text is neither a member nor absent.
 */
import { describe, expect, it } from 'vitest';
import { isMainlandMobile, isMemberTier, isTierNumberOne, isTierOne, isTierOneOrAbsent, maskNumber, splitPhones } from '../src/rules.js';

describe('account tier rules', () => {
  // group_id: member (wide rule), exactly 1 (number or text), 1 or absent, exactly the number 1
  it.each([
    [undefined, false, false, true, false],
    [null, false, false, true, false],
    ['', false, false, false, false],
    [0, false, false, false, false],
    ['0', false, false, false, false],
    [1, false, true, true, true],
    ['1', false, true, true, false],
    [2, true, false, false, false],
    ['2', true, false, false, false],
  ])('group_id %j: member %j, tier one %j, one or absent %j, number one %j', (g, member, one, oneOrAbsent, numberOne) => {
    // For undefined the field is left out altogether, as in a record that never had it; null stays
    // as a stored value.
    const user = g === undefined ? {} : { group_id: g };
    expect([isMemberTier(user), isTierOne(user), isTierOneOrAbsent(user), isTierNumberOne(user)]).toEqual([member, one, oneOrAbsent, numberOne]);
  });

  it('treats a missing user as ordinary', () => {
    expect([isMemberTier(null), isTierOne(undefined), isTierOneOrAbsent(null), isTierNumberOne(undefined)]).toEqual([false, false, true, false]);
  });
});

describe('phone rules', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    [' 13812345678', false],
  ])('mainland mobile %j: %j', (text, ok) => {
    expect(isMainlandMobile(text)).toBe(ok);
  });

  it.each([
    ['13812345678', '138****5678'],
    ['0771-5551234', '077****1234'],
    ['12', '12****12'],
    ['＋86１３８１２３４５６７８', '＋86****５６７８'],
    ['𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇', '𠀀𠀁𠀂****𠀄𠀅𠀆𠀇'],
  ])('masks the number %j as %j, by characters', (phone, masked) => {
    // The last row has eight characters of two UTF-16 units each: cutting by units would split the
    // second one in half, while by code points three and four whole characters remain.
    expect(maskNumber(phone)).toBe(masked);
  });

  it.each([
    ['18512345678;18712345678', ['18512345678', '18712345678']],
    [' 185 1234 5678 , 0771-5551234 ', ['185 1234 5678', '0771-5551234']],
    ['0771-5551234、13800000000；13900000000，13700000000', ['0771-5551234', '13800000000', '13900000000', '13700000000']],
    ['13800000000;', ['13800000000']],
    ['', []],
  ])('splits %j into its numbers', (phone, numbers) => {
    // Spaces inside a number stay, and the empty piece after a closing separator is dropped.
    expect(splitPhones(phone)).toEqual(numbers);
  });
});
