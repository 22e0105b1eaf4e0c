// The pending actions of the request layer: a request to an endpoint that changes something for the
// signed-in user is written to the platform's outbox before its first attempt and removed once its answer
// has been handled. What a run leaves (the app was closed or killed while waiting) is sent again at the
// next start with the same Idempotency-Key, so the service acts once however many attempts reached it.
import type { LooseRecord, OutboxEntry } from '../platform';
import { platform } from './platform';
import { showToast } from './prompts';
import { storageDefriendSet, storageScoreObjSet, storageUserGet, signedIn } from './store';
import { anyToInt, anyToStr } from './values';
import { isRecord } from './records';
import { winFire, winFireShareLists } from './windows';
import type { WindowId } from './events';

/** The endpoints whose requests are kept, with the word a notice names the action by. */
const queuedActions: Record<string, string> = {
  share_comment_add: '点评',
  share_comment_del: '删除点评',
  share_comment_good: '点赞',
  share_like: '喜欢',
  share_relay: '分享',
  defriend: '拉黑',
  complain: '举报',
  aidme_share_del: '删除分享',
  aidme_like_del: '删除喜欢',
  aidme_message_del: '删除消息',
  aidme_nickName_edit: '修改昵称',
  aidme_avatar_upload: '上传头像',
};

/** The windows that show a pending action of an endpoint and are told its answer when a replay gets it (`outboxAnswered`). */
const showingWindows: Record<string, WindowId[]> = {
  share_comment_add: ['share', 'aidme-comment-child'],
  share_like: ['share'],
  aidme_avatar_upload: ['index-home', 'aidme-avatar'],
};

/** The endpoint's file name without ".php": the last piece of the address's path. */
export function endpointOf(url: string): string {
  try {
    const path = new URL(url).pathname;
    return path.slice(path.lastIndexOf('/') + 1).replace(/\.php$/, '');
  } catch {
    return '';
  }
}

export function actionName(url: string): string | undefined {
  const name = endpointOf(url);
  return Object.prototype.hasOwnProperty.call(queuedActions, name) ? queuedActions[name] : undefined;
}

/** The signed-in user's id; the empty text when nobody is signed in. */
export function signedInUser(): string {
  const user = storageUserGet();
  return signedIn(user) ? anyToStr(user.aidme) : '';
}

/** The user is told of actions the bound pushed out: none is ever dropped without a word. */
function noticeDropped(dropped: OutboxEntry[]): void {
  if (dropped.length === 0) return;
  const names = dropped.map((e) => actionName(e.url) ?? '操作');
  showToast(`待发送的操作过多，最早的${dropped.length}项（${names.join('、')}）不会在重启后重发`);
}

/**
 * Keeps the request when it is a user's action: `ready` settles once the entry is written (true) or could not
 * be (false), so the first attempt starts only after it. Undefined for requests that are not kept. An upload
 * names its file part, whose bytes the platform keeps with the entry.
 */
export function outboxKeep(
  url: string,
  fields: [string, string][],
  key: string,
  file?: { key: string; path: string },
): { ready: Promise<boolean>; aidme: string } | undefined {
  const aidme = signedInUser();
  if (aidme === '' || actionName(url) === undefined) return undefined;
  const entry: OutboxEntry = { key, url, fields, aidme, at: Date.now() };
  if (file) entry.file = file;
  const ready = Promise.resolve()
    .then(() => platform().outbox.put(entry))
    .then(
      (r) => {
        noticeDropped(Array.isArray(r?.dropped) ? r.dropped : []);
        return r?.outcome === 'ok';
      },
      () => false,
    );
  return { ready, aidme };
}

/**
 * The answer is in (or the action dropped): the entry goes. Asked at once, while the calling window is still
 * one: a screen that closes itself on the answer can no longer reach the platform afterwards. Settles once done.
 */
export function outboxDone(key: string): Promise<void> {
  try {
    return platform()
      .outbox.remove({ key })
      .then(
        () => undefined,
        () => undefined,
      );
  } catch {
    return Promise.resolve();
  }
}

/** A pending action as a screen reads it to mark it as sending: its key, endpoint and fields by name. */
export interface PendingAction {
  key: string;
  endpoint: string;
  fields: Record<string, string>;
  at: number;
}

/**
 * The signed-in user's actions still waiting for their answers (of this run and earlier ones), oldest first;
 * only those of `endpoint` when one is named.
 */
