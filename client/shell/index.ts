// The launch window: sets the device up, lays out the shell in two stages, closes the start screen,
// and on return from the background deals with a window whose creation iOS interrupted.
import type { WinName, WindowId } from '../runtime/events';

const shellWindows: readonly string[] = ['index-tab', 'index-heat', 'index-cold', 'index-add', 'index-home', 'share'];

const pub = {
  starts: { 'index-tab': false, 'index-heat': false } as Record<string, boolean>,
  winIdZ: undefined as WinName | undefined,
  askedShareOpened: false,
  outboxResumed: false,
};

inc.ready(start);

function start(): void {
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  inc.appPause(() => undefined);
  inc.appResume(onResume);
  inc.winListen('isOpenStart', onOpenStart);
  // The id this very runtime put into the event.
  inc.winListen('winIdOpening', (d) => (pub.winIdZ = (inc.anyToStr(d.winId) as WinName) || undefined));
  inc.winListen('winIdOpened', () => (pub.winIdZ = undefined));
  inc.winListen('winIdOpened', openAskedShare);
  inc.winListen('winIdOpened', resumeOutbox);
  // A window closed before the answers of its actions came: they are this window's to send now.
  inc.winListen('outboxLeft', () => {
    if (pub.outboxResumed) void inc.ajax.outboxResume();
  });
  inc.orientationLock('portrait-primary');
  inc.storageScreenWHSet();
  inc.storageStoreObjSet('rozude');
  inc.winStyleSet(inc.winGet(), { zindex: -1, render: 'always' });
  openTab('index-heat', { zindex: 9, top: '0px', bottom: '46px' });
  openTab('index-tab', { zindex: 99, height: '46px', bottom: '0px' });
  inc.winShow();
}

/** The host may start with a share to show (a relay page's link into the app); the tab bar's completion opens it once. */
function openAskedShare(detail: Record<string, unknown>): void {
  const shareId = inc.anyToInt(inc.winExtras().shareId);
  if (inc.anyToStr(detail.winId) !== 'index-tab' || shareId <= 0 || pub.askedShareOpened) return;
  pub.askedShareOpened = true;
  inc.shareDataToOpen(shareId, 'index-heat');
}

/**
 * Once the shell is complete, what an earlier run left pending is sent again from this window, which lives for
 * the run: when the windows' shared thread is first idle, so that reading the outbox does not hold up the
 * start's last steps.
 */
function resumeOutbox(detail: Record<string, unknown>): void {
  if (inc.anyToStr(detail.winId) !== 'index-tab' || pub.outboxResumed) return;
  pub.outboxResumed = true;
  const resume = () => void inc.ajax.outboxResume();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(resume, { timeout: 2000 });
  else setTimeout(resume, 0);
}

function openTab(winId: WindowId, styles: Record<string, unknown>): void {
  inc.winOpen({ winId, waits: { isShow: false } }, {}, { ...styles, popGesture: 'none' });
}

function onOpenStart(detail: Record<string, unknown>): void {
  const id = inc.anyToStr(detail.winId);
  if (!(id in pub.starts)) return;
  pub.starts[id] = true;
  if (Object.values(pub.starts).every(Boolean)) secondStage();
}

function secondStage(): void {
  pub.winIdZ = undefined;
  inc.draftsSweep();
  inc.appSplashClose();
  inc.showWaiting();
  // The two windows with a child first: each child's page is asked for only once its parent has run, and the
  // single windows' work fills that wait on the one thread all windows share.
  openTab('index-cold', { zindex: 8, top: '0px', bottom: '46px' });
  openShare();
  openTab('index-add', { zindex: 7, top: '0px', bottom: '46px' });
  openTab('index-home', { zindex: 6, top: '0px', bottom: '46px' });
}

function openShare(): void {
  const waits = { winId: 'share' as const, waits: { isShow: false } };
  if (inc.isAndroid()) {
    const top = inc.storageScreenWHGet().height - 1;
    inc.winOpen(waits, {}, { top: `${top}px`, hardwareAccelerated: true });
    return;
  }
  const styles: Record<string, unknown> = { zindex: 1, popGesture: 'hide', hardwareAccelerated: true };
  const modernIos = inc.isIOS() && inc.compareOldNewVersion('10.1', inc.osVersion(), 2) === true;
  if (!modernIos) return inc.winOpen(waits, {}, styles);
  inc.winOpen(waits, { crossDomain: true }, { ...styles, kernel: 'WKWebview' }, () => inc.winShow('share'));
}

function onResume(): void {
  const half = pub.winIdZ;
  if (inc.isIOS() && half) {
    if (shellWindows.includes(half)) {
      inc.closeOpenerWaiting();
      inc.showToast('重启中...');
      inc.appRestart();
      return;
    }
    const opener = inc.anyToStr(inc.winExtras(half).winIdOpener);
    inc.winClose(half);
    inc.closeOpenerWaiting(opener || undefined);
    pub.winIdZ = undefined;
  }
  inc.winFire('index-home', 'homeReload', { isFirst: false, isShow: false });
}
