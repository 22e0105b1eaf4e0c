// Windows that show a page of another site. A browser lets the host see far less of such a frame
// than a phone's web view: not its title, not its address after it navigates itself, not its history,
// and nothing it loads can be stopped before it loads. What the host does know: the addresses it
// loads itself, and each load event. See docs/architecture.md (outer links).
import type { AddressFilter, OutsideReport } from '../platform';
import type { Caller } from './port';
import { deliver, windowById, type HostWindow } from './window-registry';

interface OutsideState {
  filter?: RegExp;
  /** The last address the host loaded into the frame. */
  url: string;
  /** Whether the frame has been given an address yet (until then it holds its empty first page). */
  started: boolean;
  /** Pages the frame shows beyond the one the host last loaded: the host's count of its history. */
  depth: number;
  /** What the next load event is: one the host started itself, or its own step back. */
  expect?: 'own' | 'back';
  /** False once a load did not grow the browser's history, so the count may be off. */
  exact: boolean;
  lastLength: number;
  watchers: Set<string>;
}

const states = new WeakMap<HostWindow, OutsideState>();
const webAddress = /^https?:\/\//i;

// Features the outer page may use: its own scripts, forms and full-screen video. No top navigation,
// no pop-ups, no downloads (a package link then loads nothing), and its own origin only when that is
// not the host's: a same-origin page with scripts could lift its own sandbox. A link to another
// scheme may go to the browser, which asks before it starts any app, where the page's frame policy
// lets it; without the flag the browser always puts its error page in place of the outer page.
function sandboxOf(url: string): string {
  let sameOrigin = true;
  try {
    sameOrigin = new URL(url).origin === location.origin;
  } catch {
    sameOrigin = true;
  }
  const flags = 'allow-scripts allow-forms allow-top-navigation-to-custom-protocols';
  return sameOrigin ? flags : `${flags} allow-same-origin`;
}

/** Prepares the frame of an outside window; its first address is loaded a task later (see `startOutside`). */
export function outsideFrame(w: HostWindow, frame: HTMLIFrameElement): void {
  const state = states.get(w) ?? { url: w.url, started: false, depth: 0, exact: true, lastLength: history.length, watchers: new Set<string>() };
  state.started = false;
  state.expect = undefined;
  state.depth = 0;
  state.exact = true;
  states.set(w, state);
  frame.setAttribute('allow', 'fullscreen; autoplay; encrypted-media; picture-in-picture');
  frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  frame.addEventListener('load', () => loaded(w, frame));
}

/** Loads the first address a task after creation, so that a filter set right after `create` applies to it. */
export function startOutside(w: HostWindow): void {
  setTimeout(() => {
    const state = states.get(w);
    if (state && !state.started && windowById(w.id) === w) load(w, state.url);
  }, 0);
}

function report(w: HostWindow, r: OutsideReport): void {
  const state = states.get(w);
  for (const id of state?.watchers ?? []) {
    const watcher = windowById(id);
    if (watcher) deliver(watcher, { zarvelo: 'outside', report: r });
  }
}

/** True when the host keeps the address out: every address but a web one, and what the filter matches. */
function refused(state: OutsideState, url: string): boolean {
  if (!webAddress.test(url)) return true;
  if (!state.filter) return false;
  state.filter.lastIndex = 0;
  return state.filter.test(url);
}

function load(w: HostWindow, url: string): void {
  const state = states.get(w);
  if (!state) return;
  if (refused(state, url)) {
    report(w, { kind: 'refused', id: w.id, url });
    return;
  }
  state.url = url;
  state.expect = 'own';
  const frame = w.frame;
  if (!state.started || !frame.contentWindow) {
    state.started = true;
    frame.setAttribute('sandbox', sandboxOf(url));
    frame.src = url;
    return;
  }
  // A cross-origin frame's location may be replaced, though not read: the page is loaded anew in
  // place of the one shown, without adding history. The browser gives the host no way to skip the
  // outer site's cache here.
  frame.contentWindow.location.replace(url);
}

