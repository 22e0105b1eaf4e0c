// The comment list of the share window: pages by load mark, comment items with their replies, the
// per-item menu, and the send, like and delete actions. Every service text goes through `inc.html`.
import type { Markup } from '../runtime/markup';
import type { Mask } from '../runtime/overlays';
import type { OkAnswer } from '../../contract';
import type { Received, ReceivedLists } from '../runtime/api';
import {
  addErrors,
  commentFromRow,
  delErrors,
  emptyPages,
  goodErrors,
  pageAnswerIsCurrent,
  pageReceived,
  repliesOf,
  replyAnswers,
  type CommentRecord,
  type HeldItem,
  type Pages,
  type ReplyRecord,
  type Status,
} from './comment-model';
import { stars } from './share-view';

/** The part of the share window's state that the comment list reads and writes. */
export interface CommentState {
  /** The share record now shown. */
  o: Record<string, unknown>;
  autoId: number;
  comms: Record<string, HeldItem>;
  autoIdTo: number;
  pages: Pages;
  mask: { pop?: Mask };
  hooks: CommentHooks;
  /** The shown share's comments and replies that wait in the outbox, by key: shown as sending once placed. */
  waiting: Record<string, WaitingSend>;
}

/** A comment or reply of the shown share that waits for its answer, as the outbox holds it. */
interface WaitingSend {
  text: string;
  grade: number;
  commIdTo: number;
  /** Its sending line is in the list (a reply's waits for the page that holds the item it answers). */
  placed: boolean;
}

/** What the comment list asks of the window around it. */
export interface CommentHooks {
  enterReply(item: HeldItem): void;
  ownScoreScored(text: string): void;
}

/** The stars of a grade; read as the grade when `read` and graded at all, else left to the eye. */
export function starsMarkup(level: number, read = true): Markup {
  const drawn = stars(level).map((s) => inc.html`<i class="zi zi-${s}"></i>`);
  if (!read || level <= 0) return inc.html`<span class="stars" aria-hidden="true">${drawn}</span>`;
  return inc.html`<span class="stars" role="img" aria-label="${level}分（满分10分）">${drawn}</span>`;
}

/** The like control of a comment is named by its word and its count, and says whether it is pressed. */
function goodName(goods: number): string {
  return goods > 0 ? `赞 ${goods}` : '赞';
}

function nextAutoId(s: CommentState): number {
  return s.autoId++;
}

function hold(s: CommentState, item: HeldItem): void {
  s.comms[`autoId_${item.autoId}`] = item;
}

export function heldItem(s: CommentState, autoId: number): HeldItem | undefined {
  return s.comms[`autoId_${autoId}`];
}

function shownShareId(s: CommentState): number {
  return inc.anyToInt(s.o.shareId);
}

function blocked(): Record<string, string> {
  return inc.storageDefriendObjGet();
}

// ---- status lines ----

export function statusShow(status: Status): void {
  inc.idToEle('#commLoading')!.hidden = status !== 'loading';
  inc.idToEle('#commEmpty')!.hidden = status !== 'empty';
  inc.idToEle('#commMore')!.hidden = status !== 'more';
}

/** No comments held, no reply target, paging from the start, the list emptied. */
export function commentsReset(s: CommentState): void {
  s.comms = {};
  s.waiting = {};
  s.autoIdTo = 0;
  s.pages = emptyPages();
  inc.htmlSet('#commList', inc.html``);
  statusShow('none');
}

// ---- rendering ----

function replyMarkup(r: ReplyRecord, comment: CommentRecord): Markup {
  const to = replyAnswers(r, comment);
  return inc.html`<div class="reply" id="autoId_${r.autoId}" data-item="${r.autoId}" role="button" tabindex="0" aria-haspopup="menu"><span class="reply-nick">${r.nickName}</span>${
    to === undefined ? '' : inc.html` 回复 <span class="reply-nick">${to}</span>`
  }：${r.commText}<span class="reply-time">${inc.dateFormat(r.foundtime, 'd')}</span></div>`;
}