export async function outboxPending(endpoint?: string): Promise<PendingAction[]> {
  const me = signedInUser();
  if (me === '') return [];
  let all: OutboxEntry[] = [];
  try {
    all = await platform().outbox.pending();
  } catch {
    return [];
  }
  if (!Array.isArray(all)) return [];
  return all
    .filter((e) => e.aidme === me && (endpoint === undefined || endpointOf(e.url) === endpoint))
    .map((e) => ({ key: e.key, endpoint: endpointOf(e.url), fields: Object.fromEntries(e.fields), at: e.at }));
}

/** Sign-out: nothing pending is ever sent under another sign-in. */
export function outboxClear(): Promise<void> {
  return Promise.resolve()
    .then(() => platform().outbox.clear())
    .then(
      () => undefined,
      () => undefined,
    );
}

function answerOf(text: string): LooseRecord {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

function field(e: OutboxEntry, name: string): string {
  return e.fields.find(([k]) => k === name)?.[1] ?? '';
}

/**
 * What a replayed action's answer changes beside the service, with no screen of its own to do it: a graded
 * comment joins the user's score text, a block or unblock replaces the kept block list.
 */
export function replayEffects(e: OutboxEntry, answer: LooseRecord): void {
  const name = endpointOf(e.url);
  const lists = isRecord(answer.lists) ? answer.lists : {};
  if (name === 'share_comment_add' && field(e, 'doType') === 'share' && anyToInt(field(e, 'commIdTo')) === 0 && anyToInt(field(e, 'scoreComm')) > 0) {
    storageScoreObjSet(field(e, 'shareId'), field(e, 'scoreComm'));
    // The share lists raise its review count and show the grade, as after a comment sent from the share window.
    winFireShareLists('pullListCommsAddOne', { shareId: anyToInt(field(e, 'shareId')), scoreAidme: anyToInt(field(e, 'scoreComm')) });
  }
  if (name === 'defriend') storageDefriendSet(lists.defriendStr);
  // The mine tab reads the new avatar from the service, as after an upload of its own.
  if (name === 'aidme_avatar_upload') winFire('index-home', 'homeReload', { isFirst: false, isShow: false });
}

/** Tells the windows that may show the action as sending what its answer was, once its entry is gone. */
function tellShowing(e: OutboxEntry, text: string, word: string): void {
  const name = endpointOf(e.url);
  const fields = Object.fromEntries(e.fields);
  for (const id of showingWindows[name] ?? []) winFire(id, 'outboxAnswered', { key: e.key, endpoint: name, fields, retStr: word, retData: text });
}

/** The notice for a replayed action that the service refused. */
export function refusalText(e: OutboxEntry, word: string): string {
  return `离线时的${actionName(e.url) ?? '操作'}未能完成：${word}`;
}

export type Resend = (e: OutboxEntry, answered: (text: string) => void) => void;
export type LoginWord = (word: string) => boolean;

/** The keys this window is sending again: a later look at what is left does not send them twice. */
const replaying = new Set<string>();

/**
 * Sends again what is left (by earlier runs, or by windows that closed before their answers came), oldest
 * first, each with its own key. An action of another user than the one signed in now (or of anyone, when
 * nobody is) is dropped unsent. Answers are handled here, since the screen that started the action is gone:
 * "ok" brings its effects, a login word signs out as anywhere, any other word is told in a toast; the windows
 * that show such actions as sending are told.
 */
export async function outboxReplay(resend: Resend, loginWord: LoginWord): Promise<number> {
  let left: OutboxEntry[] = [];
  try {
    left = await platform().outbox.left();
  } catch {
    return 0;
  }
  if (!Array.isArray(left)) return 0;
  let sent = 0;
  const told = new Set<string>();
  for (const e of left) {
    if (replaying.has(e.key)) continue;
    if (e.aidme === '' || e.aidme !== signedInUser()) {
      void outboxDone(e.key);
      continue;
    }
    sent++;
    replaying.add(e.key);
    resend(e, (text) => {
      replaying.delete(e.key);
      const answer = answerOf(text);
      const word = anyToStr(answer.retStr);
      void outboxDone(e.key).then(() => tellShowing(e, text, word));
      if (word === 'ok') replayEffects(e, answer);
      else if (word !== '' && !loginWord(word)) showToast(refusalText(e, word));
    });
    told.add(endpointOf(e.url));
  }
  // The windows that mark such actions look at what waits now, rather than each reading it at its own start.
  for (const name of told) for (const id of showingWindows[name] ?? []) winFire(id, 'outboxChanged');
  return sent;
}
