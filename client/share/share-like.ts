// The share window's like pill and the recording of relays that its relay window reports.

const errorTexts: Record<string, string> = {
  error_shareId_notExist: '该视频不存在',
  error_shareId_checkEdit: '该视频正审核中...',
  error_shareId_checkFail: '该视频审核未通过',
  error_shareId_isDel: '该视频已被删除',
};

interface Shown {
  /** The record now shown; `is_shareLikeEd` lives on it, so another share starts unliked. */
  o: Record<string, unknown>;
}

function answerOf(text: string): Record<string, unknown> {
  const a = inc.strToEval(text);
  return Array.isArray(a) ? {} : a;
}

function listsOf(answer: Record<string, unknown>): Record<string, unknown> {
  const l = answer.lists;
  return l !== null && typeof l === 'object' && !Array.isArray(l) ? (l as Record<string, unknown>) : {};
}

/** The login words first, then the table, then the generic alert. */
function failed(word: string): void {
  if (inc.ajax.errorFirst(word)) return;
  const text = errorTexts[word];
  if (text !== undefined) inc.showAlert(text);
  else inc.ajax.errorFinal(word);
}

/** `showLiked` draws the pill liked or not: liked from the tap, and back to unliked if the service refuses. */
export function likeTap(s: Shown, url: string, showLiked: (on: boolean) => void): void {
  if (!inc.isLogin(true)) return;
  const o = s.o;
  if (o.is_shareLikeEd) return inc.showToast('已喜欢');
  o.is_shareLikeEd = true;
  const shareId = inc.anyToInt(o.shareId);
  // Shown liked from the tap: the request is kept and may wait long for a network.
  showLiked(true);
  inc.ajax.send({ xUrl: url, data: { shareId } }, ({ retData }) => {
    const answer = answerOf(retData);
    const word = inc.anyToStr(answer.retStr);
    const stillShown = inc.anyToInt(s.o.shareId) === shareId;
    if (word === 'ok') {
      if (inc.anyToInt(listsOf(answer).shareId) !== inc.anyToInt(s.o.shareId)) return;
      inc.showToast(inc.anyToInt(listsOf(answer).likeId) !== 0 ? '喜欢 +1' : '已喜欢');
      return;
    }
    failed(word);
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

export function relayRecord(s: Shown, url: string, aspect: unknown): void {
  const shareId = inc.anyToInt(s.o.shareId);
  inc.ajax.send({ xUrl: url, data: { aspect: inc.anyToInt(aspect), shareId } }, ({ retData }) => {
    const answer = inc.ajax.xhrToEval(retData);
    const record = Array.isArray(answer) ? {} : answer;
    // Whatever the word, an answer for another share than the one shown now is dropped.
    if (inc.anyToInt(listsOf(record).shareId) !== inc.anyToInt(s.o.shareId)) return;
    const word = inc.anyToStr(record.retStr);
    if (word !== 'ok') failed(word);
  });
}
