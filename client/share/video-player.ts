// The player at the top of the share window: a current and a spare video element under the cover, the
// play picture, a spinner and a progress line; inline playback, and full screen followed by a turn of
// the whole client to landscape and back. A helper of the share window, which calls these routines.
//
// Its layers are styled from here (property by property, which a strict style policy allows), so the
// share window needs no style sheet of the player's. Each layer carries `data-layer` (cover, play,
// spinner, progress); the share window gives the cover its picture and sends the taps on the cover and
// the play picture to `videoPlay`.

import { playingHeight, progressPercent, restingHeight } from './video-rules';

interface HeldVideo {
  videoId: string;
  isUsed: boolean;
}

type Orientation = 'landscape' | 'landscape-primary' | 'landscape-secondary' | 'portrait-primary';

const landscapes = ['landscape', 'landscape-primary', 'landscape-secondary'];
const rotateNoteMs = 1500;
const androidTurnMs = 500;
const iosTurnMs = 250;

const pub = {
  videos: [] as HeldVideo[],
  videoId: '',
  orientation: 'portrait-primary' as string,
  isRotateIng: false,
  /** The share record now prepared. */
  o: {} as Record<string, unknown>,
};

/** Elements that have reported a play position above 0. */
const started = new WeakSet<HTMLVideoElement>();
let rotateTimer: ReturnType<typeof setTimeout> | undefined;
/** Once a real iOS begin event arrives, the standard full-screen change is left to it. */
let iosEventsSeen = false;

const ui = {} as {
  box: HTMLElement;
  cover: HTMLButtonElement;
  coverImg: HTMLImageElement;
  playPic: HTMLImageElement;
  spinner: HTMLElement;
  progress: HTMLElement;
};

function css(el: HTMLElement, styles: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, styles);
}

function shown(el: HTMLElement, on: boolean, display = 'block'): void {
  el.hidden = !on;
  el.style.display = on ? display : 'none';
}

function isShown(el: HTMLElement): boolean {
  return !el.hidden;
}

function screenWidth(): number {
  return inc.storageScreenWHGet().width;
}

function current(): HTMLVideoElement | null {
  if (!pub.videoId) return null;
  const el = document.getElementById(pub.videoId);
  return el instanceof HTMLVideoElement ? el : null;
}

function hasStarted(): boolean {
  return !!ui.cover && !isShown(ui.cover);
}

/** A shrunk element is idle: out of the Tab order and unread (its controls would say it cannot play). */
function shrink(v: HTMLVideoElement): void {
  css(v, { width: '1px', height: '1px' });
  v.inert = true;
}

/** The element that plays takes the place of the cover, and the focus too if the cover had it. */
function grow(v: HTMLVideoElement, height: string): void {
  css(v, { width: '100%', height });
  v.inert = false;
  if (ui.cover.contains(document.activeElement)) v.focus();
}

function clearSource(v: HTMLVideoElement): void {
  v.pause();
  // An empty src would resolve to the page's own address and report an error; removing it does not.
  v.removeAttribute('src');
  v.load();
}

function isPageFullscreen(): boolean {
  const d = document as Document & { webkitFullscreenElement?: Element | null; webkitIsFullScreen?: boolean };
  return !!(d.fullscreenElement || d.webkitFullscreenElement || d.webkitIsFullScreen);
}

// ---- building -------------------------------------------------------------------------------------

export function videoInstall(box: HTMLElement): void {
  ui.box = box;
  css(box, { position: 'relative', width: '100%', background: '#000', overflow: 'hidden' });

  const cover = document.createElement('button');
  cover.type = 'button';
  cover.className = 'video-cover';
  cover.setAttribute('aria-label', '播放视频');
  css(cover, { position: 'absolute', left: '0', top: '0', width: '100%', padding: '0', margin: '0', border: '0', background: '#000', cursor: 'pointer', zIndex: '1' });
  const coverImg = document.createElement('img');
  coverImg.dataset.layer = 'cover';
  coverImg.alt = '';
  css(coverImg, { display: 'block', width: '100%', height: '100%', objectFit: 'cover' });
  const playPic = document.createElement('img');
  playPic.dataset.layer = 'play';
  playPic.src = 'assets/img/play.png';
  playPic.alt = '';
  css(playPic, { position: 'absolute', left: '50%', top: '50%', width: '60px', height: '60px', margin: '-30px 0 0 -30px', zIndex: '2' });
  cover.append(coverImg, playPic);

  const spinner = document.createElement('div');
  spinner.className = 'video-spinner';
  spinner.dataset.layer = 'spinner';
  spinner.setAttribute('role', 'status');
  spinner.setAttribute('aria-label', '视频加载中');
  css(spinner, { position: 'absolute', left: '50%', top: '50%', width: '60px', height: '60px', margin: '-30px 0 0 -30px', borderRadius: '50%', background: 'rgba(0, 0, 0, 0.6)', zIndex: '3', pointerEvents: 'none' });
  const ring = document.createElement('div');
  // inc-spin is the loading overlay's turn, in the style sheet every page loads.
  css(ring, { width: '30px', height: '30px', margin: '15px', boxSizing: 'border-box', border: '3px solid rgba(255, 255, 255, 0.25)', borderTopColor: '#fff', borderRadius: '50%', animation: 'inc-spin 0.8s linear infinite' });
  spinner.append(ring);

  const progress = document.createElement('div');
  progress.className = 'video-progress';
  progress.dataset.layer = 'progress';
  progress.setAttribute('aria-hidden', 'true');
  css(progress, { position: 'absolute', left: '0', bottom: '0', height: '1px', width: '0', background: '#f00', zIndex: '4', pointerEvents: 'none' });

  box.append(cover, spinner, progress);
  Object.assign(ui, { box, cover, coverImg, playPic, spinner, progress });
  shown(spinner, false);
  shown(progress, false);
  setHeights(restingHeight(screenWidth()));

  inc.winListen('videoPause', () => pauseIfStarted());
  inc.appPause(() => {
    if (inc.isAndroid()) pauseIfStarted();
  });
  inc.appResume(() => {
    if (inc.isAndroid() && inc.winVisible(inc.winIdCurrent())) resumeIfStarted();
    // iOS may leave full screen without a word; landscape is restored here.
    if (pub.orientation !== 'portrait-primary') videoSwitchOrientation('landscape');
  });
}

