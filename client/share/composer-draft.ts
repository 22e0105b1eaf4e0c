// The composer's drafts: one per share and reply target (the comment itself has target 0), kept in the
// store by the runtime's drafts, so a text survives leaving the window, another share and a restart.
import type { Draft } from '../runtime/drafts';

export function composerDraftKey(shareId: number, commIdTo: number): string {
  return `comm_${shareId}_${commIdTo}`;
}

/** The composer's box and grade, as the share window lets this helper reach them. */
export interface DraftedComposer {
  shareId(): number;
  /** The commId answered; 0 while composing a comment. */
  commIdTo(): number;
  area(): HTMLTextAreaElement;
  grade(): number;
  gradeChoose(grade: number): void;
}

/** Keeps what the box holds now under the composer's current key; a reply keeps no grade. */
export function composerDraftSave(c: DraftedComposer): void {
  const shareId = c.shareId();
  if (shareId <= 0) return;
  const to = c.commIdTo();
  inc.draftKeep(composerDraftKey(shareId, to), c.area().value, to === 0 ? c.grade() : 0);
}

/** Puts the current key's draft into the box (an empty box without one); a comment's draft brings its grade. */
export function composerDraftRestore(c: DraftedComposer): void {
  const to = c.commIdTo();
  const draft: Draft | undefined = c.shareId() > 0 ? inc.draftGet(composerDraftKey(c.shareId(), to)) : undefined;
  const area = c.area();
  area.value = draft?.text ?? '';
  composerDraftFit(c);
  if (to === 0) c.gradeChoose(draft?.grade ?? 0);
}

/** Sizes the box to its text; only once the window is drawn, as a hidden box measures 0 and stays so. */
export function composerDraftFit(c: DraftedComposer): void {
  const area = c.area();
  if (area.offsetHeight > 0) inc.preAutoHeightTxt({ tEle: area, cNum: 2, pClass: 'A' });
}

/** The text was sent: its draft goes. */
export function composerDraftSent(shareId: number, commIdTo: number): void {
  inc.draftRemove(composerDraftKey(shareId, commIdTo));
}