function commentMarkup(c: CommentRecord, replies: Markup[]): Markup {
  return inc.html`<div class="comm" id="autoId_${c.autoId}">
<div class="comm-body" id="commId_${c.commId}" data-item="${c.autoId}" role="button" tabindex="0" aria-haspopup="menu">
<img class="comm-avatar" data-avatar src="${inc.avatarUrl(c.avatImid)}" alt="">
<div class="comm-head"><span class="comm-nick">${c.nickName}</span><span class="comm-time">${inc.dateFormat(c.showtime, 'd')}</span></div>
${starsMarkup(c.scoreComm)}
<p class="comm-text">${c.commText}</p>
</div>
<button class="comm-good" type="button" data-good="${c.autoId}" aria-pressed="false" aria-label="${goodName(c.goods)}"><span class="comm-goods">${c.goods === 0 ? '' : c.goods}</span><i class="zi zi-thumb" aria-hidden="true"></i></button>${
    replies.length ? inc.html`<div class="comm-replys">${replies}</div>` : ''
  }</div>`;
}

/** Holds a comment and its replies (leaving out blocked authors) and gives its markup. */
function renderComment(s: CommentState, base: Omit<CommentRecord, 'autoId' | 'autoIdCo'>, defriend: Record<string, string>): Markup {
  const autoId = nextAutoId(s);
  const comment: CommentRecord = { ...base, autoId, autoIdCo: autoId };
  hold(s, comment);
  const lines: Markup[] = [];
  for (const r of repliesOf(comment)) {
    if (`aidto_${r.aidme}` in defriend) continue;
    const reply: ReplyRecord = { ...r, autoId: nextAutoId(s), autoIdCo: autoId };
    hold(s, reply);
    lines.push(replyMarkup(reply, comment));
  }
  return commentMarkup(comment, lines);
}

// ---- loading a page ----

export function commentsLoad(s: CommentState): void {
  if (inc.anyToInt(s.o.comments) === 0) return statusShow('empty');
  if (s.pages.isLoading) return;
  s.pages.isLoading = true;
  statusShow('loading');
  const shown = { shareId: shownShareId(s), loadtime: inc.anyToInt(s.o.loadtime) };
  const data = { shareId: shown.shareId, page: s.pages.page + 1, loadtime: shown.loadtime };
  // The loading mark stays set on a failure: the list keeps "加载中..." until the next show.
  void inc.api('share_comment_list', data, { plain: true }).then((r) => {
    // An answer for an earlier showing: the window has moved on since the request.
    if (!r.ok || !pageAnswerIsCurrent(r.answer, { shareId: shownShareId(s), loadtime: inc.anyToInt(s.o.loadtime) })) return;
    appendPage(s, r.answer, r.lists);
  });
}

function appendPage(s: CommentState, answer: Received<OkAnswer<'share_comment_list'>>, rows: ReceivedLists<'share_comment_list'>): void {
  const received = pageReceived(s.pages, inc.anyToInt(answer.page), inc.anyToInt(answer.size), inc.anyToInt(answer.count));
  const defriend = blocked();
  const seen = new Set<number>();
  const items: Markup[] = [];
  for (const row of rows) {
    const c = commentFromRow(row);
    if (`aidto_${c.aidme}` in defriend) continue;
    if (seen.has(c.commId) || document.getElementById(`commId_${c.commId}`)) continue;
    seen.add(c.commId);
    items.push(renderComment(s, c, defriend));
  }
  // One batch, one insertion: the cost of a page does not grow with the comments already shown.
  inc.htmlAppend('#commList', inc.html`${items}`);
  s.pages = { ...received.pages, isLoading: false };
  statusShow(received.status);
  placeWaiting(s);
}

// ---- sending ----

export interface Sending {
  text: string;
  grade: number;
  /** The item answered, captured when the send starts; none for a new comment. */
  target?: HeldItem;
}

/**
 * Posts a comment or reply. Until its answer arrives it stands in the list marked as sending, without a
 * blocking overlay: the request is kept in the outbox and may wait for a network for a long time.
 */
