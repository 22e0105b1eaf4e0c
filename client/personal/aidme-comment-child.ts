// Replies to me: the conversations I take part in, each with its entries and a reply box. Conversations
// opened by a blocked user are left out (their entries inside others stay); the first page read clears the
// unread badge; menus open a page or the share and delete a conversation or one of my replies.
import { conversationOf, entriesOf, entryPieces, isBlocked, mayDeleteEntry, nameOf, starsOf, type Conversation, type Entry } from './aidme-model';
import type { LooseRecord } from '../platform';
import type { ReceivedLists, WordTexts } from '../runtime/api';
import { clearUnread, deleteOnService, popMenu, removeItem, startListChild } from './aidme-kit';

/**
 * Shows the conversations the user takes part in, adds a reply box to each and keeps the screen in
 * step with replies that are sent, queued or deleted. `start` sets up the user and listeners and
 * hands `items` to the pull list, which calls it for the pages it loads. Conversations and their
 * entries are both held in the engine under item numbers; elements carry those numbers, so a tap
 * leads back to its record. Accepted replies, sent now or answered from the outbox, end in
 * `appendMine`. `pub.p` holds the user, the box in use, the send guard and the waiting replies.
 */
const pub = {
  o: {} as Record<string, unknown>,
  urls: {
    list: `${inc.settings().preUrlU}aidme_comment_list.php`,
  },
  p: {
    meId: 0,
    meNick: '',
    /** The reply box tapped last (its conversation's item number); 0 for none. */
    boxAutoId: 0,
    isSending: false,
    /** My replies that wait in the outbox (left by an earlier run or a closed screen), by key: shown as sending. */
    waiting: {} as Record<string, { readId: number; text: string }>,
  },
};

/**
 * Milliseconds before another send is let through. The guard is released by time, not by the
 * service's answer.
 */
const sendGuardMs = 2000;

const addWords: WordTexts<'share_comment_add'> = {
  error_shareId_empty: '该视频不存在，可能已被删除',
  error_commText_empty: '请输入点评',
  error_score_empty: '请为视频评分',
  error_scoreComm_empty: '请为视频评分',
  error_shareId_isDel: '该视频不存在，可能已被删除',
  error_shareId_notCheck: '该视频还未审核通过',
  error_shareId_notExist: '该视频不存在，可能已被删除',
  error_commId_isDel: '该点评不存在，可能已被删除',
  error_commId_notExist: '该点评不存在，可能已被删除',
};

type Engine = NonNullable<typeof inc.pul.engine>;
type LoadRecord = Parameters<Engine['takeIn']>[0];
type Rec = LooseRecord;
/**
 * `autoId` is set by `takeIn`, so a conversation may be treated as `Held` just after that call has
 * accepted it. Its `autoIdCo` is its own number.
 */
type Held = Conversation & { autoId: number; autoIdCo: number };
/**
 * Here `autoIdCo` is the number of the conversation the entry belongs to, and `isOrigin` marks its
 * first entry, which is worded differently and has its own delete rule.
 */
type HeldEntry = Entry & { autoId: number; autoIdCo: number; readId: number; isOrigin: boolean };

inc.ready(start);

/**
 * The user's id and nickname must be set before `pullRefresh`, because the markup made in `items`
 * compares authors with `meId`.
 */
function start(): void {
  pub.o = startListChild();
  const me = inc.storageUserGet();
  pub.p.meId = inc.anyToInt(me.aidme);
  pub.p.meNick = inc.anyToStr(me.nickName);
  inc.pul.pullRefresh({ xUrl: pub.urls.list, unique: 'readId', ulName: 'aList', rHtmlRet: items });
  inc.winListen('outboxAnswered', (d) => waitingAnswered(inc.anyToStr(d.key), inc.anyToStr(d.retData)));
  void readWaiting();
  const list = inc.pul.listEle();
  list?.addEventListener('click', onTap);
  // The heads and lines are `div` elements with a button role, which get no click from the
  // keyboard. Enter and Space are passed on here, and the default is stopped so that Space does
  // not scroll. Keys typed in a reply box do not match and keep their normal effect.
  list?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (!(e.target instanceof HTMLElement) || !e.target.matches('.conv-head, .talk')) return;
    e.preventDefault();
    onTap(e);
  });
  // Listening on the list covers boxes of pages that are added later.
  list?.addEventListener('input', (e) => {
    if (!(e.target instanceof HTMLTextAreaElement)) return;
    grow(e.target);
    keepDraft(e.target);
  });
  inc.winOpenedReport();
}

/** Holds a record under the engine's next item number (in both tables, so a refreshed page keeps it). */
function hold(engine: Engine, record: Rec): number {
  // Raised before use, so `state.autoId` is the last number given out.
  engine.state.autoId += 1;
  const n = engine.state.autoId;
  record.autoId = n;
  engine.state.lists[`autoId_${n}`] = record;
  engine.state.temps[`autoId_${n}`] = record;
  return n;
}

