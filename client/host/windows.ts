// Windows as same-origin iframes named by their window id. A top-level window is a container in the
// screen; a child window lives inside its parent's container, so it moves, shows, hides and closes
// with it. A frame is never re-navigated in place (that would add history): reload makes a new frame.
// Windows of outside addresses are the exception; they live in outside.ts.
import type { CreateWindowOptions, LooseRecord, WindowInfo, WindowStyles } from '../platform';
import { postToFrame, type Caller, type FacilityHandlers } from './port';
import { deliver, windowById, windows, type HostWindow } from './window-registry';
import { outsideClosed, outsideFrame, outsideHandlers, reloadOutside, startOutside } from './outside';

export { deliver, windowById, type HostWindow };
import { adoptAhead } from './ahead';

let serial = 0;
// CSS has one z-index per container: the layer in the high digits, the stacking order in the low ones.
const ordersPerLayer = 100_000;
let screenEl: HTMLElement;

/** Told of every change of what the windows show, so that focus and reach follow (focus.ts). */
export interface WindowWatcher {
  /** The window is about to be hidden, closed or reloaded. */
  leaving(w: HostWindow): void;
  /** Windows changed; `shown` is the one just shown, if one was. */
  changed(shown?: HostWindow): void;
  /** A window was created, shown or not. */
  created(w: HostWindow): void;
  ready(w: HostWindow): void;
}
let watcher: WindowWatcher | undefined;

export function initWindows(screen: HTMLElement, watch?: WindowWatcher): void {
  screenEl = screen;
  watcher = watch;
}

export function allWindows(): HostWindow[] {
  return [...windows.values()];
}

export function windowOfFrame(frame: Window): HostWindow | undefined {
  for (const w of windows.values()) if (w.frame.contentWindow === frame) return w;
  return undefined;
}

function isOutside(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(url);
}

function pageAddress(url: string): string {
  if (isOutside(url)) return url;
  const [path, query] = url.split('?');
  return `/_www/${path.replace(/\.html$/, '')}.html${query ? `?${query}` : ''}`;
}

function length(v: number | string | undefined): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number') return `${v}px`;
  return /^-?\d+(\.\d+)?$/.test(v) ? `${v}px` : v;
}

/** Applies the styles that mean something in a browser; the others are only kept. */
function layout(w: HostWindow): void {
  const s = w.styles;
  const c = w.container.style;
  const top = length(s.top);
  const bottom = length(s.bottom);
  const height = length(s.height);
  c.top = top ?? (height !== undefined && bottom !== undefined ? 'auto' : '0');
  c.bottom = bottom ?? (height !== undefined || top !== undefined ? 'auto' : '0');
  // A window moved down by its top alone keeps its full height (it is pushed out of sight, not squeezed).
  c.height = height ?? (top !== undefined && bottom === undefined ? '100%' : '');
  c.left = length(s.left) ?? '0';
  c.width = length(s.width) ?? '100%';
  c.zIndex = String(Math.round(layer(w)) * ordersPerLayer + (w.serial % ordersPerLayer));
  c.opacity = typeof s.opacity === 'number' ? String(s.opacity) : '';
  c.display = w.visible ? 'block' : 'none';
}

declare const __ZARVELO_TITLES__: Record<string, string> | undefined;

/** The frame's accessible name: the screen's title from the build; an outside page's is its creator's `extras.title`. */
function frameTitle(w: Pick<HostWindow, 'url' | 'outside' | 'extras'>): string {
  if (w.outside) return typeof w.extras.title === 'string' && w.extras.title ? w.extras.title : '外部网页';
  const page = w.url.split('?')[0].replace(/\.html$/, '');
  const titles = typeof __ZARVELO_TITLES__ === 'undefined' ? {} : __ZARVELO_TITLES__;
  return Object.prototype.hasOwnProperty.call(titles, page) ? titles[page] : page;
}

/** The frame of a window page, for a document loaded before its window is created. */
export function pageFrame(id: string, url: string): HTMLIFrameElement {
  return makeFrame({ id, url, outside: false, extras: {} });
}

function makeFrame(w: Pick<HostWindow, 'id' | 'url' | 'outside' | 'extras'>): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.name = w.id;
  frame.title = frameTitle(w);
  frame.className = 'win-frame';
  if (w.outside) {
    // Empty and script-less until outside.ts gives it its address and the sandbox for that address.
    frame.setAttribute('sandbox', '');
    outsideFrame(w as HostWindow, frame);
  } else frame.src = pageAddress(w.url);
  return frame;
}

export function createWindow(options: CreateWindowOptions): 'ok' | 'exists' | 'no-parent' {
  if (windows.has(options.id)) return 'exists';
  const parent = options.parentId ? windows.get(options.parentId) : undefined;
  if (options.parentId && !parent) return 'no-parent';
  const into = parent ? parent.container : screenEl;
  const adopted = isOutside(options.url) ? undefined : adoptAhead(options.id, options.url, parent?.id, into);
  const container = adopted?.container ?? document.createElement('div');
  container.className = 'win';
  container.dataset.winId = options.id;
  const w: HostWindow = {
    id: options.id,
    url: options.url,
    parentId: parent?.id,
    extras: options.extras ?? {},
    styles: { ...(options.styles ?? {}) },
    visible: options.visible === true,
    outside: isOutside(options.url),
    container,
    frame: undefined as unknown as HTMLIFrameElement,
    ready: false,
    queue: [],
    handlesBack: false,
    serial: ++serial,
  };
  w.frame = adopted?.frame ?? makeFrame(w);
  if (!adopted) container.appendChild(w.frame);
  layout(w);
  windows.set(w.id, w);
  if (!adopted) into.appendChild(container);
  if (w.outside) startOutside(w);
  watcher?.created(w);
  return 'ok';
}

