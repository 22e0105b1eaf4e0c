// The share window: created once at launch, parked out of sight, reused for every share shown. A show
// fills it from the record it is sent; the back step hides it and resets the screen.
import type { Mask } from '../runtime/overlays';
import { commentsGood, commentsLoad, commentsMenu, commentsPost, commentsReset, commentsWaitingAnswered, commentsWaitingShow, heldItem, starsMarkup, type CommentState } from './comments';
import { emptyPages, type HeldItem } from './comment-model';
import { backPlan, composerClosed, composerGraded, composerReply, composerTouched, grades, idleComposer, sendCheck, sendLift, type Composer } from './composer-rules';
import { composerDraftFit, composerDraftRestore, composerDraftSave, composerDraftSent, type DraftedComposer } from './composer-draft';
import { emptyScoreRow, ownScoreText, scoreRow, sourceText, type ScoreRow } from './share-view';
import { likeTap, likeWaitingAnswered, likeWaitingShow, relayRecord } from './share-like';
import { videoInstall, videoIsRotating, videoLeaveFullscreen, videoPlay, videoPrepare, videoStop, videoSwitchOrientation } from './video-player';

const rotationMs = 1500;

const pub: CommentState & {
  isStyle: boolean;
  isRelay: boolean;
  isHide: boolean;
  /** From the moment a show step brings the window forward until the next back step. */
  isOut: boolean;
  rotatedAt: number;
  /** When the last send started, for the 2000 ms guard. */
  sendFrom?: number;
  composer: Composer;
  mask: { pop?: Mask; comment?: Mask; reply?: Mask };
} = {
  o: {},
  autoId: 1,
  comms: {},
  autoIdTo: 0,
  pages: emptyPages(),
  mask: {},
  hooks: { enterReply, ownScoreScored },
  waiting: {},
  isStyle: false,
  isRelay: false,
  isHide: false,
  isOut: false,
  rotatedAt: -Infinity,
  composer: idleComposer,
};

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const area = (): HTMLTextAreaElement => el<HTMLTextAreaElement>('commText');

/** The composer as its drafts see it: the share shown, the item answered, the box and the grade. */
const drafted: DraftedComposer = {
  shareId: () => inc.anyToInt(pub.o.shareId),
  commIdTo: () => (pub.autoIdTo !== 0 ? (heldItem(pub, pub.autoIdTo)?.commId ?? 0) : 0),
  area,
  grade: () => inc.anyToInt(el<HTMLInputElement>('scoreComm').value),
  gradeChoose,
};

inc.ready(start);

function start(): void {
  const me = inc.winIdCurrent();
  inc.winStyleSet(me, { softinputMode: 'adjustResize' });
  inc.winBackKey(() => back(false));
  if (inc.isIOS()) watchSwipeHide();
  inc.winCreate('share-child-relay', { ...inc.winExtras(), winIdParent: me }, { top: '0px', bottom: '0px', opacity: 0.95 });
  const box = el('player');
  videoInstall(box);
  box.addEventListener('click', (e) => {
    // The video's own controls handle their taps; the cover and the play picture start it.
    if (!(e.target as Element).closest('video')) videoPlay();
  });
  if (inc.anyToInt(inc.storageGetItem('SmObj', 'object').isOwn) === 1) titleTappable();
  inc.winListen('showShareAndVideo', (d) => show(d.o));
  inc.winListen('faceRelay', () => (pub.isRelay = true));
  inc.winListen('relay', (d) => relayRecord(pub, d.aspect));
  inc.winListen('outboxAnswered', (d) => {
    commentsWaitingAnswered(pub, inc.anyToStr(d.key), inc.anyToStr(d.retData));
    likeWaitingAnswered(pub, d, likedShow);
  });
  el('like').addEventListener('click', () => likeTap(pub, likedShow));
  setUpTaps();
  setUpComposer();
}

/**
 * On iOS the sideways swipe hides this window by its style. The host tells a window nothing of that,
 * but a hidden frame stops intersecting the screen. That report may come late, after the next show
 * step has begun, so it counts only while the window is out and the host still holds it hidden.
 */
function watchSwipeHide(): void {
  new IntersectionObserver((entries) => {
    const visible = entries[entries.length - 1]?.isIntersecting === true;
    if (!visible && pub.isOut && !pub.isHide && !inc.winVisible('share')) back(true);
  }).observe(document.body);
}

/** On owner devices the title is a button (the same text in the same place), so keys and readers reach it. */
function titleTappable(): void {
  const text = el('title');
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'title';
  button.className = 'title-tap';
  button.setAttribute('aria-haspopup', 'menu');
  button.textContent = text.textContent;
  text.replaceWith(button);
  button.addEventListener('click', ownerSheet);
}