function setHeights(px: number): void {
  ui.box.style.height = `${px}px`;
  ui.cover.style.height = `${px}px`;
}

function createVideo(videoId: string): HTMLVideoElement {
  const v = document.createElement('video');
  v.id = videoId;
  v.controls = true;
  v.playsInline = true;
  v.setAttribute('playsinline', '');
  v.setAttribute('webkit-playsinline', '');
  v.preload = 'metadata';
  v.setAttribute('aria-label', '视频');
  css(v, { position: 'absolute', left: '0', top: '0', width: '1px', height: '1px', background: '#000', zIndex: '0' });
  v.inert = true;
  v.addEventListener('timeupdate', () => onTimeUpdate(v));
  v.addEventListener('error', () => onFailed(v));
  v.addEventListener('fullscreenchange', () => onFullscreenChange());
  v.addEventListener('webkitfullscreenchange', () => onFullscreenChange());
  v.addEventListener('webkitbeginfullscreen', () => {
    iosEventsSeen = true;
    onIosBegin();
  });
  v.addEventListener('webkitendfullscreen', () => onIosEnd());
  ui.box.insertBefore(v, ui.box.firstChild);
  return v;
}

function destroy(videoId: string): void {
  const v = document.getElementById(videoId);
  if (!(v instanceof HTMLVideoElement)) return;
  clearSource(v);
  shrink(v);
  v.remove();
}

// ---- the share's steps -----------------------------------------------------------------------------

/** Prepares the player for the record now shown; `autoId` and `autoId + 1` are the share window's counter values for its new elements. */
export function videoPrepare(record: Record<string, unknown>, autoId: number): void {
  if (!ui.box) return;
  pub.o = record && typeof record === 'object' ? record : {};
  rotate(inc.anyToInt(autoId));
  for (let el: HTMLElement | null = ui.box; el; el = el.parentElement) el.scrollTop = 0;
  window.scrollTo(0, 0);
  setHeights(restingHeight(screenWidth()));
  shown(ui.cover, true);
  shown(ui.playPic, true);
  shown(ui.spinner, false);
  shown(ui.progress, false);
  ui.progress.style.width = '0';
  const v = current();
  if (!v) return;
  const src = inc.fileAnyToUrl(pub.o.videoImid, 'mp4');
  if (src) v.src = src;
  else clearSource(v);
}

/** The spare of the last showing becomes current, a new spare is made, the element that played goes. */
function rotate(autoId: number): void {
  if (!pub.videoId) {
    const a = createVideo(`videoId_${autoId}`);
    pub.videos.push({ videoId: a.id, isUsed: true });
    pub.videoId = a.id;
    // The first showing makes two elements: the share window keeps two counter values for each prepare.
    pub.videos.push({ videoId: createVideo(`videoId_${autoId + 1}`).id, isUsed: false });
    return;
  }
  pub.videos.push({ videoId: createVideo(`videoId_${autoId}`).id, isUsed: false });
  const kept: HeldVideo[] = [];
  let chosen = false;
  for (const held of pub.videos) {
    if (chosen) kept.push(held);
    else if (held.isUsed) destroy(held.videoId);
    else {
      held.isUsed = true;
      pub.videoId = held.videoId;
      chosen = true;
      kept.push(held);
    }
  }
  pub.videos = kept;
}

