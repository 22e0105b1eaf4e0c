// The tab bar: switches the four tab windows, completes the start-up, owns the shell's back key and
// shows the unread dot on the mine tab.
import type { WindowId } from '../runtime/events';

const pub = {
  winId: 'index-heat' as WindowId,
  others: { 'index-cold': false, 'index-add': false, 'index-home': false, share: false } as Record<string, boolean>,
  zindex: 10,
  isComplete: false,
};

inc.ready(start);

/**
 * The bar keeps its height; where the words no longer fit under the icons, it drops the icons. Measured
 * when the bar is first laid out (a resize observer reports every new box before it is painted), not at
 * start, which would make the bar lay out early, before its font, while the feed's list is on the way.
 */
function fitWords(): void {
  const bar = document.querySelector<HTMLElement>('.tabs');
  if (!bar) return;
  const fit = () => {
    bar.classList.remove('words');
    const tabs = [...bar.querySelectorAll<HTMLElement>('.tab')];
    if (tabs.some((t) => t.scrollHeight > t.clientHeight + 1)) bar.classList.add('words');
  };
  new ResizeObserver(fit).observe(bar);
  void document.fonts.ready.then(fit);
}

function start(): void {
  fitWords();
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  inc.winListen('isOpenOther', onOpenOther);
  inc.winListen('goStart', goStart);
  inc.winListen('showBadgeUnReads', showBadgeUnReads);
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) {
    tab.addEventListener('click', () => switchTo(tabWindow(tab.dataset.win)));
  }
  inc.winShow();
  inc.winFire(inc.appId(), 'isOpenStart', { winId: 'index-tab' });
}

const tabWindows: readonly WindowId[] = ['index-heat', 'index-cold', 'index-add', 'index-home'];

/** The tab window a tab's `data-win` mark names. */
function tabWindow(id: string | undefined): WindowId | undefined {
  return tabWindows.find((w) => w === id);
}

function switchTo(winId: WindowId | undefined): void {
  if (!pub.isComplete || !winId || winId === pub.winId) return;
  const previous = pub.winId;
  pub.zindex += 1;
  inc.winStyleSet(winId, { zindex: pub.zindex });
  inc.winShow(winId);
  inc.winHide(previous);
  inc.storageWinActiveRemoveAdd(previous, winId);
  if (winId === 'index-cold') inc.winFire('index-cold-child', 'loadStart');
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) {
    tab.classList.toggle('active', tab.dataset.win === winId);
    if (tab.dataset.win === winId) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  pub.winId = winId;
}

function onOpenOther(detail: Record<string, unknown>): void {
  const id = inc.anyToStr(detail.winId);
  if (!(id in pub.others) || pub.isComplete) return;
  pub.others[id] = true;
  if (Object.values(pub.others).every(Boolean)) complete();
}

function complete(): void {
  inc.winFire(inc.appId(), 'winIdOpened', { winId: 'index-tab' });
  pub.isComplete = true;
  for (const id of ['index-home', 'index-add', 'index-cold'] as const) inc.winHide(id);
  inc.winShow('index-heat');
  inc.winShow();
  inc.winHide('share');
  inc.storageSetItem('SwinActive', ['index-heat']);
  inc.closeOpenerWaiting(inc.appId());
  performance.mark('shell-complete');
}

function goStart(): void {
  if (pub.winId === 'index-heat') inc.appQuit();
  switchTo('index-heat');
}

function showBadgeUnReads(): void {
  const user = inc.storageUserGet();
  const unread = inc.anyToInt(user.unReplys) >= 1 || inc.anyToInt(user.unMessages) >= 1;
  // The dot, and after the tab's name the same news for a screen reader.
  for (const mark of document.querySelectorAll<HTMLElement>('.dot, .unread-text')) mark.hidden = !unread;
}