function likedShow(on: boolean): void {
  el('likeIcon').className = on ? 'zi zi-liked' : 'zi zi-like';
  el('like').setAttribute('aria-pressed', String(on));
}

function ownerSheet(): void {
  inc.showActionSheet(['打开外链'], (r: { index?: number }) => {
    if (r?.index === 1) inc.outerLinkToOpen(inc.anyToInt(pub.o.shareId));
  });
}

// ---- show ----

function show(detail: unknown): void {
  const o: Record<string, unknown> = detail !== null && typeof detail === 'object' && !Array.isArray(detail) ? { ...(detail as Record<string, unknown>) } : {};
  o.loadtime = inc.localtime();
  pub.o = o;
  inc.winIdFireSet(inc.anyToStr(o.winIdFire) || undefined);
  pub.isHide = false;
  commentsReset(pub);
  composerDraftRestore(drafted);
  fill(o);
  commentsLoad(pub);
  commentsWaitingShow(pub);
  likeWaitingShow(pub, likedShow);
  bringForward(o);
}

function fill(o: Record<string, unknown>): void {
  const cover = coverAddress(o);
  if (cover !== '') coverSet(cover);
  videoPrepare(o, pub.autoId);
  // The player names its current and spare elements by the counter; it may create both at once.
  pub.autoId += 2;
  el('content').scrollTop = 0;
  el('title').textContent = inc.anyToStr(o.title);
  const summary = inc.anyToStr(o.summary);
  el('summary').textContent = summary;
  el('summary').hidden = summary === '';
  el<HTMLImageElement>('avatar').src = inc.avatarUrl(o.avatImid);
  el('nickName').textContent = inc.anyToStr(o.nickName);
  el('duration').textContent = inc.anyToStr(o.duration);
  const source = sourceText(o.authName, o.authType, o.authTips);
  el('sourceText').textContent = source ?? '';
  el('source').hidden = source === undefined;
  scoreShow(scoreRow(o.scoreShare, o.scoreCount));
  // The score text holds the latest grades; the record handed over carries the grade of older ones.
  const own = ownScoreText(inc.storageScoreObjGet()[`shareId_${inc.anyToInt(o.shareId)}`] ?? o.scoreAidme);
  if (own !== undefined) ownScoreScored(own);
}

function coverAddress(o: Record<string, unknown>): string {
  const ready = inc.anyToStr(o.faceUrl);
  if (ready !== '') return ready;
  const imid = inc.anyToStr(o.faceImid);
  if (imid === '') return '';
  return `${inc.fileAnyToUrl(imid)}${inc.fileImgSuffix({ dirName: 'faceOblong', spaceLR: 15 })}`;
}

/** The cover is the player's layer; the window only gives it its picture. */
function coverSet(url: string): void {
  const cover = el('player').querySelector<HTMLImageElement>('img.video-cover, img[data-layer="cover"]');
  if (cover) cover.src = url;
}

function bringForward(o: Record<string, unknown>): void {
  const me = inc.winIdCurrent();
  const ios = inc.isIOS();
  if (!pub.isStyle) {
    pub.isStyle = true;
    inc.winStyleSet(me, ios ? { zindex: 100 } : { top: '0px' });
  }
  const fire = inc.anyToStr(o.winIdFire);
  setTimeout(
    () => {
      if (ios || fire === 'index-heat' || fire === 'index-cold') inc.winShow(me);
      inc.winIdOpenerHide(me);
      pub.isOut = true;
      composerDraftFit(drafted);
      inc.winFire('share-child-relay', 'renew', { o });
    },
    ios ? 100 : 200,
  );
}

function scoreShow(row: ScoreRow): void {
  // The count text beside them says the score in words; the stars only draw it.
  inc.htmlSet('#scoreStars', starsMarkup(row.level, false));
  const verdict = el('scoreVerdict');
  verdict.className = `zi ${row.verdict === 'bad' ? 'zi-score-bad' : 'zi-score-good'} verdict-${row.verdict}`;
  el('scoreCount').textContent = row.countText;
  el('ownScore').classList.remove('scored');
  el('ownScoreText').textContent = '未评';
}

function ownScoreScored(text: string): void {
  el('ownScore').classList.add('scored');
  el('ownScoreText').textContent = text;
}

// ---- back ----