export function commentsPost(s: CommentState, sending: Sending): void {
  const shareId = shownShareId(s);
  const commIdTo = sending.target?.commId ?? 0;
  const pending = placeSending(sending);
  const data = { doType: 'share', shareId, scoreComm: sending.grade, commIdTo, commText: sending.text };
  // The key the request goes under, which also names its outbox entry (and so the sending line).
  let key = '';
  void inc.api('share_comment_add', data, { plain: true, words: addErrors, sent: (k) => (key = k) }).then((r) => {
    pending?.remove();
    // The same send shown again from the outbox after the list was reset.
    if (key !== '') unplace(s, key);
    if (!r.ok) return;
    // The list may have been reset since (the share shown again): the item answered is held anew by then.
    const stale = sending.target !== undefined && heldItem(s, sending.target.autoId) !== sending.target;
    const target = (stale ? heldByCommId(s, commIdTo) : undefined) ?? sending.target;
    sent(s, { ...sending, target }, shareId, commIdTo, r.lists);
  });
  if (pending && key !== '') pending.dataset.outboxKey = key;
}

/** The sending mark: the user's text where the answer will put it, not yet an item one can tap. */
function placeSending(sending: Sending): HTMLElement | undefined {
  const me = inc.storageUserGet();
  const mark = inc.html`<span class="comm-sending">发送中</span>`;
  const target = sending.target;
  if (target) {
    const item = document.getElementById(`autoId_${target.autoIdCo}`);
    if (!item) return undefined;
    inc.htmlAppend(item, inc.html`<div class="comm-replys is-sending"><div class="reply"><span class="reply-nick">${inc.anyToStr(me.nickName)}</span>：${sending.text}${mark}</div></div>`);
    return (item.lastElementChild as HTMLElement | null) ?? undefined;
  }
  inc.htmlPrepend(
    '#commList',
    inc.html`<div class="comm is-sending"><div class="comm-body"><img class="comm-avatar" data-avatar src="${inc.avatarUrl(me.avatImid)}" alt=""><div class="comm-head"><span class="comm-nick">${inc.anyToStr(me.nickName)}</span>${mark}</div>${starsMarkup(sending.grade)}<p class="comm-text">${sending.text}</p></div></div>`,
  );
  statusShow('none');
  return document.querySelector<HTMLElement>('#commList > .comm.is-sending') ?? undefined;
}

/** The held item of a service id; none when no page shown holds it. */
function heldByCommId(s: CommentState, commId: number): HeldItem | undefined {
  if (commId <= 0) return undefined;
  return Object.values(s.comms).find((item) => item.commId === commId);
}

/**
 * The shown share's comments and replies that wait in the outbox (left by an earlier run, or sent from this
 * window before the list was reset) stand in the list as sending, as a send of this showing does.
 */
export function commentsWaitingShow(s: CommentState): void {
  const shown = { shareId: shownShareId(s), loadtime: s.o.loadtime };
  void inc.ajax.outboxPending('share_comment_add').then((actions) => {
    if (shownShareId(s) !== shown.shareId || s.o.loadtime !== shown.loadtime) return;
    for (const a of actions) {
      if (a.fields.doType !== 'share' || inc.anyToInt(a.fields.shareId) !== shown.shareId || document.querySelector(`[data-outbox-key="${CSS.escape(a.key)}"]`)) continue;
      s.waiting[a.key] ??= { text: a.fields.commText ?? '', grade: inc.anyToInt(a.fields.scoreComm), commIdTo: inc.anyToInt(a.fields.commIdTo), placed: false };
    }
    placeWaiting(s);
  });
}

/** Puts up the sending lines not yet shown: a reply's once the item it answers is in the list. */
function placeWaiting(s: CommentState): void {
  for (const [key, w] of Object.entries(s.waiting)) {
    if (w.placed) continue;
    const target = heldByCommId(s, w.commIdTo);
    if (w.commIdTo !== 0 && !target) continue;
    const line = placeSending({ text: w.text, grade: w.grade, target });
    if (!line) continue;
    line.dataset.outboxKey = key;
    w.placed = true;
  }
}

