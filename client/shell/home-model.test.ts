/*
 * Checks how one home answer is turned into the displayed record and merged into the stored links
 * and sign-in record, plus the button and badge rules drawn from them.
 */
import { describe, expect, it } from 'vitest';
import { anyToInt, anyToStr } from '../runtime/values';
import { badgeCount, displayedOf, mergeSlinks, mergeUser, signInButtonShown } from './home-model';

const conv = { anyToInt, anyToStr };

describe('the mine tab answer', () => {
  // The count of 11 is `own` plus the ten copied members: those the answer lacks are still set, to
  // undefined, so an old stored value does not survive.
  it('copies the ten links and switches and keeps other stored members', () => {
    const merged = mergeSlinks({ own: 'kept', isWxLogin: 1 }, { imageLink: '/img/', isWxLogin: 0, isInstall: 1, extra: 'not taken' });
    expect(merged).toMatchObject({ own: 'kept', imageLink: '/img/', isWxLogin: 0, isInstall: 1 });
    expect(merged).not.toHaveProperty('extra');
    expect(Object.keys(merged)).toHaveLength(11);
  });

  it('reads missing records as empty', () => {
    expect(displayedOf({ retStr: 'ok' }, conv)).toMatchObject({ aidme: 0, nickName: '', ridme: 0, rsign: '', unReplys: 0 });
  });

  // The string '3' becomes the number 3 and the missing `unMessages` becomes 0, while `isOwn`,
  // `ridme` and `rsign` stay out of the sign-in record.
  it('replaces the account members and keeps the sign-in proof', () => {
    const shown = displayedOf({ aidmes: { aidme: 5, nickName: '小鹿', avatImid: '7', unReplys: '3', scoreStr: '1-8', defriendStr: '9' }, ridmes: { ridme: 2, rsign: 's' } }, conv);
    expect(mergeUser({ aidme: 5, saltB: 'S', codeB: 'C', nickName: 'old', other: 1 }, shown)).toEqual({
      aidme: 5,
      saltB: 'S',
      codeB: 'C',
      nickName: '小鹿',
      avatImid: '7',
      unReplys: 3,
      unMessages: 0,
      scoreStr: '1-8',
      defriendStr: '9',
      other: 1,
    });
  });

  // The result must be exactly empty: `saltB` and `codeB` go too.
  it('signs a forbidden account out', () => {
    expect(mergeUser({ aidme: 5, saltB: 'S', codeB: 'C' }, displayedOf({ aidmes: { aidme: 5, isForbid: 1 } }, conv))).toEqual({});
  });

  // A device `isOwn` of 1 shows the button even with account 5 signed in.
  it.each([
    [0, undefined, true],
    [5, undefined, false],
    [5, 1, true],
    [0, 1, true],
  ])('sign-in button for aidme %s and device isOwn %s: %s', (aidme, isOwn, shown) => expect(signInButtonShown(aidme, isOwn)).toBe(shown));

  it.each([
    [3, 3],
    [1, 1],
    [0, 0],
    [-2, 0],
  ])('badge of %s shows %s', (n, shown) => expect(badgeCount(n)).toBe(shown));
});
