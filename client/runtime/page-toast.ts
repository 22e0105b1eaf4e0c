// The toast drawn inside the window itself (styled by inc.css). Kept out of the groups that make up `inc`:
// screens reach it only through `showToast({ message, isHtml: true })`.

import { isMarkup, type Markup } from './markup';

const showMs = 2000;
let current: { box: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;
let announcer: HTMLElement | undefined;

/**
 * The window's live region for its toasts, which are drawn inside it. Screen readers announce what is
 * added to a region that was already there, not a region that arrives filled, so it is made empty when
 * the window starts.
 */
export function prepareToastAnnouncer(): void {
  if (typeof document === 'undefined' || !document.body || announcer?.isConnected) return;
  announcer = document.createElement('div');
  announcer.className = 'inc-announce';
  announcer.setAttribute('role', 'status');
  announcer.setAttribute('aria-live', 'polite');
  announcer.setAttribute('aria-atomic', 'true');
  document.body.appendChild(announcer);
}


/** Replaces the toast this window shows, so repeated messages never stack. The markup is the caller's own. */
export function showPageToast(markup: string | Markup): void {
  if (typeof document === 'undefined' || !document.body) return;
  if (current) {
    clearTimeout(current.timer);
    current.box.remove();
  }
  const box = document.createElement('div');
  box.className = 'inc-toast-container';
  const message = document.createElement('div');
  message.className = 'inc-toast-message';
  message.innerHTML = isMarkup(markup) ? markup.text : markup;
  box.appendChild(message);
  prepareToastAnnouncer();
  (announcer ?? document.body).appendChild(box);
  const shown = {
    box,
    timer: setTimeout(() => {
      box.remove();
      if (current === shown) current = undefined;
    }, showMs),
  };
  current = shown;
}