/** Removes a waiting send's line; gives what it was when this window showed it. */
function unplace(s: CommentState, key: string): WaitingSend | undefined {
  for (const line of document.querySelectorAll(`[data-outbox-key="${CSS.escape(key)}"]`)) line.remove();
  const w = s.waiting[key];
  delete s.waiting[key];
  return w;
}

/**
 * The launch window got the answer of a send this window shows as waiting: the line goes, and an accepted
 * comment or reply takes its place as a real item (unless a page has brought it already); a refusal is told
 * by the launch window.
 */
export function commentsWaitingAnswered(s: CommentState, key: string, retData: string): void {
  const w = unplace(s, key);
  if (!w) return;
  const lists = acceptedLists(retData);
  if (!lists) return;
  const target = heldByCommId(s, w.commIdTo);
  if (w.commIdTo !== 0 && (!target || inc.anyToInt(lists.commIdTo) !== w.commIdTo)) return;
  if (w.commIdTo === 0 && inc.anyToInt(lists.shareId) === shownShareId(s)) s.hooks.ownScoreScored(`${w.grade}分`);
  showAccepted(s, { text: w.text, grade: w.grade, target }, lists, false);
}

/** The payload of an "ok" answer text; none for a refusal (the launch window has told it) or an unreadable text. */
function acceptedLists(text: string): Record<string, unknown> | undefined {
  try {
    const answer: unknown = JSON.parse(text);
    if (answer === null || typeof answer !== 'object' || (answer as { retStr?: unknown }).retStr !== 'ok') return undefined;
    const lists = (answer as { lists?: unknown }).lists;
    return lists !== null && typeof lists === 'object' && !Array.isArray(lists) ? (lists as Record<string, unknown>) : {};
  } catch {
    return undefined;
  }
}

function sent(s: CommentState, sending: Sending, shareId: number, commIdTo: number, lists: ReceivedLists<'share_comment_add'>): void {
  const hooks = s.hooks;
  const target = sending.target;
  if (target) {
    if (inc.anyToInt(lists.commIdTo) !== commIdTo) return;
  } else {
    inc.storageScoreObjSet(shareId, sending.grade);
    hooks.ownScoreScored(`${sending.grade}分`);
    inc.winFireShareLists('pullListCommsAddOne', { shareId, scoreAidme: sending.grade });
  }
  showAccepted(s, sending, lists, true);
}

/** An accepted comment or reply of the shown share as an item, once: a page may have brought it already. */
function showAccepted(s: CommentState, sending: Sending, lists: { readonly shareId?: unknown; readonly commId?: unknown }, toast: boolean): void {
  if (inc.anyToInt(lists.shareId) !== shownShareId(s)) return;
  const me = inc.storageUserGet();
  const now = inc.localtime();
  const commId = inc.anyToInt(lists.commId);
  const target = sending.target;
  const known = heldByCommId(s, commId) !== undefined;
  if (target) {
    if (!known) {
      const reply: ReplyRecord = {
        isComm: false,
        commId,
        aidme: inc.anyToInt(me.aidme),
        nickName: inc.anyToStr(me.nickName),
        commText: sending.text,
        aidto: target.aidme,
        nickNameTo: target.nickName,
        foundtime: now,
        autoId: nextAutoId(s),
        autoIdCo: target.autoIdCo,
      };
      hold(s, reply);
      addReplyLine(s, reply);
    }
    if (toast) inc.showToast('已回复');
  } else {
    if (!known) {
      const base = commentFromRow({ commId, aidme: me.aidme, avatImid: me.avatImid, nickName: me.nickName, scoreComm: sending.grade, commText: sending.text, showtime: now });
      inc.htmlPrepend('#commList', renderComment(s, base, {}));
    }
    if (toast) inc.showToast('已点评');
  }
  statusShow('none');
}

