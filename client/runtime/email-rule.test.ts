/*
 * Runs `isEmail` over the accepted and refused addresses in the service's case file, so both sides
 * share one list.
 */
import { describe, expect, it } from 'vitest';
import cases from '../../service/routes/email-cases.json';
import { isEmail } from './values';

describe('the client e-mail rule, on the cases the service is tested with', () => {
  it.each(cases.accepted)('accepts %j', (email) => expect(isEmail(email)).toBe(true));
  it.each(cases.refused)('refuses %j', (email) => expect(isEmail(email)).toBe(false));
});
