import type { LooseRecord } from './common';

/**
 * Window styles. Layer, top, bottom, height, width and opacity act in the host; every other member is
 * kept and reported back by `getStyle` (hardware acceleration, kernel, soft-input mode and the like).
 */
export interface WindowStyles {
  zindex?: number;
  /** Pixels, or a text with a px or % unit. */
  top?: number | string;
  bottom?: number | string;
  height?: number | string;
  width?: number | string;
  left?: number | string;
  opacity?: number;
  render?: 'always' | 'onscreen';
  popGesture?: 'none' | 'close' | 'hide';
  [other: string]: unknown;
}

export interface WindowInfo {
  id: string;
  /** The id of the window whose container holds this one; absent for top-level windows. */
  parentId?: string;
  visible: boolean;
  /** True for a window showing an outside address: it runs no client script and gets no events. */
  outside: boolean;
}

/**
 * Addresses an outside window refuses to load: those the regular expression matches. The host checks
 * every address it loads into the window itself (the first one, a reload); a page of another site that
 * navigates its own frame is beyond what a browser lets the host see or stop.
 */
export interface AddressFilter {
  /** Source of the regular expression. */
  pattern: string;
  /** Its flags (`i` compares letters without regard to case). */
  flags?: string;
}

/**
 * What an outside window reports to the windows that watch it. `loaded` stands for a changed title
 * (a browser does not let the host read another site's title, but each page the frame shows loads);
 * `refused` names an address the filter kept out.
 */
export type OutsideReport = { kind: 'loaded'; id: string } | { kind: 'refused'; id: string; url: string };

export interface CreateWindowOptions {
  id: string;
  /** A page of the client by its name (`setting`, `test/opener`), or an absolute outside address. */
  url: string;
  styles?: WindowStyles;
  extras?: LooseRecord;
  /** Creates the window inside this window's container, so it moves, shows, hides and closes with it. */
  parentId?: string;
  /** Created visible (default false: hidden until shown). */
  visible?: boolean;
}

/** The window host: every screen is a window with an id; all operations are instant. */
export interface WindowHost {
  /** Creates a window. Fails with `exists` when the id is taken, `no-parent` when the parent is missing. */
  create(options: CreateWindowOptions): { outcome: 'ok' | 'exists' | 'no-parent' };
  /** Finds a window by id; `window` is absent when there is none. */
  find(options: { id: string }): { window?: WindowInfo };
  /** The window that makes the call. */
  current(): { window: WindowInfo };
  /** The extras record that the window was created with. Empty when there is no such window. */
  extras(options: { id: string }): { extras: LooseRecord };
  show(options: { id: string }): { found: boolean };
  hide(options: { id: string }): { found: boolean };
  /** Closes the window with its children; gone from `find` once this returns. */
  close(options: { id: string }): { found: boolean };
  /**
   * Loads the window's page afresh without adding history: a client page in a new frame; an outside
   * window at its current address (through its filter) in place of the page it shows.
   */
  reload(options: { id: string }): { found: boolean };
  setStyle(options: { id: string; styles: WindowStyles }): { found: boolean };
  getStyle(options: { id: string }): { styles?: WindowStyles };
  /** Ids of every open window, in creation order (for tests and diagnostics). */
  list(): { ids: string[] };
  /**
   * Sets the filter of an outside window; `found` is false for a window that is not outside. The host
   * loads an outside window's first address a task after `create`, so a filter set right away applies to it.
   */
  setAddressFilter(options: { id: string; filter: AddressFilter }): { found: boolean };
  /** Gives the calling window the reports of an outside window. Returns a function that stops them. */
  watchOutside(options: { id: string }, listener: (report: OutsideReport) => void): () => void;
  /**
   * Whether the window's own history holds a page before the one it shows. For an outside window the
   * host counts the pages the frame has loaded since the host last loaded an address into it.
   */
  canGoBack(options: { id: string }): { canGoBack: boolean };
  /** Steps the window's history back one page; `found` is false when there is no such window. */
  historyBack(options: { id: string }): { found: boolean };
  /**
   * The window's address. For an outside window: the last address the host loaded into it (a browser
   * hides where another site's page has navigated since).
   */
  currentUrl(options: { id: string }): { url: string };
  /** Makes the page of the window leave element full screen, if it holds it. */
  exitFullscreen(options: { id: string }): { found: boolean };
}

/** Window events: a name and a detail record delivered to one window by id. */
export interface WindowEvents {
  /** Delivers the event to the window; `delivered` is false when no window has that id. */
  fire(options: { id: string; name: string; detail: LooseRecord }): { delivered: boolean };
  /** Listens in the current window. Returns a function that removes the listener. */
  listen(name: string, listener: (detail: LooseRecord) => void): () => void;
}
