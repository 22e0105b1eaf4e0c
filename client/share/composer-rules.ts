// The composer of the share window as a small state machine, and the rules of a send. Pure: the screen
// draws the state and turns the effects into masks, focus and requests.
import { isEmptyVal } from '../runtime/values';

export type ComposerMode = 'idle' | 'comment' | 'reply';

export interface Composer {
  mode: ComposerMode;
  /** autoId of the item being answered; 0 while composing a comment. */
  target: number;
  /** The chosen grade; 0 when none. */
  grade: number;
}

export const idleComposer: Composer = { mode: 'idle', target: 0, grade: 0 };

export const grades: readonly { word: string; value: number }[] = [
  { word: '很差', value: 2 },
  { word: '一般', value: 4 },
  { word: '不错', value: 6 },
  { word: '推荐', value: 8 },
  { word: '力荐', value: 10 },
];

/** A finger lifted from the text area, or typing into it: the first one opens the comment mask. */
export function composerTouched(c: Composer): { composer: Composer; openComment: boolean } {
  if (c.target !== 0 || c.mode !== 'idle') return { composer: c, openComment: false };
  return { composer: { ...c, mode: 'comment' }, openComment: true };
}

export function composerReply(c: Composer, autoId: number): Composer {
  return { ...c, mode: 'reply', target: autoId };
}

/** A mask closed (by a tap, the back key or a send): back to idle; a closed reply forgets its target. */
export function composerClosed(c: Composer): Composer {
  return { ...c, mode: 'idle', target: 0 };
}

export function composerGraded(c: Composer, grade: number): Composer {
  return { ...c, grade };
}

/** What a lift of the finger from "发送" does. */
export function sendLift(signedIn: boolean, text: string): 'send' | 'focus' | 'login' {
  if (!signedIn) return 'login';
  return text === '' ? 'focus' : 'send';
}

export const sendGuardMs = 2000;

export type SendCheck = { outcome: 'guarded' } | { outcome: 'refused'; toast: string } | { outcome: 'send' };

/**
 * A send attempt at `now`, given when the last one started. The guard is noted before the text and the
 * grade are checked, so a refused attempt also holds back the next 2000 ms; `guardFrom` is the new note.
 */
export function sendCheck(a: { now: number; guardFrom: number | undefined; text: string; grade: number; isReply: boolean }): SendCheck & {
  guardFrom: number | undefined;
} {
  if (a.guardFrom !== undefined && a.now - a.guardFrom < sendGuardMs) return { outcome: 'guarded', guardFrom: a.guardFrom };
  const guardFrom = a.now;
  if (isEmptyVal(a.text)) return { outcome: 'refused', toast: '请输入点评', guardFrom };
  if (!a.isReply && !(a.grade > 0)) return { outcome: 'refused', toast: '请为视频打分', guardFrom };
  return { outcome: 'send', guardFrom };
}

// ---- the back step ----

export interface BackInput {
  forced: boolean;
  popOpen: boolean;
  replyOpen: boolean;
  commentOpen: boolean;
  rotating: boolean;
  portrait: boolean;
  isHide: boolean;
}

export interface BackPlan {
  closePop: boolean;
  closeReply: boolean;
  closeComment: boolean;
  toPortrait: boolean;
  /** Hide the window, stop the video and reset the screen. */
  leave: boolean;
}

/** The back step: each open layer ends it there, unless forced; a second leave while leaving does nothing. */
export function backPlan(i: BackInput): BackPlan {
  const plan: BackPlan = { closePop: false, closeReply: false, closeComment: false, toPortrait: false, leave: false };
  const steps: [boolean, keyof BackPlan][] = [
    [i.popOpen, 'closePop'],
    [i.replyOpen, 'closeReply'],
    [i.commentOpen, 'closeComment'],
  ];
  for (const [open, key] of steps) {
    if (!open) continue;
    plan[key] = true;
    if (!i.forced) return plan;
  }
  if (i.rotating && !i.forced) return plan;
  if (!i.portrait) {
    plan.toPortrait = true;
    if (!i.forced) return plan;
  }
  plan.leave = !i.isHide;
  return plan;
}