/**
 * Makes the markup of one page. A conversation is first checked against the block list, then
 * offered to the engine, and its entries are held after that, so a refused conversation leaves no
 * entries behind.
 */
function items(rec: LoadRecord, lists: Rec[], engine: Engine) {
  const blocked = inc.storageDefriendObjGet();
  const out = [];
  for (const raw of lists) {
    const c = conversationOf(raw, inc);
    if (isBlocked(blocked, c.aidme)) continue;
    const item: Rec = { ...c, isRead: true, isOrigin: false };
    if (!engine.takeIn(rec, item, raw)) continue;
    // Has to follow `takeIn`, since the record has no number before it.
    item.autoIdCo = item.autoId;
    const held = item as unknown as Held;
    // Entries are held one by one so that `entryMenu` can find them by number; index 0 becomes the
    // origin entry.
    const lines = entriesOf(c, inc).map((e, i) => {
      const entry: Rec = { ...e, isRead: false, isOrigin: i === 0, readId: c.readId, autoIdCo: held.autoId };
      hold(engine, entry);
      return lineMarkup(entry as unknown as HeldEntry, held);
    });
    out.push(conversationMarkup(held, lines));
  }
  if (rec.page === 1) clearUnread('unReplys');
  // The engine puts the page in after this returns.
  setTimeout(placeWaiting, 0);
  return inc.html`${out}`;
}

/** Reads the replies waiting in the outbox and shows each in its conversation as sending. */
async function readWaiting(): Promise<void> {
  for (const a of await inc.ajax.outboxPending('share_comment_add')) {
    // The same service call also carries other kinds of comment; those with `doType` `read` answer
    // a conversation and belong here.
    if (a.fields.doType !== 'read') continue;
    pub.p.waiting[a.key] = { readId: inc.anyToInt(a.fields.readIdTo), text: a.fields.commText ?? '' };
  }
  // The outbox may be read after the first page is already in place. In the opposite order, the
  // call made from `items` places the lines.
  placeWaiting();
}

/**
 * Can run any number of times: a line already present is skipped, and a reply whose conversation
 * is not in the page yet stays in `waiting` for a later page.
 */
function placeWaiting(): void {
  for (const [key, w] of Object.entries(pub.p.waiting)) {
    const li = document.getElementById(`readId_${w.readId}`);
    // The key stands inside a quoted attribute selector, so it is escaped to keep quotes or
    // backslashes from breaking the query.
    if (!li || li.querySelector(`[data-outbox-key="${CSS.escape(key)}"]`)) continue;
    const t = document.createElement('template');
    t.innerHTML = inc.html`<div class="talk is-sending" data-outbox-key="${key}"><span class="talk-name">我</span><span class="talk-part">：${w.text}</span><span class="talk-sending">发送中</span></div>`.text;
    talksOf(li).append(t.content);
  }
}

/**
 * A conversation without entries is drawn without this block, so the first reply creates it, in
 * the place `conversationMarkup` would have used: right before the reply box.
 */
function talksOf(li: HTMLElement): Element {
  let talks = li.querySelector('.conv-talks');
  if (!talks) {
    talks = document.createElement('div');
    talks.className = 'conv-talks';
    li.querySelector('.conv-reply')?.before(talks);
  }
  return talks;
}

/** The launch window has the answer of a waiting reply: its line goes, and an accepted reply is shown once. */
function waitingAnswered(key: string, retData: string): void {
  // An answer for a key not waiting here is ignored.
  const w = pub.p.waiting[key];
  if (!w) return;
  // Removed before the lines are, so that a later `placeWaiting` does not put the reply back as
  // sending.
  delete pub.p.waiting[key];
  for (const line of document.querySelectorAll(`[data-outbox-key="${CSS.escape(key)}"]`)) line.remove();
  const parsed = inc.strToEval(retData);
  // An array answer becomes an empty record, which then fails the `ok` test below.
  const answer = Array.isArray(parsed) ? {} : parsed;
  const li = document.getElementById(`readId_${w.readId}`);
  const c = record(li?.dataset.autoId) as unknown as Held | undefined;
  if (answer.retStr !== 'ok' || !li || !c) return;
  const lists = answer.lists !== null && typeof answer.lists === 'object' && !Array.isArray(answer.lists) ? (answer.lists as Rec) : {};
  const commId = inc.anyToInt(lists.commId);
  // A page loaded meanwhile may already contain the reply, so a held record with the same comment
  // and conversation numbers stops a second line.
  const shown = Object.values(inc.pul.engine?.state.lists ?? {}).some((r) => inc.anyToInt((r as Rec).commId) === commId && inc.anyToInt((r as Rec).readId) === w.readId);
  if (!shown) appendMine(c, li, w.text, lists);
}

