// The nickname editor's decisions as pure routines (the screen passes in `holdNickName` and `isEmptyVal`).
import type { WordTexts } from '../runtime/api';

/** What a submit does with the field's text: the cleaned text goes back into the field in every case. */
export interface NickSubmit {
  cleaned: string;
  /** The toast that stops it; the empty text lets it be posted. */
  refusal: string;
}

export function nickNameSubmit(typed: string, busy: boolean, hold: (v: unknown) => string, isEmpty: (v: unknown) => boolean): NickSubmit {
  const cleaned = hold(typed);
  if (isEmpty(cleaned)) return { cleaned, refusal: '请输入昵称' };
  if (busy) return { cleaned, refusal: '正在提交中...' };
  return { cleaned, refusal: '' };
}

/** The screen's own alerts for the error words of aidme_nickName_edit.php. */
export const nickNameWords: WordTexts<'aidme_nickName_edit'> = { error_nickName_isExist: '该昵称已被注册' };

/** The screen's own alert for an error word; the empty text for the rest. */
export function nickNameWordAlert(word: string): string {
  return Object.prototype.hasOwnProperty.call(nickNameWords, word) ? (nickNameWords as Record<string, string>)[word] : '';
}
