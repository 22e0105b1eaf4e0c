// The host's windows by id, and the delivery of a message to one: what the window manager (windows.ts) and the
// outside pages (outside.ts) both need, kept apart so that neither imports the other.
import type { LooseRecord, WindowStyles } from '../platform';
import { postToFrame, type HostMessage } from './port';

export interface HostWindow {
  id: string;
  url: string;
  parentId?: string;
  extras: LooseRecord;
  styles: WindowStyles;
  visible: boolean;
  outside: boolean;
  container: HTMLDivElement;
  frame: HTMLIFrameElement;
  /** The frame's window once its bridge has attached. */
  attached?: Window;
  /** True once its ready listeners have run; events wait in `queue` until then. */
  ready: boolean;
  queue: HostMessage[];
  handlesBack: boolean;
  /**
   * Stacking order on a tie of layers: set at creation and again at every show, so the window shown last
   * lies above the others of its layer (a window opened over the share window, then the share window shown
   * again from it, must come back on top).
   */
  serial: number;
}

export const windows = new Map<string, HostWindow>();

export function windowById(id: string): HostWindow | undefined {
  return windows.get(id);
}

/** Posts the message to the window's page, or keeps it until the page is ready; false for an outside page. */
export function deliver(w: HostWindow, message: HostMessage): boolean {
  if (w.outside) return false;
  if (w.ready && w.attached) postToFrame(w.attached, message);
  else w.queue.push(message);
  return true;
}
