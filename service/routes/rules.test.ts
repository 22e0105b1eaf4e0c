/*
 * Holds the three account field rules to tables of inputs and expected verdicts, with cases on
 * both sides of the length and weight limits.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, isNickName, isPassword } from './rules';

describe('account field rules', () => {
  // Weight before the last character must be under 14: 13 letters then 一 pass, a fifteenth letter
  // or eighth ideograph does not.
  it.each([
    ['abc', true],
    ['小鹿', true],
    ['a-b_c9', true],
    ['abcdefghijklmn', true],
    ['abcdefghijklmno', false],
    ['abcdefghijklm一', true],
    ['一二三四五六七', true],
    ['一二三四五六七八', false],
    ['a b', false],
    ['a!', false],
    ['', false],
    ['😀', false],
    ['ＡＢ', false],
  ])('nickname %j is %s', (name, ok) => {
    expect(isNickName(name)).toBe(ok);
  });

  it.each([
    ['abcdef', true],
    ['Ab-_09xyzAb-_09xyz', true],
    ['abcde', false],
    ['a'.repeat(19), false],
    ['abc def', false],
    ['密码密码密码', false],
  ])('password %j is %s', (pass, ok) => {
    expect(isPassword(pass)).toBe(ok);
  });

  // The last address has 250 + 5 = 255 characters, one over the bound.
  it.each([
    ['a@b.cn', true],
    ["o'hara@x.cn", true],
    ['a@b', false],
    ['a b@c.cn', false],
    ['@c.cn', false],
    ['a@-c.cn', false],
    [`${'a'.repeat(250)}@b.cn`, false],
  ])('e-mail %j is %s', (email, ok) => {
    expect(isEmail(email)).toBe(ok);
  });
});