export function videoPlay(): void {
  const v = current();
  if (!v || !v.isConnected) {
    inc.showToast('视频标签不存在，请重启应用解决');
    return;
  }
  // A share posted from a page without a usable video has no source, and play() would wait for one for good.
  if (!v.getAttribute('src')) {
    showCoverAgain();
    return;
  }
  shown(ui.playPic, false);
  shown(ui.spinner, true);
  const playing = v.play();
  // A refused or failed start must not leave the spinner turning for good.
  playing?.catch((err: unknown) => {
    if (current() === v && !started.has(v) && (err as { name?: string })?.name !== 'AbortError') showCoverAgain();
  });
}

/** The back step's stop: pause, no source, 1 x 1 px; the element stays for the next prepare to remove. */
export function videoStop(): void {
  const v = current();
  if (!v) return;
  clearSource(v);
  shrink(v);
  shown(ui.spinner, false);
}

export function videoIsRotating(): boolean {
  return pub.isRotateIng;
}

// ---- playback reports ------------------------------------------------------------------------------

function onTimeUpdate(v: HTMLVideoElement): void {
  if (!started.has(v)) {
    // Early reports may carry position 0; the first one above 0 is the sign that playback began.
    if (!(v.currentTime > 0)) return;
    started.add(v);
    if (v.id !== pub.videoId) return;
    const record = { width: inc.anyToInt(pub.o.videoWidth), height: inc.anyToInt(pub.o.videoHeight) };
    const height = playingHeight(screenWidth(), record, { width: v.videoWidth, height: v.videoHeight });
    if (height > 0) {
      setHeights(height);
      grow(v, `${height}px`);
    } else grow(v, ui.box.style.height);
    shown(ui.cover, false);
    shown(ui.spinner, false);
    return;
  }
  if (v.id !== pub.videoId) return;
  const percent = progressPercent(v.currentTime, v.duration);
  if (percent !== null) {
    shown(ui.progress, true);
    ui.progress.style.width = `${percent}%`;
  }
}

function onFailed(v: HTMLVideoElement): void {
  if (v.id !== pub.videoId || !v.getAttribute('src')) return;
  showCoverAgain();
}

function showCoverAgain(): void {
  const v = current();
  if (v) shrink(v);
  setHeights(restingHeight(screenWidth()));
  shown(ui.cover, true);
  shown(ui.playPic, true);
  shown(ui.spinner, false);
  shown(ui.progress, false);
}

function pauseIfStarted(): void {
  const v = current();
  if (v && hasStarted()) v.pause();
}

function resumeIfStarted(): void {
  const v = current();
  if (v && hasStarted()) void v.play()?.catch(() => undefined);
}

// ---- full screen and orientation -------------------------------------------------------------------

function noteRotation(): void {
  pub.isRotateIng = true;
  clearTimeout(rotateTimer);
  rotateTimer = setTimeout(() => {
    pub.isRotateIng = false;
  }, rotateNoteMs);
}

function onFullscreenChange(): void {
  if (inc.isIOS()) {
    // A browser standing in for iOS reports the standard change only; a real one sends begin and end.
    if (iosEventsSeen) return;
    if (isPageFullscreen()) onIosBegin();
    else onIosEnd();
    return;
  }
  noteRotation();
  if (isPageFullscreen()) setTimeout(() => videoSwitchOrientation('landscape'), androidTurnMs);
  else videoSwitchOrientation('portrait-primary');
}

function onIosBegin(): void {
  noteRotation();
  setTimeout(() => videoSwitchOrientation('landscape'), iosTurnMs);
}

function onIosEnd(): void {
  noteRotation();
  videoSwitchOrientation('portrait-primary');
}

export function videoSwitchOrientation(o: Orientation | string): void {
  const me = inc.winIdCurrent();
  if (landscapes.includes(o)) {
    pub.orientation = o;
    inc.winStyleSet(me, { popGesture: 'none' });
    inc.orientationLock(o);
    inc.winStyleSet(me, { videoFullscreen: o });
    inc.fullscreenSet(true);
  } else if (o === 'portrait-primary') {
    pub.orientation = o;
    inc.winStyleSet(me, { popGesture: 'hide' });
    // While an element is in full screen, showing and hiding windows has no effect: leave it first.
    videoLeaveFullscreen();
    inc.fullscreenSet(false);
    inc.orientationLock('portrait-primary');
    inc.winStyleSet(me, { videoFullscreen: 'portrait-primary' });
  }
}

export function videoLeaveFullscreen(): void {
  const d = document as Document & { webkitExitFullscreen?: () => void; webkitCancelFullScreen?: () => void };
  if (typeof d.exitFullscreen === 'function' && d.fullscreenElement) void d.exitFullscreen().catch(() => undefined);
  if (typeof d.webkitExitFullscreen === 'function') d.webkitExitFullscreen();
  if (typeof d.webkitCancelFullScreen === 'function') d.webkitCancelFullScreen();
}