/**
 * The item carries two keys: its `readId_` id finds the conversation for waiting replies, and
 * `data-auto-id` leads to the held record. A kept draft is written as the text area's content,
 * which is its starting value.
 */
function conversationMarkup(c: Held, lines: ReturnType<typeof lineMarkup>[]) {
  const name = nameOf(c.aidme, c.nickName, pub.p.meId);
  const stars = starsOf(c.scoreComm).map((s) => inc.html`<i class="zi zi-${s}"></i>`);
  const talks = lines.length > 0 ? inc.html`<div class="conv-talks">${lines}</div>` : inc.html``;
  const hint = `回复 ${c.nickName}`;
  return inc.html`<li class="conv" id="readId_${c.readId}" data-auto-id="${c.autoId}"><div class="conv-head" id="autoId_${c.autoId}" role="button" tabindex="0" aria-haspopup="menu"><img class="conv-avatar" data-avatar src="${inc.avatarUrl(c.avatImid)}" alt=""><div class="conv-info"><p class="conv-line"><span class="conv-nick">${name}</span><span class="conv-time">${inc.dateFormat(c.showtime, 'd')}</span></p><span class="stars" role="img" aria-label="${c.scoreComm} / 10">${stars}</span><p class="conv-title">原视频：${c.title}</p></div></div>${talks}<div class="conv-reply"><div class="conv-box"><textarea class="conv-text" rows="1" placeholder="${hint}" aria-label="${hint}">${inc.draftGet(draftKey(c.readId))?.text ?? ''}</textarea></div><button type="button" class="conv-send">发&nbsp;送</button></div></li>`;
}

/**
 * The entry must be held before this is called, because its number goes into `data-talk-id`. The
 * first piece is styled as the name, the following ones as parts.
 */
function lineMarkup(e: HeldEntry, c: Pick<Held, 'scoreComm'>) {
  const pieces = entryPieces(e, e.isOrigin, c.scoreComm, pub.p.meId);
  return inc.html`<div class="talk" id="autoId_${e.autoId}" data-talk-id="${e.autoId}" role="button" tabindex="0" aria-haspopup="menu">${pieces.map((p, i) => inc.html`<span class="talk-${i === 0 ? 'name' : 'part'}">${p}</span>`)}<span class="talk-time">${inc.dateFormat(e.foundtime, 'd')}</span></div>`;
}

function record(autoId: unknown): Rec | undefined {
  return inc.pul.engine?.record(autoId);
}

/**
 * The order of the tests matters: a tap in the text area just notes the box, the send button comes
 * next, and what remains opens a menu if it hit a line or the head.
 */
function onTap(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  const li = target?.closest<HTMLElement>('.conv');
  if (!target || !li) return;
  if (target instanceof HTMLTextAreaElement) {
    pub.p.boxAutoId = inc.anyToInt(li.dataset.autoId);
    return;
  }
  if (target.closest('.conv-send')) {
    send(li);
    return;
  }
  const line = target.closest<HTMLElement>('.talk');
  const head = target.closest('.conv-head');
  if (!line && !head) return;
  // Folds the box used before, so that the menu opens without a raised keyboard or a tall box.
  forgetBox();
  const conv = record(li.dataset.autoId) as unknown as Held | undefined;
  if (!conv) return;
  if (line) entryMenu(conv, line);
  else conversationMenu(conv, li);
}

/** A reply box's draft is kept per conversation. */
function draftKey(readId: number): string {
  return `read_${readId}`;
}

/**
 * The draft is filed under the conversation's `readId`, which comes from the service, not under
 * the item number, which is given out anew on this screen.
 */
function keepDraft(area: HTMLTextAreaElement): void {
  const c = record(area.closest<HTMLElement>('.conv')?.dataset.autoId) as unknown as Held | undefined;
  if (c) inc.draftKeep(draftKey(c.readId), area.value);
}

function grow(area: HTMLTextAreaElement): void {
  inc.preAutoHeightTxt({ tEle: area, cEle: area.parentElement });
}

/**
 * Measures the box as it stands, so callers empty it first to get the height of one line.
 */
function shrink(area: HTMLTextAreaElement): void {
  grow(area);
  area.blur();
  inc.softKeyboardClose();
}

function forgetBox(): void {
  if (pub.p.boxAutoId === 0) return;
  const area = document.querySelector<HTMLTextAreaElement>(`.conv[data-auto-id="${pub.p.boxAutoId}"] .conv-text`);
  // Cleared before the element is checked, so a box whose conversation has been removed is
  // forgotten too.
  pub.p.boxAutoId = 0;
  if (!area) return;
  // Shrinks back to one line: what was typed stays for the next tap on the box.
  const typed = area.value;
  // Setting `value` from code fires no `input` event, so neither this emptying nor the restoring
  // below touches the kept draft or grows the box again.
  area.value = '';
  shrink(area);
  area.value = typed;
}