function back(forced: boolean): void {
  const plan = backPlan({
    forced,
    popOpen: !!pub.mask.pop,
    replyOpen: !!pub.mask.reply,
    commentOpen: !!pub.mask.comment,
    rotating: videoIsRotating() || Date.now() - pub.rotatedAt < rotationMs,
    portrait: orientation() === 'portrait-primary',
    isHide: pub.isHide,
  });
  if (plan.closePop) pub.mask.pop?.close();
  if (plan.closeReply) pub.mask.reply?.close();
  if (plan.closeComment) pub.mask.comment?.close();
  if (plan.toPortrait) {
    pub.rotatedAt = Date.now();
    videoLeaveFullscreen();
    videoSwitchOrientation('portrait-primary');
  }
  if (!plan.leave) return;
  pub.isHide = true;
  pub.isOut = false;
  const thumb = pub.isRelay ? inc.fileAnyToImid(pub.o.faceImid) : '';
  videoStop();
  inc.winBack({ winIdParent: 'share', isClose: false }, () => {
    reset();
    pub.isRelay = false;
    // The relay window downloaded this cover as the thumbnail of a link message; a failure is no matter.
    if (thumb !== '') setTimeout(() => inc.fileDelete({ fileDoc: inc.fileCreateDoc('faceRelay', thumb, 'jpg') }), 1000);
  });
}

/** The player records the orientation it turned the window to in the window's own styles. */
function orientation(): string {
  return inc.anyToStr(inc.winStyleGet().videoFullscreen) || 'portrait-primary';
}

function reset(): void {
  commentsReset(pub);
  gradeChoose(0);
  for (const id of ['title', 'summary', 'nickName', 'duration']) el(id).textContent = '...';
  el<HTMLImageElement>('avatar').src = inc.avatarUrl('');
  likedShow(false);
  el('source').hidden = true;
  scoreShow(emptyScoreRow);
}

// ---- taps ----

function setUpTaps(): void {
  const openPublic = () => inc.winOpen('public', { aidto: inc.anyToInt(pub.o.aidme) });
  el('authorAvatar').addEventListener('click', openPublic);
  el('nickName').addEventListener('click', openPublic);
  el('complain').addEventListener('click', () => inc.winOpen('complain', { shareId: inc.anyToInt(pub.o.shareId), compWord: inc.anyToStr(pub.o.title) }));
  el('relay').addEventListener('click', () => inc.winShow('share-child-relay'));
  el('sourceCopy').addEventListener('click', copySource);
  el('commMore').addEventListener('click', () => commentsLoad(pub));
  el('replyBanner').addEventListener('click', () => pub.mask.reply?.close());
  el('composerBack').addEventListener('click', () => back(false));
  const list = el('commList');
  list.addEventListener('click', (e) => listTap(e.target as Element));
  list.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (!(e.target as Element).matches('[data-item]')) return;
    e.preventDefault();
    listTap(e.target as Element);
  });
}

function listTap(target: Element): void {
  const good = target.closest<HTMLElement>('[data-good]');
  if (good) return commentsGood(pub, inc.anyToInt(good.dataset.good));
  const item = target.closest<HTMLElement>('[data-item]');
  if (item) commentsMenu(pub, inc.anyToInt(item.dataset.item));
}

function copySource(): void {
  const name = inc.anyToStr(pub.o.authName);
  if (name === '') return inc.showToast('发布者不存在');
  inc.copyTextSet(name, () => inc.showToast(`已复制[${name}]`));
}

// ---- composer ----

function setUpComposer(): void {
  inc.htmlSet(
    '#grades',
    inc.html`${grades.map(
      (g) =>
        inc.html`<button class="grade" type="button" role="radio" aria-checked="false" tabindex="-1" data-grade="${g.value}"><i class="zi zi-grade" aria-hidden="true"></i>${g.word}</button>`,
    )}`,
  );
  el('grades').addEventListener('keydown', gradeKeys);
  const text = area();
  text.addEventListener('click', () => {
    text.focus();
    setTimeout(() => text.focus(), 0);
  });
  text.addEventListener('pointerup', touched);
  text.addEventListener('input', () => {
    inc.preAutoHeightTxt({ tEle: text, cNum: 2, pClass: 'A' });
    composerDraftSave(drafted);
    if (text.value !== '') touched();
  });
  // Keeping the finger's default away keeps the text area focused and the soft keyboard up.
  const keepFocus = (e: Event) => {
    e.preventDefault();
    focusOp();
  };
  for (const id of ['send', 'grades']) {
    el(id).addEventListener('touchstart', keepFocus, { passive: false });
    el(id).addEventListener('touchmove', keepFocus, { passive: false });
  }
  const send = el('send');
  send.addEventListener('touchend', (e) => {
    e.preventDefault();
    sendLifted();
  });
  send.addEventListener('click', sendLifted);
  const gradeRow = el('grades');
  gradeRow.addEventListener('touchend', (e) => {
    e.preventDefault();
    gradeTapped(e.target as Element);
  });
  gradeRow.addEventListener('click', (e) => gradeTapped(e.target as Element));
}

