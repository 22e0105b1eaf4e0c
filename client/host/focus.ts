// Keyboard focus and reach across windows. A window the user cannot reach (hidden, drawn beneath others
// as on iOS, a container page under the child that fills it, parked out of sight) gets an `inert` frame,
// so it is neither in the Tab order nor in the accessibility tree. A window that comes to the front takes
// the focus: where it was when the window last left the front, else its first heading or control. The
// windows call `layoutChanged` and `leaving`; nothing here changes what windows are or where they lie.
import { isCovered, type Rect } from './cover';
import { allWindows, childrenOf, isSeen, type HostWindow } from './windows';

/** Where the focus was in each window when it last stopped being reachable. */
const lastFocus = new WeakMap<HostWindow, Element>();
/** Windows shown since the last update: one of them takes the focus. */
const shown = new Set<HostWindow>();
/** Windows whose page had nothing to focus yet when they came to the front. */
const waiting = new Set<HostWindow>();
let screenEl: HTMLElement | undefined;
let scheduled = false;
let held = false;
/** While a prompt holds the focus, windows never take it. */
let promptOpen = () => false;

const focusable =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, audio[controls], video[controls], [contenteditable]:not([contenteditable="false"]), [tabindex]:not([tabindex="-1"])';
const headings = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

export function initFocus(screen: HTMLElement, isPromptOpen: () => boolean): void {
  screenEl = screen;
  promptOpen = isPromptOpen;
}

/**
 * The window's page, once it is ready. A page still loading is left alone: reaching into it would make the
 * browser set up a script context for the frame's passing blank document and compute its style and layout
 * half-way, on the thread every window shares; at ready the pass runs again.
 */
function docOf(w: HostWindow): Document | null {
  if (w.outside || !w.ready) return null;
  try {
    return w.frame.contentDocument;
  } catch {
    return null;
  }
}

/** The element that holds the focus inside the window's page, if any. */
function focusedIn(w: HostWindow): Element | undefined {
  const doc = docOf(w);
  const el = doc?.activeElement;
  return el && el !== doc.body && el !== doc.documentElement ? el : undefined;
}

/** A window is about to be hidden, closed or reloaded: keep where the focus was in it and its children. */
export function leaving(w: HostWindow): void {
  for (const x of [w, ...childrenOf(w.id)]) {
    const el = focusedIn(x);
    if (el) lastFocus.set(x, el);
  }
}

/**
 * While the start screen covers the windows, none of them can be reached: the screen is inert and no pass
 * runs (each would make the windows' pages work out their style and layout while they are still loading,
 * on the thread the start shares). One pass runs when the start screen has gone.
 */
export function holdReach(): void {
  held = true;
  if (screenEl) screenEl.inert = true;
}

export function releaseReach(): void {
  if (!held) return;
  held = false;
  if (screenEl) screenEl.inert = false;
  layoutChanged();
}

/** Windows were created, shown, hidden, moved or closed; `shownNow` is one just shown. */
export function layoutChanged(shownNow?: HostWindow): void {
  if (shownNow) shown.add(shownNow);
  if (scheduled || held) return;
  scheduled = true;
  // Shows and hides come in bursts (a screen hides its opener and shows itself): settle once after them.
  queueMicrotask(update);
}

function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function layerOf(w: HostWindow): number {
  return Number(w.container.style.zIndex) || 0;
}

/** Whether the window's page hides what lies beneath it: it is mostly opaque and its page has a ground. */
function isOpaque(w: HostWindow): boolean {
  if (typeof w.styles.opacity === 'number' && w.styles.opacity < 0.5) return false;
  // A page of ours not yet ready shows nothing: what lies beneath stays reachable until it is.
  if (!w.outside && !w.ready) return false;
  const doc = docOf(w);
  if (!doc?.documentElement) return true;
  const ground = getComputedStyle(doc.documentElement).backgroundColor;
  return !/^rgba\(.*,\s*0\)$|^transparent$/.test(ground);
}

/** The seen windows in drawing order, bottom first: top-level windows by layer, each followed by its children. */
function drawingOrder(): HostWindow[] {
  const byLayer = (a: HostWindow, b: HostWindow) => layerOf(a) - layerOf(b);
  const seen = allWindows().filter((w) => isSeen(w));
  const out: HostWindow[] = [];
  for (const top of seen.filter((w) => !w.parentId).sort(byLayer)) {
    out.push(top, ...seen.filter((c) => c.parentId === top.id).sort(byLayer));
  }
  return out;
}

/** The windows the user can reach now: seen, on the screen, and not wholly covered by windows drawn above. */
export function reachableWindows(): Set<HostWindow> {
  const order = drawingOrder();
  const screen = screenEl ? rectOf(screenEl) : undefined;
  const rects = order.map((w) => clip(rectOf(w.container), screen));
  const opaque = order.map((w) => isOpaque(w));
  const reach = new Set<HostWindow>();
  order.forEach((w, i) => {
    const r = rects[i];
    // A window parked out of sight may keep a pixel on the screen; that is not a place to work in.
    if (r.right - r.left < 2 || r.bottom - r.top < 2) return;
    const above = rects.slice(i + 1).filter((_, j) => opaque[i + 1 + j]);
    if (!isCovered(r, above)) reach.add(w);
  });
  return reach;
}

function clip(r: Rect, to: Rect | undefined): Rect {
  if (!to) return r;
  const c = { left: Math.max(r.left, to.left), top: Math.max(r.top, to.top), right: Math.min(r.right, to.right), bottom: Math.min(r.bottom, to.bottom) };
  return c.right < c.left || c.bottom < c.top ? { left: 0, top: 0, right: 0, bottom: 0 } : c;
}