export function childrenOf(id: string): HostWindow[] {
  return allWindows().filter((w) => w.parentId === id);
}

const closeListeners: ((id: string) => void)[] = [];

/** Tells the listener the id of every window that closes. */
export function onWindowClosed(listener: (id: string) => void): void {
  closeListeners.push(listener);
}

export function closeWindow(id: string): boolean {
  const w = windows.get(id);
  if (!w) return false;
  watcher?.leaving(w);
  for (const child of childrenOf(id)) closeWindow(child.id);
  windows.delete(id);
  w.container.remove();
  if (w.outside) outsideClosed(w);
  for (const l of closeListeners) l(id);
  watcher?.changed();
  return true;
}

export function reloadWindow(id: string): boolean {
  const w = windows.get(id);
  if (!w) return false;
  watcher?.leaving(w);
  if (w.outside) {
    reloadOutside(w);
    return true;
  }
  for (const child of childrenOf(id)) closeWindow(child.id);
  const fresh = makeFrame(w);
  w.frame.replaceWith(fresh);
  w.frame = fresh;
  w.attached = undefined;
  w.ready = false;
  w.queue = [];
  w.handlesBack = false;
  watcher?.changed(isSeen(w) ? w : undefined);
  return true;
}

export function setVisible(id: string, visible: boolean): boolean {
  const w = windows.get(id);
  if (!w) return false;
  if (!visible) watcher?.leaving(w);
  w.visible = visible;
  if (visible) raise(w);
  layout(w);
  watcher?.changed(visible ? w : undefined);
  return true;
}

function raise(w: HostWindow): void {
  w.serial = ++serial;
  if (serial % ordersPerLayer !== 0) return;
  // The low digits would wrap: number every window afresh in its present order.
  serial = 0;
  for (const other of allWindows().sort((a, b) => a.serial - b.serial)) {
    other.serial = ++serial;
    layout(other);
  }
}

export function setStyles(id: string, styles: WindowStyles): boolean {
  const w = windows.get(id);
  if (!w) return false;
  Object.assign(w.styles, styles);
  layout(w);
  watcher?.changed();
  return true;
}

export function info(w: HostWindow): WindowInfo {
  return { id: w.id, parentId: w.parentId, visible: w.visible, outside: w.outside };
}

/** Delivers a message to a window's script, holding it until the window is ready. */
export function markReady(w: HostWindow): void {
  w.ready = true;
  for (const m of w.queue.splice(0)) if (w.attached) postToFrame(w.attached, m);
  watcher?.ready(w);
}

/** A window is seen when it and every ancestor are visible. */
export function isSeen(w: HostWindow): boolean {
  for (let cur: HostWindow | undefined = w; cur; cur = cur.parentId ? windows.get(cur.parentId) : undefined) {
    if (!cur.visible) return false;
  }
  return true;
}

function layer(w: HostWindow): number {
  return typeof w.styles.zindex === 'number' ? w.styles.zindex : 0;
}

/** The visible top-level window in front: highest layer, the later shown on a tie. */
export function frontWindow(): HostWindow | undefined {
  return allWindows()
    .filter((w) => !w.parentId && w.visible)
    .sort((a, b) => layer(b) - layer(a) || b.serial - a.serial)[0];
}

/** Who gets the back key: the front window's topmost seen child that listens for it, else the window. */
export function backTarget(): HostWindow | undefined {
  const front = frontWindow();
  if (!front) return undefined;
  const child = childrenOf(front.id)
    .filter((c) => c.visible && c.handlesBack && !c.outside)
    .sort((a, b) => layer(b) - layer(a) || b.serial - a.serial)[0];
  return child ?? (front.outside ? undefined : front);
}

export const windowFacility: FacilityHandlers<'windows'> = {
  create: (_c: Caller, o: CreateWindowOptions) => ({ outcome: createWindow(o) }),
  find: (_c: Caller, o: { id: string }) => {
    const w = windows.get(String(o?.id));
    return w ? { window: info(w) } : {};
  },
  current: (c: Caller) => ({ window: info(windows.get(c.id)!) }),
  extras: (_c: Caller, o: { id: string }) => ({ extras: windows.get(String(o?.id))?.extras ?? {} }),
  show: (_c: Caller, o: { id: string }) => ({ found: setVisible(String(o?.id), true) }),
  hide: (_c: Caller, o: { id: string }) => ({ found: setVisible(String(o?.id), false) }),
  close: (_c: Caller, o: { id: string }) => ({ found: closeWindow(String(o?.id)) }),
  reload: (_c: Caller, o: { id: string }) => ({ found: reloadWindow(String(o?.id)) }),
  setStyle: (_c: Caller, o: { id: string; styles: WindowStyles }) => ({ found: setStyles(String(o?.id), o?.styles ?? {}) }),
  getStyle: (_c: Caller, o: { id: string }) => {
    const w = windows.get(String(o?.id));
    return w ? { styles: { ...w.styles } } : {};
  },
  list: () => ({ ids: allWindows().map((w) => w.id) }),
  ...outsideHandlers,
};

export const eventFacility: FacilityHandlers<'events'> = {
  fire: (_c: Caller, o: { id: string; name: string; detail: LooseRecord }) => {
    const w = windows.get(String(o?.id));
    if (!w || typeof o.name !== 'string' || !o.name) return { delivered: false };
    return { delivered: deliver(w, { zarvelo: 'event', name: o.name, detail: o.detail ?? {} }) };
  },
};