function loaded(w: HostWindow, frame: HTMLIFrameElement): void {
  const state = states.get(w);
  if (!state || !state.started || frame !== w.frame) return;
  const length = history.length;
  if (state.expect === 'own') state.expect = undefined;
  else if (state.expect === 'back') {
    state.expect = undefined;
    state.depth = Math.max(0, state.depth - 1);
  } else {
    // The page navigated itself. The browser's own back button also ends here without the host
    // knowing which it was; only a grown history proves a step forward.
    state.depth++;
    if (length <= state.lastLength) state.exact = false;
  }
  state.lastLength = length;
  report(w, { kind: 'loaded', id: w.id });
}

/** Loads the window's current address again in place of the page it shows. */
export function reloadOutside(w: HostWindow): void {
  const state = states.get(w);
  if (state) load(w, state.url);
}

/**
 * The frame's pages stay in the browser's history after it is gone, where the back button would
 * spend presses on them; when the count is known to be right, the host steps over them at once.
 */
export function outsideClosed(w: HostWindow): void {
  const state = states.get(w);
  if (!state) return;
  states.delete(w);
  const behind = Math.min(state.depth, Math.max(0, history.length - 1));
  if (state.exact && behind > 0) history.go(-behind);
}

function stateOf(id: unknown): [HostWindow, OutsideState] | undefined {
  const w = windowById(String(id));
  const state = w ? states.get(w) : undefined;
  return w && state ? [w, state] : undefined;
}

function compile(filter: AddressFilter | undefined): RegExp | undefined {
  if (!filter || typeof filter.pattern !== 'string') return undefined;
  try {
    return new RegExp(filter.pattern, typeof filter.flags === 'string' ? filter.flags.replace(/[gy]/g, '') : '');
  } catch {
    return undefined;
  }
}

function fullscreenHeldBy(w: HostWindow): boolean {
  const el = document.fullscreenElement;
  return !!el && w.container.contains(el);
}

/** The window host's methods for outside windows (client windows answer as having no history). */
export const outsideHandlers = {
  setAddressFilter: (_c: Caller, o: { id: string; filter: AddressFilter }) => {
    const found = stateOf(o?.id);
    if (found) found[1].filter = compile(o.filter);
    return { found: !!found };
  },
  watchOutside: (c: Caller, o: { id: string }) => {
    const found = stateOf(o?.id);
    found?.[1].watchers.add(c.id);
    return { found: !!found };
  },
  unwatchOutside: (c: Caller, o: { id: string }) => {
    stateOf(o?.id)?.[1].watchers.delete(c.id);
  },
  canGoBack: (_c: Caller, o: { id: string }) => ({ canGoBack: (stateOf(o?.id)?.[1].depth ?? 0) > 0 }),
  historyBack: (_c: Caller, o: { id: string }) => {
    const w = windowById(String(o?.id));
    const state = w ? states.get(w) : undefined;
    if (state && state.depth > 0) {
      state.expect = 'back';
      // Frames share the tab's history, and client windows never add to it, so the last entries
      // are this frame's pages: one step back of the tab is one step back of the frame.
      history.back();
    }
    return { found: !!w };
  },
  currentUrl: (_c: Caller, o: { id: string }) => {
    const w = windowById(String(o?.id));
    if (!w) return { url: '' };
    const state = states.get(w);
    return { url: state ? state.url : new URL(w.frame.getAttribute('src') ?? '', location.href).href };
  },
  exitFullscreen: (_c: Caller, o: { id: string }) => {
    const w = windowById(String(o?.id));
    if (!w) return { found: false };
    // An outside page cannot be made to run a script; the host's own exit ends the full screen it holds.
    if (fullscreenHeldBy(w)) void document.exitFullscreen().catch(() => undefined);
    return { found: true };
  },
};