function update(): void {
  scheduled = false;
  const reach = reachableWindows();
  for (const w of allWindows()) setInert(w, !reach.has(w));
  placeFocus(reach);
}

/**
 * An inert frame leaves the Tab order, but its page's own scripts could still focus in it: the page's
 * root is made inert as well. A page that loads afresh comes without it, so it is set again at ready.
 */
function setInert(w: HostWindow, inert: boolean): void {
  const root = docOf(w)?.documentElement;
  if (inert === w.frame.inert && (!root || root.inert === inert)) return;
  // The browser drops the focus of an inert page: keep where it was, for when the window comes back.
  if (inert) {
    const el = focusedIn(w);
    if (el) lastFocus.set(w, el);
  }
  w.frame.inert = inert;
  if (root) root.inert = inert;
}

/** The window whose frame holds the host's focus, if one does. */
function windowWithFocus(): HostWindow | undefined {
  const el = document.activeElement;
  return el instanceof HTMLIFrameElement ? allWindows().find((w) => w.frame === el) : undefined;
}

function family(top: HostWindow): HostWindow[] {
  return [top, ...childrenOf(top.id)];
}

function area(w: HostWindow): number {
  const r = w.container.getBoundingClientRect();
  return r.width * r.height;
}

/** The top-level window the user works in: of those with a reachable page, the largest (not a strip such as a tab bar), then the topmost. */
function mainWindow(reach: Set<HostWindow>, among = allWindows()): HostWindow | undefined {
  const tops = among.map((w) => (w.parentId ? allWindows().find((x) => x.id === w.parentId) : w)).filter((w): w is HostWindow => !!w);
  return [...new Set(tops)]
    .filter((t) => family(t).some((m) => reach.has(m)))
    .sort((a, b) => area(b) - area(a) || layerOf(b) - layerOf(a))[0];
}

function placeFocus(reach: Set<HostWindow>): void {
  // A container page shown with the child that fills it counts as shown: the child is what the user sees.
  const justShown = [...shown].filter((w) => family(w).some((m) => reach.has(m)));
  shown.clear();
  if (promptOpen()) return;
  const holder = windowWithFocus();
  const lost = !holder || !reach.has(holder);
  if (!justShown.length && !lost) return;
  const top = mainWindow(reach, justShown.length ? justShown : undefined);
  if (!top) return;
  const prefer = justShown.find((w) => w.parentId === top.id);
  if (!focusWindow(top, reach, prefer)) waiting.add(top);
}

/** Gives the focus to the window's family: where it last was, else the first heading, else the first control. */
function focusWindow(top: HostWindow, reach: Set<HostWindow>, prefer?: HostWindow): boolean {
  const members = family(top).filter((w) => reach.has(w));
  const ordered = prefer && members.includes(prefer) ? [prefer, ...members.filter((m) => m !== prefer)] : members;
  for (const w of ordered) {
    const el = lastFocus.get(w);
    if (el?.isConnected && focusInto(el)) return true;
  }
  for (const sel of [headings, focusable]) {
    for (const w of members) {
      const el = firstShown(docOf(w), sel);
      if (el && focusInto(el, sel === headings)) return true;
    }
  }
  return false;
}

function firstShown(doc: Document | null, selector: string): HTMLElement | undefined {
  if (!doc) return undefined;
  for (const el of doc.querySelectorAll<HTMLElement>(selector)) {
    if (el.closest('[inert], [aria-hidden="true"]')) continue;
    if (el.getClientRects().length) return el;
  }
  return undefined;
}

function focusInto(el: Element, heading = false): boolean {
  const h = el as HTMLElement;
  if (typeof h.focus !== 'function') return false;
  if (heading && !h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
  h.focus({ preventScroll: true });
  return h.ownerDocument.activeElement === h;
}

/** A window was created: one out of sight changes nobody's reach, so only its own frame is made inert. */
export function windowCreated(w: HostWindow): void {
  if (held || isSeen(w)) return layoutChanged(w.visible ? w : undefined);
  if (w.visible) shown.add(w);
  setInert(w, true);
}

/** A window has become ready: if it came to the front with nothing to focus yet, it takes the focus now. */
export function windowReady(w: HostWindow): void {
  if (held) return;
  // A page out of sight that becomes ready changes nobody's reach: its root only joins its inert frame.
  if (isSeen(w)) layoutChanged();
  else setInert(w, true);
  const top = w.parentId ? allWindows().find((x) => x.id === w.parentId) : w;
  if (!top || !waiting.has(top)) return;
  if (promptOpen() || !isSeen(top)) return waiting.delete(top), undefined;
  const holder = windowWithFocus();
  if (holder && holder !== top && holder.parentId !== top.id && !holder.frame.inert) return waiting.delete(top), undefined;
  if (focusWindow(top, reachableWindows())) waiting.delete(top);
}

/** Where the focus is now, to be given back later (a prompt's opener). */
export interface FocusSpot {
  restore(): void;
}

export function currentFocus(): FocusSpot {
  const holder = windowWithFocus();
  const inner = holder ? focusedIn(holder) : undefined;
  const hostEl = document.activeElement;
  return {
    restore() {
      if (inner?.isConnected && holder && !holder.frame.inert && isSeen(holder) && focusInto(inner)) return;
      if (!holder && hostEl instanceof HTMLElement && hostEl !== document.body && hostEl.isConnected && !hostEl.closest('[inert]')) {
        hostEl.focus({ preventScroll: true });
        return;
      }
      const reach = reachableWindows();
      const main = mainWindow(reach);
      if (main) focusWindow(main, reach);
    },
  };
}
