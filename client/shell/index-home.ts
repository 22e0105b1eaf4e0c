// The mine tab: the user's avatar, nickname and entries, the sign-in button, the unread badges, and the
// client's refresh call index_home.php, which also brings the server links and switches.
import type { WindowId } from '../runtime/events';
import { reportOpenOther } from './report-other';
import { badgeCount, displayedOf, mergeSlinks, mergeUser, signInButtonShown } from './home-model';

declare const __ZARVELO_WINDOWS__: string[] | undefined;

const pub = {
  urls: { home: `${inc.settings().preUrlU}index_home.php` },
  /** The displayed record; empty until the first answer. */
  shown: {} as Record<string, unknown>,
  /** Home requests still waiting for their answer. */
  pending: 0,
};

/** Screens that this build has: entries of screens still to come open nothing and say nothing. */
const builtWindows: ReadonlySet<string> = new Set(typeof __ZARVELO_WINDOWS__ === 'undefined' ? [] : __ZARVELO_WINDOWS__);

/** The screen a `data-win` mark names, when this build has it. */
function builtWindow(id: string | undefined): WindowId | undefined {
  return id !== undefined && builtWindows.has(id) ? (id as WindowId) : undefined;
}

inc.ready(start);

function start(): void {
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  inc.winListen('homeReload', (d) => homeRequest(d.isFirst === true, d.isShow === true));
  inc.winListen('showBadgeUnReads', drawBadges);
  inc.winListen('nickNameModify', (d) => drawNickName(inc.anyToStr(d.nickName)));
  inc.winListen('outboxChanged', () => void markPendingAvatar());
  inc.winListen('outboxAnswered', () => void markPendingAvatar());
  homeRequest(true, true);
  for (const el of document.querySelectorAll<HTMLElement>('[data-win]')) el.addEventListener('click', () => tap(el));
  if (inc.isAndroid()) inc.winShow();
  reportOpenOther('index-home');
}

function tap(el: HTMLElement): void {
  const winId = builtWindow(el.dataset.win);
  if (el.dataset.login === '1' && !inc.isLogin(true)) return;
  if (!winId) return;
  inc.winOpen(winId, {});
}

function homeRequest(isFirst: boolean, isShow: boolean): void {
  const visitor = inc.storageGetItem('SrObj', 'object');
  if (isShow) inc.showLoadMid(true, '正在加载中...');
  const data = { ridme: inc.anyToInt(visitor.ridme), rsign: inc.anyToStr(visitor.rsign) };
  const sentWith = signInMark();
  pub.pending += 1;
  inc.ajax.send({ xUrl: pub.urls.home, data }, (r) => onAnswer(r.retData, isFirst, sentWith));
}

/** Which sign-in a request went out with: a sign-in made meanwhile must not be overwritten by an older answer. */
function signInMark(): string {
  return inc.anyToStr(inc.storageUserGet().saltB);
}

function onAnswer(text: string, isFirst: boolean, sentWith: string): void {
  pub.pending -= 1;
  const parsed = inc.ajax.xhrToEval(text);
  const answer = Array.isArray(parsed) ? {} : parsed;
  if (answer.slinks && typeof answer.slinks === 'object') inc.storageSetItem('SlinkSave', mergeSlinks(inc.storageGetItem('SlinkSave', 'object'), answer.slinks));
  // The sign-in changed while this answer was on its way; the reload that came with the change answers for it.
  if (signInMark() !== sentWith) {
    if (pub.pending === 0) inc.showLoadMid(false);
    return;
  }
  if (answer.retStr !== 'ok') {
    inc.showLoadMid(false);
    if (inc.ajax.errorFirst(answer.retStr, false)) {
      pub.shown = {};
      draw(isFirst);
    } else inc.ajax.errorFinal(answer.retStr);
    return;
  }
  const shown = displayedOf(answer, inc);
  inc.storageSetItem('SrObj', { ridme: shown.ridme, rsign: shown.rsign });
  const user = mergeUser(inc.storageUserGet(), shown);
  pub.shown = shown.isForbid === 1 ? {} : shown;
  if (shown.isForbid === 1) inc.showAlert('该帐号已被禁止使用');
  inc.storageUserSet(user);
  const device = inc.storageGetItem('SmObj', 'object');
  if (shown.isOwn === 1 && inc.anyToInt(device.isOwn) !== 1) inc.storageSetItem('SmObj', { ...device, isOwn: 1 });
  draw(isFirst);
  inc.showLoadMid(false);
}

function draw(isFirst: boolean): void {
  const signin = document.querySelector<HTMLElement>('.signin');
  if (signin) signin.hidden = !signInButtonShown(inc.anyToInt(pub.shown.aidme), inc.storageGetItem('SmObj', 'object').isOwn);
  drawBadges();
  drawNickName(inc.anyToStr(pub.shown.nickName));
  const img = document.querySelector<HTMLImageElement>('.me-avatar-img');
  if (img) img.src = inc.avatarUrl(pub.shown.avatImid, 'avatarMiddle');
  if (isFirst && inc.anyToInt(inc.storageGetItem('SlinkSave', 'object').isInstall) === 1) offerUpdate();
}

/**
 * A new avatar waiting in the outbox for a network is said so under the avatar. Read when told of a change
 * (the crop screen left one waiting, the launch window sends what is left, an answer came), never during the
 * start itself.
 */
async function markPendingAvatar(): Promise<void> {
  const waiting = await inc.ajax.outboxPending('aidme_avatar_upload');
  const mark = document.querySelector<HTMLElement>('.me-avatar-pending');
  if (mark) mark.hidden = waiting.length === 0;
}

function drawNickName(nickName: string): void {
  const el = document.querySelector('.me-nick-text');
  if (el) el.textContent = nickName === '' ? '... ... ...' : nickName;
}

function drawBadges(): void {
  const user = inc.storageUserGet();
  const pairs: [string, unknown][] = [
    ['.badge-replys', user.unReplys],
    ['.badge-messages', user.unMessages],
  ];
  for (const [selector, value] of pairs) {
    const badge = document.querySelector<HTMLElement>(selector);
    if (!badge) continue;
    const n = badgeCount(inc.anyToInt(value));
    badge.textContent = String(n);
    badge.hidden = n === 0;
  }
  inc.winFire('index-tab', 'showBadgeUnReads');
}

function offerUpdate(): void {
  inc.appInstall(false);
}
