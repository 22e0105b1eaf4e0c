/*
 * Feeds loosely typed rows to the pure helpers of the personal lists and compares the plain values
 * they return, with no window or service involved. The converters are the runtime's real ones, so
 * an expected 0 or empty text also depends on how those treat missing input.
 */
import { describe, expect, it } from 'vitest';
import { anyToInt, anyToStr } from '../runtime/values';
import { entriesOf, entryOf, entryPieces, isBlocked, mayDeleteEntry, messageOf, quotesComment, starsOf } from './aidme-model';

const v = { anyToInt, anyToStr };
const me = 5;
/**
 * Defaults to user 9 answering the signed-in user 5; the overrides are spread last, so a case
 * names only what differs.
 */
const entry = (o: Record<string, unknown>) => entryOf({ commId: 1, aidme: 9, nickName: '阿木', commText: '好看', aidto: me, nickNameTo: '小鹿', foundtime: 1, ...o }, v);

describe('entries of a conversation', () => {
  it.each([
    ['talks 0 with entries', { talks: 0, talkJson: '[{"commId":1}]' }, 0],
    ['an empty text', { talks: 2, talkJson: '  ' }, 0],
    ['text that is no JSON', { talks: 2, talkJson: '[{"commId":' }, 0],
    ['a JSON record, not a list', { talks: 1, talkJson: '{"commId":1}' }, 0],
    ['a list with a malformed element', { talks: 3, talkJson: '[{"commId":"7"},null,"x",{"aidme":2}]' }, 2],
  ])('%s', (_n, c, count) => {
    const out = entriesOf(c, v);
    expect(out).toHaveLength(count);
    // Of the four elements null and "x" are dropped; the text "7" becomes 7 and the record without
    // a commId gets 0.
    if (count === 2) expect(out.map((e) => e.commId)).toEqual([7, 0]);
  });
});

describe('entry lines', () => {
  // Each row gives the entry, whether it is first, the grade and the pieces; a grade of 8 changes
  // nothing on a later entry.
  it.each([
    ['a graded first entry', entry({}), true, 8, ['阿木', ' 点评 ', '8分', '：好看']],
    ['an ungraded first entry names whom it answered, "我" for the user', entry({}), true, 0, ['阿木 回复 我：好看']],
    ['an ungraded first entry answering another', entry({ aidto: 3 }), true, 0, ['阿木 回复 小鹿：好看']],
    ['a later entry by the user', entry({ aidme: me }), false, 8, ['我', '：', '好看']],
    ['a later entry by another', entry({}), false, 0, ['阿木', '：', '好看']],
  ])('%s', (_n, e, first, score, pieces) => {
    expect(entryPieces(e, first, score, me)).toEqual(pieces);
  });

  it('offers deleting only the user’s own later entries', () => {
    expect(mayDeleteEntry(entry({ aidme: me }), false, me)).toBe(true);
    expect(mayDeleteEntry(entry({ aidme: me }), true, me)).toBe(false);
    expect(mayDeleteEntry(entry({}), false, me)).toBe(false);
    // Signed out nobody's entry is "mine", also one whose author id is missing.
    expect(mayDeleteEntry(entry({ aidme: 0 }), false, 0)).toBe(false);
  });
});

describe('messages', () => {
  it('converts every member; a comment is quoted only with an id and a text', () => {
    const m = messageOf({ messageId: '12', aidme: null, messText: 5, commId: 3 }, v);
    expect(m).toMatchObject({ messageId: 12, aidme: 0, messText: '5', commId: 3, commText: '', title: '' });
    expect(quotesComment(m)).toBe(false);
    expect(quotesComment({ commId: 0, commText: '有字' })).toBe(false);
    expect(quotesComment({ commId: 3, commText: '有字' })).toBe(true);
  });
});

it('stars at each level, clamped', () => {
  // A star at index i is full from level 2i+2 and half at exactly 2i+1: level 7 fills three (2, 4,
  // 6), halves the fourth (7) and leaves the fifth empty. Level 14 is cut to 10.
  expect(starsOf(0)).toEqual(Array(5).fill('star-empty'));
  expect(starsOf(7)).toEqual(['star', 'star', 'star', 'star-half', 'star-empty']);
  expect(starsOf(14)).toEqual(Array(5).fill('star'));
});

it('looks a user up in the block list copy', () => {
  expect(isBlocked({ aidto_7: '7' }, 7)).toBe(true);
  // The whole key has to match, so aidto_7 does not block user 77.
  expect(isBlocked({ aidto_7: '7' }, 77)).toBe(false);
  expect(isBlocked({}, 0)).toBe(false);
});
