// Windows that show an outside address (the outer-link viewer's content): their address filter,
// their reports, their own history and their full screen, by window id.
import type { AddressFilter, OutsideReport } from '../platform';
import { platform } from './platform';
import { winIdCurrent } from './windows';

function idOf(w: unknown): string {
  if (typeof w === 'string' && w) return w;
  if (w && typeof w === 'object' && typeof (w as { winId?: unknown }).winId === 'string') return (w as { winId: string }).winId;
  return winIdCurrent();
}

/** Keeps the addresses the filter matches out of the window; they are reported as `refused`. */
export function winAddressFilter(w: unknown, filter: AddressFilter): boolean {
  return platform().windows.setAddressFilter({ id: idOf(w), filter }).found;
}

/** Calls the listener with each report of the outside window; returns a function that stops them. */
export function winOutsideWatch(w: unknown, listener: (report: OutsideReport) => void): () => void {
  return platform().windows.watchOutside({ id: idOf(w) }, listener);
}

export function winCanBack(w?: unknown): boolean {
  return platform().windows.canGoBack({ id: idOf(w) }).canGoBack === true;
}

export function winHistoryBack(w?: unknown): void {
  platform().windows.historyBack({ id: idOf(w) });
}

/** The window's current address; the empty text when there is no such window. */
export function winUrl(w?: unknown): string {
  const url = platform().windows.currentUrl({ id: idOf(w) }).url;
  return typeof url === 'string' ? url : '';
}

/** Has the window's page leave element full screen. */
export function winFullscreenExit(w?: unknown): void {
  platform().windows.exitFullscreen({ id: idOf(w) });
}

/** Opens a web address in the system browser (a new browsing context without an opener). */
export function appOpenURL(url?: unknown): boolean {
  return typeof url === 'string' && url !== '' && platform().runtime.openURL({ url }).outcome === 'ok';
}

/** What this group adds to `inc`; everything else here stays internal. */
export const outsideApi = {
  winAddressFilter,
  winOutsideWatch,
  winCanBack,
  winHistoryBack,
  winUrl,
  winFullscreenExit,
  appOpenURL,
};