function addReplyLine(s: CommentState, reply: ReplyRecord): void {
  const item = document.getElementById(`autoId_${reply.autoIdCo}`);
  const comment = heldItem(s, reply.autoIdCo);
  if (!item || !comment?.isComm) return;
  let list = item.querySelector<HTMLElement>(':scope > .comm-replys');
  if (!list) {
    inc.htmlAppend(item, inc.html`<div class="comm-replys"></div>`);
    list = item.querySelector<HTMLElement>(':scope > .comm-replys')!;
  }
  inc.htmlAppend(list, replyMarkup(reply, comment));
}

// ---- like and delete ----

export function commentsGood(s: CommentState, autoId: number): void {
  if (!inc.isLogin(true)) return;
  const comment = heldItem(s, autoId);
  if (!comment?.isComm) return;
  if (comment.is_commentGoodEd) return inc.showToast('已点赞');
  comment.is_commentGoodEd = true;
  const control = document.querySelector<HTMLElement>(`#autoId_${autoId} > .comm-good`);
  if (control) {
    const count = control.querySelector('.comm-goods')!;
    const goods = inc.anyToInt(count.textContent) + 1;
    count.textContent = String(goods);
    control.classList.add('liked');
    control.setAttribute('aria-pressed', 'true');
    control.setAttribute('aria-label', goodName(goods));
  }
  void inc.api('share_comment_good', { shareId: shownShareId(s), commId: comment.commId }, { plain: true, words: goodErrors }).then((r) => {
    if (r.ok) {
      if (inc.anyToInt(r.lists.commId) !== comment.commId) return;
      inc.showToast(inc.anyToInt(r.lists.goodId) !== 0 ? '赞 +1' : '已赞过');
      return;
    }
    // The raised count and the liked thumb stay: only a new try is allowed.
    comment.is_commentGoodEd = false;
  });
}

export function commentsDelete(s: CommentState, autoId: number): void {
  if (!inc.isLogin(true)) return;
  const item = heldItem(s, autoId);
  if (!item) return;
  void inc.api('share_comment_del', { doType: 'share', commId: item.commId }, { plain: true, loading: '删除中...', words: delErrors }).then((r) => {
    if (!r.ok || inc.anyToInt(r.lists.commId) !== item.commId) return;
    document.getElementById(`autoId_${autoId}`)?.remove();
    inc.showToast('已删除');
  });
}

// ---- the item menu ----

export function commentsMenu(s: CommentState, autoId: number): void {
  const item = heldItem(s, autoId);
  if (!item) return;
  const me = inc.storageUserGet();
  const mine = inc.isLogin(false) && inc.anyToInt(me.aidme) === item.aidme;
  const popLis = [
    { doType: 'reply', title: `回复[${item.nickName}]`, isElli: true },
    { doType: 'public', title: '浏览主页' },
    ...(mine ? [{ doType: 'del', title: '删除' }] : []),
    { doType: 'complain', title: '举报' },
  ];
  const hooks = s.hooks;
  s.mask.pop = inc.showPopSelect(
    { popLis, popClass: 'popSelectComm' },
    ({ doType }) => {
      if (doType === 'reply') hooks.enterReply(item);
      else if (doType === 'public') inc.winOpen('public', { aidto: item.aidme });
      else if (doType === 'del') commentsDelete(s, autoId);
      else if (doType === 'complain') inc.winOpen('complain', { commId: item.commId, compWord: item.commText });
    },
    () => {
      s.mask.pop = undefined;
    },
  );
  greyNickname(item.nickName);
}

/** The "[nickname]" after "回复" shows in light grey; the selection itself only takes plain titles. */
function greyNickname(nick: string): void {
  const entry = document.querySelector<HTMLElement>('.popSelectComm .inc-popSelect-item[data-do-type="reply"]');
  if (!entry) return;
  const grey = document.createElement('span');
  grey.className = 'pop-nick';
  grey.textContent = `[${nick}]`;
  entry.replaceChildren('回复', grey);
}
