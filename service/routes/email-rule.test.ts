/*
 * Runs the e-mail rule over lists of accepted and refused addresses, plus one overlong address.
 */
import { describe, expect, it } from 'vitest';
import cases from './email-cases.json';
import { isEmail } from './rules';

describe('the service e-mail rule, on the cases the client is tested with', () => {
  it.each(cases.accepted)('accepts %j', (email) => expect(isEmail(email)).toBe(true));
  it.each(cases.refused)('refuses %j', (email) => expect(isEmail(email)).toBe(false));
  it('refuses an address longer than the stored column', () => {
    expect(isEmail(`${'a'.repeat(250)}@b.cn`)).toBe(false);
  });
});
