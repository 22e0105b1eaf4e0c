// Documents of the first windows that the launch window creates, loaded while the launch window itself
// loads, instead of each only once its creator has run. A document loaded ahead is no window: nothing lists
// or finds it, and its bridge attaches only once `create` is called for its id, its page and its parent;
// the window then takes over its frame and container. Whatever is not taken by the end of the start is dropped.
import { postToFrame } from './port';

export interface AheadWindow {
  id: string;
  url: string;
  parentId?: string;
}

interface Held extends AheadWindow {
  container: HTMLDivElement;
  frame: HTMLIFrameElement;
  /** The frame's bridge asked to attach before its window was created. */
  waiting: boolean;
}

const held = new Map<string, Held>();

/**
 * Loads the documents of these windows in hidden containers where the windows' own would be (a child's
 * inside its parent's), so taking one over moves nothing: a moved frame would load its page again.
 */
export function loadAhead(screen: HTMLElement, list: AheadWindow[], makeFrame: (id: string, url: string) => HTMLIFrameElement): void {
  for (const entry of list) {
    const into = entry.parentId ? held.get(entry.parentId)?.container : screen;
    if (!into) continue;
    const container = document.createElement('div');
    container.className = 'win';
    container.dataset.winId = entry.id;
    container.style.display = 'none';
    const frame = makeFrame(entry.id, entry.url);
    container.appendChild(frame);
    into.appendChild(container);
    held.set(entry.id, { ...entry, container, frame, waiting: false });
  }
}

/** A frame that is no window tried to attach: if it was loaded ahead, it is told once its window exists. */
export function noteWaiting(frame: Window): void {
  for (const h of held.values()) if (h.frame.contentWindow === frame) h.waiting = true;
}

/**
 * The container and frame loaded ahead for a window being created, if they fit it: the same id, page and
 * parent, and still where that parent's (or the screen's) windows live. Anything else drops them.
 */
export function adoptAhead(id: string, url: string, parentId: string | undefined, into: HTMLElement): { container: HTMLDivElement; frame: HTMLIFrameElement } | undefined {
  const h = held.get(id);
  if (!h) return undefined;
  held.delete(id);
  if (h.url !== url || h.parentId !== parentId || h.container.parentElement !== into) {
    drop(h);
    return undefined;
  }
  if (h.waiting && h.frame.contentWindow) postToFrame(h.frame.contentWindow, { zarvelo: 'adopted' });
  return { container: h.container, frame: h.frame };
}

function drop(h: Held): void {
  h.container.remove();
  for (const other of [...held.values()]) if (!other.container.isConnected) held.delete(other.id);
}

/** The start is over: documents nobody took are removed. */
export function dropUnadopted(): void {
  for (const h of [...held.values()]) {
    held.delete(h.id);
    drop(h);
  }
}