/**
 * Deleting sends `commId` 0 with the conversation's number, where `entryMenu` sends the number of
 * one comment. The item is taken out in the callback.
 */
function conversationMenu(c: Held, li: HTMLElement): void {
  popMenu(
    [
      { doType: 'public', title: '查看主页', grey: nameOf(c.aidme, c.nickName, pub.p.meId) },
      { doType: 'share', title: '浏览原视频', grey: c.title },
      { doType: 'del', title: '删除对话', grey: '不再接收对话的新回复' },
    ],
    'popSelectAidme',
    (doType) => {
      if (doType === 'public') inc.winOpen('public', { aidto: c.aidme });
      else if (doType === 'share') inc.shareDataToOpen(c.shareId, 'aidme-comment');
      else if (doType === 'del') deleteOnService('share_comment_del', { doType: 'read', readId: c.readId, commId: 0 }, () => removeItem(li));
    },
  );
}

function entryMenu(c: Held, line: HTMLElement): void {
  const e = record(line.dataset.talkId) as unknown as HeldEntry | undefined;
  if (!e) return;
  const entries = [{ doType: 'public', title: '查看主页', grey: nameOf(e.aidme, e.nickName, pub.p.meId) }];
  // The delete choice is offered just when `mayDeleteEntry` allows it for this user and this
  // entry.
  if (mayDeleteEntry(e, e.isOrigin, pub.p.meId)) entries.push({ doType: 'del', title: '删除回复', grey: `我：${e.commText}` });
  popMenu(entries, 'popSelectAidme', (doType) => {
    if (doType === 'public') inc.winOpen('public', { aidto: e.aidme });
    else if (doType === 'del') deleteOnService('share_comment_del', { doType: 'read', readId: c.readId, commId: e.commId }, () => line.remove());
  });
}

function send(li: HTMLElement): void {
  const c = record(li.dataset.autoId) as unknown as Held | undefined;
  const area = li.querySelector<HTMLTextAreaElement>('.conv-text');
  if (!c || !area) return;
  // Copied now because the box is emptied before the request; the request and the new line both
  // use this copy.
  const text = area.value;
  // The guard is taken before the check, so a refused attempt also holds the next one off.
  if (pub.p.isSending) return;
  pub.p.isSending = true;
  // A tap at 0 ms holds off further ones until 2000 ms, even if the answer comes after 300 ms.
  setTimeout(() => (pub.p.isSending = false), sendGuardMs);
  if (inc.isEmptyVal(text)) {
    inc.showToast('请输入回复');
    return;
  }
  area.value = '';
  // Emptying the box from code does not reach `keepDraft`, so the draft is removed explicitly;
  // otherwise it would return when the conversation is drawn again.
  inc.draftRemove(draftKey(c.readId));
  shrink(area);
  // The box is already folded, so `forgetBox` has nothing left to do for it.
  if (pub.p.boxAutoId === c.autoId) pub.p.boxAutoId = 0;
  inc.showLoadMid(true, '发送中...');
  void inc.api('share_comment_add', { doType: 'read', readIdTo: c.readId, commText: text }, { plain: true, words: addWords }).then((r) => {
    // The overlay stays a moment after a reply is placed, and goes at once on a refusal.
    if (r.ok) answered(c, li, text, r.lists);
    else inc.showLoadMid(false);
  });
}

function answered(c: Held, li: HTMLElement, text: string, lists: ReceivedLists<'share_comment_add'>): void {
  appendMine(c, li, text, lists);
  inc.showToast('已回复');
  // Half a second lets the new line and the notice appear before the overlay goes.
  setTimeout(() => inc.showLoadMid(false), 500);
}

/** My accepted reply as the conversation's last entry. */
function appendMine(c: Held, li: HTMLElement, text: string, lists: { commId?: unknown }): void {
  const engine = inc.pul.engine;
  if (engine) {
    const entry: Rec = {
      commId: inc.anyToInt(lists.commId),
      readId: c.readId,
      aidme: pub.p.meId,
      nickName: pub.p.meNick,
      commText: text,
      aidto: c.aidme,
      nickNameTo: c.nickName,
      foundtime: Math.ceil(Date.now() / 1000),
      isRead: false,
      isOrigin: false,
      autoIdCo: c.autoId,
    };
    // Comes before `lineMarkup`, which writes the number given here into the line; without it a
    // tap could not find the entry.
    hold(engine, entry);
    const t = document.createElement('template');
    t.innerHTML = lineMarkup(entry as unknown as HeldEntry, c).text;
    talksOf(li).append(t.content);
  }
}
