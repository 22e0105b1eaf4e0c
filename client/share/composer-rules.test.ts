/*
 * Checks the composer's state moves, the send rules and the back step through plain calls and
 * their return values. States are chained: what one routine returns goes into the next, as the
 * share window would pass them on. Time is only the number given as `now`, so the guard is tested
 * without a clock. The send and back tables spread a small change over a base that goes through,
 * so a case names only what differs.
 */
import { describe, expect, it } from 'vitest';
// The rules import the value routines they use; no runtime is loaded for them.
import * as r from './composer-rules';

describe('composer states', () => {
  it('the first touch of the text area opens the comment mask, later ones do nothing', () => {
    const first = r.composerTouched(r.idleComposer);
    expect(first).toEqual({ composer: { mode: 'comment', target: 0, grade: 0 }, openComment: true });
    // The second touch gets the state the first returned, already in mode 'comment', so the mask
    // is not asked for twice.
    expect(r.composerTouched(first.composer).openComment).toBe(false);
  });

  it('a touch while replying keeps the reply', () => {
    const replying = r.composerReply(r.idleComposer, 7);
    expect(r.composerTouched(replying)).toEqual({ composer: replying, openComment: false });
  });

  // Only mode and target are overwritten on closing, so the 8 chosen here survives.
  it('closing a mask returns to idle and forgets the reply target, keeping the grade', () => {
    const graded = r.composerGraded(r.composerReply(r.idleComposer, 7), 8);
    expect(r.composerClosed(graded)).toEqual({ mode: 'idle', target: 0, grade: 8 });
  });

  // Sign-in is asked before the text. Only an exactly empty text gives 'focus': three spaces still
  // count as 'send', and refusing blank text is left to `sendCheck`.
  it.each([
    [true, 'text', 'send'],
    [true, '   ', 'send'],
    [true, '', 'focus'],
    [false, 'text', 'login'],
    [false, '', 'login'],
  ] as const)('lift from 发送 signed in %s with "%s": %s', (signedIn, text, action) => {
    expect(r.sendLift(signedIn, text)).toBe(action);
  });
});

describe('send rules', () => {
  const base = { now: 10_000, guardFrom: undefined, text: '好看', grade: 8, isReply: false };
  it.each([
    ['a graded comment', {}, 'send', undefined],
    ['a reply without a grade', { grade: 0, isReply: true }, 'send', undefined],
    ['blank text', { text: ' \n&nbsp;<br>' }, 'refused', '请输入点评'],
    ['the text "0"', { text: '0' }, 'refused', '请输入点评'],
    ['no grade', { grade: 0 }, 'refused', '请为视频打分'],
    ['blank text before the grade', { text: '', grade: 0 }, 'refused', '请输入点评'],
  ] as const)('%s', (_name, change, outcome, toast) => {
    const got = r.sendCheck({ ...base, ...change });
    expect(got.outcome).toBe(outcome);
    if (toast) expect(got).toMatchObject({ toast });
    // The attempt's own time is noted whatever the outcome, refusals included.
    expect(got.guardFrom).toBe(10_000);
  });

  it('a refused attempt holds back the next 2000 ms, then lets one through', () => {
    const refused = r.sendCheck({ ...base, text: '' });
    // 11,999 − 10,000 is 1,999, under 2000, so it is held back and the old note stays: repeated
    // taps do not lengthen the wait. At 12,000 the gap is exactly 2000, which passes and becomes
    // the new note.
    expect(r.sendCheck({ ...base, now: 11_999, guardFrom: refused.guardFrom })).toEqual({ outcome: 'guarded', guardFrom: 10_000 });
    expect(r.sendCheck({ ...base, now: 12_000, guardFrom: refused.guardFrom })).toEqual({ outcome: 'send', guardFrom: 12_000 });
  });
});

describe('back step', () => {
  const calm = { forced: false, popOpen: false, replyOpen: false, commentOpen: false, rotating: false, portrait: true, isHide: false };
  const none = { closePop: false, closeReply: false, closeComment: false, toPortrait: false, leave: false };
  // Without force the first open layer ends the step, in the order pop-up, reply, comment,
  // rotation, landscape. With force they are all passed through, and `leave` then depends on
  // `isHide` alone.
  it.each([
    ['nothing open: leaves', {}, { leave: true }],
    ['pop-up open: closes it only', { popOpen: true, replyOpen: true }, { closePop: true }],
    ['comment mask open: closes it only', { commentOpen: true }, { closeComment: true }],
    ['rotating: nothing', { rotating: true }, {}],
    ['landscape: back to portrait only', { portrait: false }, { toPortrait: true }],
    ['already leaving: nothing', { isHide: true }, {}],
    ['forced with the reply mask open: closes it and leaves', { forced: true, replyOpen: true }, { closeReply: true, leave: true }],
    ['forced while rotating in landscape', { forced: true, rotating: true, portrait: false }, { toPortrait: true, leave: true }],
    ['forced while leaving: nothing more', { forced: true, isHide: true }, {}],
  ] as const)('%s', (_name, change, plan) => {
    // Filling up from `none` makes each case also assert the flags that must stay false.
    expect(r.backPlan({ ...calm, ...change })).toEqual({ ...none, ...plan });
  });
});
