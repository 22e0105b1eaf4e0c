// The window manager of `inc`: top-level and child windows by id, window events, the active windows
// list behind the Android back rule, and how a new screen takes its opener's place.
import type { LooseRecord, WindowStyles } from '../platform';
import { platform } from './platform';
import { storageGetItem, storageSetItem, storageWinActiveAdd, storageWinActiveRemove } from './store';
import { showToast, showWaiting } from './prompts';
import { softKeyboardClose } from './input';
import type { Received } from './api';
import type { DetailArgs, ExtrasOf, LaunchId, ShareListId, WinName, WindowEventName, WindowEvents } from './events';

/** A window as `inc` hands it around: the id is all that crosses between windows. */
export interface Win {
  readonly winId: WinName;
}

// `notExist` (a parent or opener that could not be found) names no window, so nothing happens to it.
type WinArg = WinName | Win | typeof notExist | undefined | null;

export const notExist = 'notExist';
const tabWindows: readonly string[] = ['index-heat', 'index-cold', 'index-add', 'index-home'];

/** An id read back from the store, an extras record or an event: one the runtime itself wrote there. */
function named(id: string): WinName {
  return id as WinName;
}

function isChildId(id: string): boolean {
  return id.includes('child');
}

function isWin(v: unknown): v is Win {
  return typeof v === 'object' && v !== null && typeof (v as Win).winId === 'string';
}

/** The id a routine argument names; the current window's for none. */
function idOf(w: WinArg): WinName | typeof notExist {
  if (isWin(w)) return w.winId;
  if (typeof w === 'string' && w) return w;
  return winIdCurrent();
}

function exists(id: string): boolean {
  return !!platform().windows.find({ id }).window;
}

function extrasOf(id: string): LooseRecord {
  return platform().windows.extras({ id }).extras ?? {};
}

function appid(): LaunchId {
  return platform().runtime.appid as LaunchId;
}

