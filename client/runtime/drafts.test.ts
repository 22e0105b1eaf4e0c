/*
 * Checks the draft store through its exported functions, on a fresh fake platform for each test.
 * Times are passed in rather than taken from the clock, so ages are exact, and the stored
 * `SdraftObj` text is read or written directly where the functions would hide its state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from './platform';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { draftGet, draftKeep, draftMaxAgeMs, draftRemove, draftsClear, draftsSweep } from './drafts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => installPlatform(undefined));

const day = 24 * 3600 * 1000;
const t0 = 1_800_000_000_000;

describe('drafts', () => {
  it('keeps text and grade per key, apart from other keys', () => {
    draftKeep('comm_5_0', '好看', 8, t0);
    draftKeep('comm_5_17', '同意', 0, t0);
    draftKeep('comm_6_0', '另一个', 0, t0);
    expect(draftGet('comm_5_0', t0)).toEqual({ text: '好看', grade: 8 });
    expect(draftGet('comm_5_17', t0)).toEqual({ text: '同意', grade: 0 });
    expect(draftGet('comm_6_0', t0)).toEqual({ text: '另一个', grade: 0 });
    expect(draftGet('comm_7_0', t0)).toBeUndefined();
  });

  it.each([
    ['an emptied text without a grade', '', 0, undefined],
    ['a grade alone', '', 6, { text: '', grade: 6 }],
    ['a text alone', 'x', 0, { text: 'x', grade: 0 }],
  ])('keeps or drops %s', (_name, text, grade, expected) => {
    // With 'before' and grade 4 already kept, the rows also show that a save replaces the whole
    // draft: a grade alone leaves an empty text, not 'before'.
    draftKeep('k', 'before', 4, t0);
    draftKeep('k', text, grade, t0);
    expect(draftGet('k', t0)).toEqual(expected);
  });

  it('removes one draft on send and all of them on sign-out', () => {
    draftKeep('a', '1', 0, t0);
    draftKeep('b', '2', 0, t0);
    draftRemove('a', t0);
    expect(draftGet('a', t0)).toBeUndefined();
    expect(draftGet('b', t0)).toEqual({ text: '2', grade: 0 });
    draftsClear();
    expect(draftGet('b', t0)).toBeUndefined();
  });

  it('sweeps drafts older than 30 days, counting from the last edit', () => {
    draftKeep('old', 'x', 0, t0);
    draftKeep('edited', 'y', 0, t0);
    draftKeep('edited', 'y2', 0, t0 + 20 * day);
    // 'old' is now 30 days and 1 ms old, just past the limit, while 'edited' counts from day 20
    // and is only 10 days and 1 ms old.
    const later = t0 + draftMaxAgeMs + 1;
    expect(draftGet('old', later)).toBeUndefined();
    draftsSweep(later);
    // Reading hides 'old' even before the sweep, so only the stored keys show that it was removed.
    expect(Object.keys(JSON.parse(fake.items.get('SdraftObj') ?? '{}'))).toEqual(['edited']);
    expect(draftGet('edited', later)).toEqual({ text: 'y2', grade: 0 });
  });

  it('reads a damaged store as no drafts', () => {
    // None of the three values has a readable `at` time, so reading drops them all.
    fake.items.set('SdraftObj', '{"a":"text","b":{"text":"t"},"c":[1]}');
    expect(draftGet('a', t0)).toBeUndefined();
    expect(draftGet('b', t0)).toBeUndefined();
    draftKeep('d', 'ok', 0, t0);
    expect(draftGet('d', t0)).toEqual({ text: 'ok', grade: 0 });
  });
});
