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
  /** Loads the window's page afresh (a new frame replaces the old one; no history entry). */
  reload(options: { id: string }): { found: boolean };
  setStyle(options: { id: string; styles: WindowStyles }): { found: boolean };
  getStyle(options: { id: string }): { styles?: WindowStyles };
  /** Ids of every open window, in creation order (for tests and diagnostics). */
  list(): { ids: string[] };
}

/** Window events: a name and a detail record delivered to one window by id. */
export interface WindowEvents {
  /** Delivers the event to the window; `delivered` is false when no window has that id. */
  fire(options: { id: string; name: string; detail: LooseRecord }): { delivered: boolean };
  /** Listens in the current window. Returns a function that removes the listener. */
  listen(name: string, listener: (detail: LooseRecord) => void): () => void;
}
