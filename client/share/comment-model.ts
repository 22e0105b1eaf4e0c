// Comment and reply records of the share window, its page state and the answers it accepts. Pure: the
// screen renders what these give and feeds them the service's answers.
import { anyToInt, anyToStr } from '../runtime/values';
import type { CommentRow, OkAnswer, ReplyEntry } from '../../contract';
import type { Received, WordTexts } from '../runtime/api';

/** A top-level comment as the window holds it: the service's comment row and the window's own marks. */
export interface CommentRecord extends CommentRow {
  isComm: true;
  autoId: number;
  /** A comment's own autoId. */
  autoIdCo: number;
  is_commentGoodEd?: boolean;
}

/** A reply, one element of a comment's `replyJson`. */
export interface ReplyRecord extends ReplyEntry {
  isComm: false;
  autoId: number;
  /** The autoId of the comment it hangs under. */
  autoIdCo: number;
}

export type HeldItem = CommentRecord | ReplyRecord;
type Unnumbered<T> = Omit<T, 'autoId' | 'autoIdCo'>;

/** The members of a record as it arrived, by the contract's names; an empty record for anything else. */
function rec<T>(v: unknown): Received<T> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Received<T>) : {};
}

export function commentFromRow(row: unknown): Unnumbered<CommentRecord> {
  const r = rec<CommentRow>(row);
  return {
    isComm: true,
    commId: anyToInt(r.commId),
    aidme: anyToInt(r.aidme),
    avatImid: anyToStr(r.avatImid),
    nickName: anyToStr(r.nickName),
    commText: anyToStr(r.commText),
    scoreComm: anyToInt(r.scoreComm),
    goods: anyToInt(r.goods),
    replys: anyToInt(r.replys),
    replyJson: anyToStr(r.replyJson),
    showtime: anyToInt(r.showtime),
  };
}

export function replyFromRow(row: unknown): Unnumbered<ReplyRecord> {
  const r = rec<ReplyEntry>(row);
  return {
    isComm: false,
    commId: anyToInt(r.commId),
    aidme: anyToInt(r.aidme),
    nickName: anyToStr(r.nickName),
    commText: anyToStr(r.commText),
    aidto: anyToInt(r.aidto),
    nickNameTo: anyToStr(r.nickNameTo),
    foundtime: anyToInt(r.foundtime),
  };
}

/** The replies a comment carries: none unless it counts one and its text parses as a JSON array. */
export function repliesOf(comment: Pick<CommentRecord, 'replys' | 'replyJson'>): Unnumbered<ReplyRecord>[] {
  if (comment.replys < 1 || comment.replyJson === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(comment.replyJson);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.map(replyFromRow) : [];
}

/** The nickname a reply line names after " 回复 ", or none when it answers the comment's own author. */
export function replyAnswers(reply: Pick<ReplyRecord, 'aidto' | 'nickNameTo'>, comment: Pick<CommentRecord, 'aidme'>): string | undefined {
  return reply.aidto !== comment.aidme ? reply.nickNameTo : undefined;
}

// ---- paging ----

export interface Pages {
  page: number;
  size: number;
  count: number;
  alls: number;
  isLoading: boolean;
}

export function emptyPages(): Pages {
  return { page: 0, size: 0, count: 0, alls: 0, isLoading: false };
}

/** Which of the three status lines shows: "加载中...", "暂无点评", "点此加载更多..." or none. */
export type Status = 'loading' | 'empty' | 'more' | 'none';

/** The state a page answer leaves, and the status line that follows it. */
export function pageReceived(p: Pages, page: number, size: number, count: number): { pages: Pages; status: Status } {
  const pages = { page, size, count, alls: p.alls + count, isLoading: false };
  const last = count < size || count === 0;
  const status: Status = last ? (pages.alls === 0 ? 'empty' : 'none') : 'more';
  return { pages, status };
}

/** A shown share as the comment answers are matched against it. */
export interface Shown {
  shareId: number;
  loadtime: number;
}

/** A page answer belongs to the showing whose share id and load mark it echoes. */
export function pageAnswerIsCurrent(answer: Received<OkAnswer<'share_comment_list'>>, shown: Shown): boolean {
  return anyToInt(answer.shareId) === shown.shareId && anyToInt(answer.loadtime) === shown.loadtime;
}

// ---- error texts ----

const gone = '该视频不存在，可能已被删除';
const noGrade = '请为视频打分';
const commentGone = '该点评不存在，可能已被删除';

export const addErrors: WordTexts<'share_comment_add'> = {
  error_shareId_empty: gone,
  error_commText_empty: '请输入点评',
  error_score_empty: noGrade,
  error_scoreComm_empty: noGrade,
  error_shareId_isDel: gone,
  error_shareId_notCheck: '该视频还未审核通过',
  error_shareId_notExist: gone,
  error_commId_isDel: commentGone,
  error_commId_notExist: commentGone,
};

export const goodErrors: WordTexts<'share_comment_good'> = {
  error_commId_notExist: '该评论不存在，可能已被删除',
};

export const delErrors: WordTexts<'share_comment_del'> = {
  error_commId_notMe: '该评论不是你发布的，不能删除',
  error_commId_notExist: '该评论不存在，可能已被删除',
};

function lookup(table: Readonly<Record<string, string | undefined>>, word: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, word) ? table[word] : undefined;
}

/** The alert of an error word of share_comment_add.php; undefined: the generic error alert. */
export function addErrorText(word: string): string | undefined {
  return lookup(addErrors, word);
}

export function goodErrorText(word: string): string | undefined {
  return lookup(goodErrors, word);
}

export function delErrorText(word: string): string | undefined {
  return lookup(delErrors, word);
}