function asRecord<T extends object>(a: unknown, key: keyof T): Partial<T> {
  if (typeof a === 'string') return { [key]: a } as Partial<T>;
  return a && typeof a === 'object' ? { ...(a as T) } : {};
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export function winIdCurrent(): WinName {
  // The host creates windows only by the ids the runtime gives it.
  return platform().windows.current().window.id as WinName;
}

/** The extras record `o` of a window (default: the current one); `inc.winExtras<'public'>()` names its members. */
export function winExtras<W extends WinName = WinName>(w?: W | Win | null): Received<ExtrasOf<W>> & LooseRecord {
  return extrasOf(idOf(w)) as Received<ExtrasOf<W>> & LooseRecord;
}

export function winGet(w?: WinArg): Win | undefined {
  if (isWin(w)) return w;
  const id = idOf(w);
  return id !== notExist && exists(id) ? { winId: id } : undefined;
}

export function winStyleSet(w: WinArg, styles?: WindowStyles): void {
  const id = idOf(w);
  if (styles && typeof styles === 'object' && exists(id)) platform().windows.setStyle({ id, styles });
}

/** True when the window exists and is shown (the player resumes only in a visible share window). */
export function winVisible(w?: WinArg): boolean {
  return platform().windows.find({ id: idOf(w) }).window?.visible === true;
}

export function winStyleGet(w?: WinArg): WindowStyles {
  return platform().windows.getStyle({ id: idOf(w) }).styles ?? {};
}

export function winFire<E extends WindowEventName>(w: WinArg, name: E, ...[detail]: DetailArgs<E>): void {
  const id = idOf(w);
  if (!nonEmpty(name) || !exists(id)) return;
  platform().events.fire({ id, name, detail: (detail && typeof detail === 'object' ? detail : {}) as LooseRecord });
}

/**
 * Listens for a window event in the current window; the listener receives the detail record as it arrived
 * (members by the event's names, values loose: another window sent them).
 */
export function winListen<E extends WindowEventName>(name: E, listener: (detail: Received<WindowEvents[E]>) => void): () => void {
  return platform().events.listen(name, listener as (detail: LooseRecord) => void);
}

declare const __ZARVELO_SHARE_LISTS__: ShareListId[] | undefined;


/** Fires the event at every list window of share items that is open (the window table's "shares" lists). */
export function winFireShareLists<E extends WindowEventName>(name: E, ...detail: DetailArgs<E>): void {
  const lists = typeof __ZARVELO_SHARE_LISTS__ === 'undefined' ? [] : __ZARVELO_SHARE_LISTS__;
  for (const id of lists) winFire(id, name, ...detail);
}

export function winReload(w?: WinArg): void {
  softKeyboardClose();
  platform().windows.reload({ id: idOf(w) });
}

export function winShow(w?: WinArg): void {
  const id = idOf(w);
  if (!exists(id)) return;
  softKeyboardClose();
  if (!isChildId(id) && id !== 'index-tab') storageWinActiveAdd(id);
  platform().windows.show({ id });
}

export function winHide(w?: WinArg): void {
  const id = idOf(w);
  softKeyboardClose();
  platform().windows.hide({ id });
}

export function winClose(w?: WinArg, callback?: () => void): void {
  const id = idOf(w);
  softKeyboardClose();
  if (exists(id)) {
    if (!isChildId(id)) storageWinActiveRemove(id);
    platform().windows.close({ id });
  }
  if (typeof callback !== 'function') return;
  const whenGone = () => (exists(id) ? setTimeout(whenGone, 10) : callback());
  whenGone();
}

interface CreateArg {
  winId: WinName;
  winUrl: string;
}

// A child is made with the extras its parent hands on, whatever they hold; `winOpen` types a screen's own.
export function winCreate(a: WinName | Partial<CreateArg>, o?: Record<string, unknown>, styles?: WindowStyles, callback?: (r: { tWin: Win }) => void): void {
  const rec = asRecord<CreateArg>(a, 'winId');
  if (!nonEmpty(rec.winId)) return showToast('a.winId不能为空值');
  const winId = rec.winId;
  const winUrl = nonEmpty(rec.winUrl) ? rec.winUrl : winId;
  const extras = { ...(o && typeof o === 'object' ? o : {}), winIdOpener: winIdCurrent() } as LooseRecord;
  // Refuse before closing: a refused call must leave the window with that id as it was.
  if (!nonEmpty(extras.winIdParent)) return showToast('inc.winCreate仅用于创建子窗口，所以必须指定-父窗口Id-winIdParent');
  if (!isChildId(winId)) return showToast(`inc.winCreate仅用于创建子窗口，winId中必须包含单词-child-${winId}`);
  winClose(winId, () => {
    const s: WindowStyles = { decelerationRate: 0.999, scrollIndicator: 'none', ...(styles ?? {}) };
    softKeyboardClose();
    platform().windows.create({ id: winId, url: winUrl, styles: s, extras, parentId: extras.winIdParent as string });
    callback?.({ tWin: { winId } });
  });
}

interface OpenArg {
  winId: WinName;
  waits: { isShow?: boolean; title?: string; options?: Record<string, unknown> };
}

export function winOpen<W extends WinName>(a: W | (Partial<OpenArg> & { winId?: W }), o?: ExtrasOf<W>, styles?: WindowStyles, callback?: (r: { tWin: Win }) => void): void {
  const rec = asRecord<OpenArg>(a, 'winId');
  if (!nonEmpty(rec.winId)) return showToast('a.winId不能为空值');
  const winId = rec.winId;
  const waits = rec.waits && typeof rec.waits === 'object' ? rec.waits : {};
  winFire(appid(), 'winIdOpening', { winId });
  const opener = winIdCurrent();
  winClose(winId, () => {
    const extras = { ...(o && typeof o === 'object' ? o : {}), winIdOpener: opener } as LooseRecord;
    delete extras.winIdParent;
    if (opener === 'share') winFire('share', 'videoPause');
    const ios = platform().device.osName === 'iOS';
    const s: WindowStyles = { zindex: 100, decelerationRate: 0.999, render: 'always', scrollIndicator: 'none', ...(styles ?? {}) };
    if (!ios) s.popGesture = 'none';
    else if (s.popGesture === undefined) s.popGesture = 'close';
    if (waits.isShow !== false) showWaiting(waits.title ?? '', waits.options);
    storageWinActiveAdd(winId);
    softKeyboardClose();
    platform().windows.create({ id: winId, url: winId, styles: s, extras, visible: false });
    callback?.({ tWin: { winId } });
  });
}

export function winIdParent(w?: WinArg): WinName | typeof notExist {
  const id = idOf(w);
  if (!isChildId(id)) return id;
  const parent = extrasOf(id).winIdParent;
  // Extras name windows by the ids the runtime put there.
  if (nonEmpty(parent)) return parent as WinName;
  showToast(`${id}-该子窗口未设置-winIdParent`);
  return notExist;
}

let shareWinIdFire: string | undefined;

/** The share window is reused, so it tells the runtime which window asked it to show its record. */
export function winIdFireSet(winIdFire: string | undefined): void {
  shareWinIdFire = winIdFire;
}

export function winIdOpener(w?: WinArg): WinName | typeof notExist {
  const id = idOf(w);
  if (id === 'share' && winIdCurrent() === 'share') {
    if (nonEmpty(shareWinIdFire)) return shareWinIdFire as WinName;
    showToast('pub.o.winIdFire-不存在');
    return notExist;
  }
  const parent = winIdParent(id);
  if (parent === notExist) return notExist;
  const opener = extrasOf(parent).winIdOpener;
  if (!nonEmpty(opener)) {
    showToast('pub.o.winIdFire-不存在');
    return notExist;
  }
  if (!isChildId(opener)) return opener as WinName;
  // An opener that was a child window: its parent is the screen beneath. A child that has gone
  // meanwhile leaves nothing to return to.
  if (!exists(opener)) return notExist;
  const openerParent = extrasOf(opener).winIdParent;
  if (nonEmpty(openerParent)) return openerParent as WinName;
  showToast('pub.o.winIdFire-不存在');
  return notExist;
}

export function winIdOpenerHide(w?: WinArg): void {
  const parent = winIdParent();
  if (platform().device.osName === 'iOS') return winShow(parent);
  const opener = winIdOpener(w);
  if (opener === notExist || parent === notExist) return;
  winFire(opener, 'hideAndShow', { winIdH: opener, winIdS: parent });
}

/** `w` is the `winIdOpener` a screen read from its extras record, as it reads it. */
export function closeOpenerWaiting(w?: string): void {
  platform().prompts.closeWaiting({});
  if (!nonEmpty(w)) return;
  winFire(named(w), 'closeOpenerWaiting');
  const opener = extrasOf(w).winIdOpener;
  if (nonEmpty(opener)) winFire(named(opener), 'closeOpenerWaiting');
}

/** The opening steps every opened screen runs at the end of its start code. */
export function winOpenedReport(): void {
  winIdOpenerHide();
  winFire(appid(), 'winIdOpened', { winId: winIdParent() });
}

function activeList(): WinName[] {
  return storageGetItem('SwinActive', 'array')
    .filter((x: unknown): x is string => typeof x === 'string')
    .map(named);
}

export function winBack(a?: { winIdParent?: WinName; isClose?: boolean }, callback?: () => void): void {
  const screen = a && nonEmpty(a.winIdParent) ? a.winIdParent : winIdParent();
  const isClose = a?.isClose !== false;
  if (screen === notExist) return;
  if (platform().device.osName === 'iOS') {
    if (isClose) winClose(screen);
    else winHide(screen);
    callback?.();
    return;
  }
  const list = activeList();
  const at = list.indexOf(screen);
  const rest = list.filter((id) => id !== screen);
  const back = at > 0 ? list[at - 1] : rest[rest.length - 1];
  storageSetItem('SwinActive', rest);
  if (back && tabWindows.includes(back)) {
    winShow(back);
    winShow('index-tab');
  }
  if (isClose) winStyleSet(screen, { render: 'onscreen' });
  winHide(screen);
  if (back) winShow(back);
  if (isClose) winClose(screen);
  callback?.();
}

let quitPressedAt: number | undefined;

export function appQuit(): void {
  const now = Date.now();
  if (quitPressedAt !== undefined && now - quitPressedAt < 1000) {
    platform().lifecycle.quit();
    return;
  }
  showToast('再按一次退出');
  const pressed = (quitPressedAt = now);
  setTimeout(() => {
    if (quitPressedAt === pressed) quitPressedAt = undefined;
  }, 1000);
}

/** Installed in every window: the two events by which other windows steer this one. */
export function installWindowListeners(): void {
  winListen('hideAndShow', (d) => {
    const hide = typeof d.winIdH === 'string' ? d.winIdH : '';
    if (hide) {
      winHide(named(hide));
      if (tabWindows.includes(hide)) winHide('index-tab');
    }
    if (typeof d.winIdS === 'string' && d.winIdS) winShow(named(d.winIdS));
  });
  winListen('closeOpenerWaiting', () => platform().prompts.closeWaiting({}));
}

/** What this group adds to `inc`; everything else here stays internal. */
export const windowsApi = {
  notExist,
  winIdCurrent,
  winExtras,
  winGet,
  winStyleSet,
  winStyleGet,
  winVisible,
  winFire,
  winFireShareLists,
  winListen,
  winReload,
  winShow,
  winHide,
  winClose,
  winCreate,
  winOpen,
  winIdParent,
  winIdFireSet,
  winIdOpener,
  winIdOpenerHide,
  closeOpenerWaiting,
  winOpenedReport,
  winBack,
  appQuit,
};
