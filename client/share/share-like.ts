// The share window's like pill and the recording of relays that its relay window reports.
import type { OkAnswer } from '../../contract';
import type { Received, WordTexts } from '../runtime/api';

const errorTexts: WordTexts<'share_like'> = {
  error_shareId_notExist: '该视频不存在',
  error_shareId_checkEdit: '该视频正审核中...',
  error_shareId_checkFail: '该视频审核未通过',
  error_shareId_isDel: '该视频已被删除',
};

interface Shown {
  /** The record now shown; `is_shareLikeEd` lives on it, so another share starts unliked. */
  o: Record<string, unknown>;
}

/** `showLiked` draws the pill liked or not: liked from the tap, and back to unliked if the service refuses. */
export function likeTap(s: Shown, showLiked: (on: boolean) => void): void {
  if (!inc.isLogin(true)) return;
  const o = s.o;
  if (o.is_shareLikeEd) return inc.showToast('已喜欢');
  o.is_shareLikeEd = true;
  const shareId = inc.anyToInt(o.shareId);
  // Shown liked from the tap: the request is kept and may wait long for a network.
  showLiked(true);
  void inc.api('share_like', { shareId }, { plain: true, words: errorTexts }).then((r) => {
    const stillShown = inc.anyToInt(s.o.shareId) === shareId;
    if (r.ok) {
      if (inc.anyToInt(r.lists.shareId) !== inc.anyToInt(s.o.shareId)) return;
      inc.showToast(inc.anyToInt(r.lists.likeId) !== 0 ? '喜欢 +1' : '已喜欢');
      return;
    }
    o.is_shareLikeEd = false;
    if (stillShown) showLiked(false);
  });
}

/** A like of the shown share that still waits in the outbox (an earlier run's) shows liked, as from the tap. */
export function likeWaitingShow(s: Shown, showLiked: (on: boolean) => void): void {
  const o = s.o;
  const shareId = inc.anyToInt(o.shareId);
  void inc.ajax.outboxPending('share_like').then((actions) => {
    if (s.o !== o || !actions.some((a) => inc.anyToInt(a.fields.shareId) === shareId)) return;
    o.is_shareLikeEd = true;
    showLiked(true);
  });
}

/** The launch window's answer of a waiting like: a refusal (told by the launch window) takes the liked look back. */
export function likeWaitingAnswered(s: Shown, detail: Record<string, unknown>, showLiked: (on: boolean) => void): void {
  if (inc.anyToStr(detail.endpoint) !== 'share_like' || inc.anyToStr(detail.retStr) === 'ok') return;
  const fields = detail.fields !== null && typeof detail.fields === 'object' ? (detail.fields as Record<string, unknown>) : {};
  if (inc.anyToInt(fields.shareId) !== inc.anyToInt(s.o.shareId)) return;
  s.o.is_shareLikeEd = false;
  showLiked(false);
}

export function relayRecord(s: Shown, aspect: unknown): void {
  const shareId = inc.anyToInt(s.o.shareId);
  // Whatever the word, an answer for another share than the one shown now is dropped.
  const current = (answer: Received<OkAnswer<'share_relay'>>) => inc.anyToInt(isRecordLike(answer.lists) ? answer.lists.shareId : undefined) === inc.anyToInt(s.o.shareId);
  void inc.api('share_relay', { aspect: inc.anyToInt(aspect), shareId }, { words: errorTexts, current });
}

function isRecordLike(v: unknown): v is { shareId?: unknown } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