/** Focuses the text area, and again 150 ms later if the focus fell to nothing meanwhile (the touch that opened it). */
function focusOp(): void {
  area().focus();
  setTimeout(() => {
    // A keyboard user may have moved on within those 150 ms: the focus they chose stays.
    const at = document.activeElement;
    if (!at || at === document.body || at === document.documentElement) area().focus();
  }, 150);
}

function blurOp(): void {
  area().blur();
  setTimeout(() => area().blur(), 150);
  inc.softKeyboardClose();
}

function touched(): void {
  const step = composerTouched(pub.composer);
  pub.composer = step.composer;
  if (!step.openComment || pub.mask.reply || pub.mask.comment) return;
  const mask = inc.createMask('A', () => {
    pub.mask.comment = undefined;
    pub.composer = composerClosed(pub.composer);
    el('grades').hidden = true;
    blurOp();
  });
  pub.mask.comment = mask;
  mask.show();
  el('grades').hidden = false;
  focusOp();
}

function gradeTapped(target: Element): void {
  const choice = target.closest<HTMLElement>('[data-grade]');
  if (!choice) return;
  gradeChoose(inc.anyToInt(choice.dataset.grade));
  composerDraftSave(drafted);
}

/** The grade row is one Tab stop, as a radio group is: the arrows move the choice within it. */
function gradeKeys(e: KeyboardEvent): void {
  const choices = [...el('grades').querySelectorAll<HTMLElement>('[data-grade]')];
  const at = choices.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  const to = { ArrowRight: at + 1, ArrowDown: at + 1, ArrowLeft: at - 1, ArrowUp: at - 1, Home: 0, End: choices.length - 1 }[e.key];
  if (to === undefined) return;
  e.preventDefault();
  const next = choices[(to + choices.length) % choices.length];
  gradeChoose(inc.anyToInt(next.dataset.grade));
  next.focus();
}

/** 0 clears the choice. */
function gradeChoose(grade: number): void {
  const choices = [...el('grades').querySelectorAll<HTMLElement>('[data-grade]')];
  for (const b of choices) {
    const on = inc.anyToInt(b.dataset.grade) === grade && grade !== 0;
    b.setAttribute('aria-checked', String(on));
    b.tabIndex = on || (grade === 0 && b === choices[0]) ? 0 : -1;
    b.querySelector('i')!.className = `zi ${on ? 'zi-grade-on' : 'zi-grade'}`;
  }
  el<HTMLInputElement>('scoreComm').value = grade === 0 ? '' : String(grade);
  pub.composer = composerGraded(pub.composer, grade);
}

function enterReply(item: HeldItem): void {
  el('replyBannerText').textContent = `${item.nickName}：${item.commText}`;
  el('replyBanner').hidden = false;
  const mask = inc.createMask('A', () => {
    pub.mask.reply = undefined;
    el('replyBanner').hidden = true;
    area().placeholder = '点评';
    blurOp();
    pub.autoIdTo = 0;
    pub.composer = composerClosed(pub.composer);
    composerDraftRestore(drafted);
  });
  pub.mask.reply = mask;
  mask.show();
  area().placeholder = `回复：${item.nickName}`;
  focusOp();
  pub.autoIdTo = item.autoId;
  pub.composer = composerReply(pub.composer, item.autoId);
  composerDraftRestore(drafted);
}

function sendLifted(): void {
  const action = sendLift(inc.isLogin(false), area().value);
  if (action === 'focus') return focusOp();
  if (action === 'login') {
    blurOp();
    inc.winOpen('id-login-third');
    return;
  }
  trySend();
}

function trySend(): void {
  const text = area().value;
  const grade = inc.anyToInt(el<HTMLInputElement>('scoreComm').value);
  const target = pub.autoIdTo !== 0 ? heldItem(pub, pub.autoIdTo) : undefined;
  if (pub.autoIdTo !== 0 && !target) return;
  const check = sendCheck({ now: Date.now(), guardFrom: pub.sendFrom, text, grade, isReply: !!target });
  pub.sendFrom = check.guardFrom;
  if (check.outcome === 'guarded') return;
  if (check.outcome === 'refused') return inc.showToast(check.toast);
  composerDraftSent(drafted.shareId(), drafted.commIdTo());
  pub.autoIdTo = 0;
  area().value = '';
  inc.preAutoHeightTxt({ tEle: area(), cNum: 2, pClass: 'A' });
  gradeChoose(0);
  blurOp();
  pub.mask.reply?.close();
  pub.mask.comment?.close();
  commentsPost(pub, { text, grade, target });
}
