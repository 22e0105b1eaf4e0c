/**
 * Native prompts, drawn by the host above every window. Messages and titles are always shown as
 * plain text. Every dialog settles exactly once; the back key settles the topmost one as dismissed.
 */

/** How the waiting dialog looks; each member falls back to the default given in brackets. */
export interface WaitingLook {
  /** Colour of the box [a dark grey, 90 % opaque]. */
  background?: string;
  /** Colour of the title and the spinner [white]. */
  color?: string;
  /** Inner space: a CSS length, or pixels [8px]. */
  padding?: string | number;
  /** Corner radius in pixels [8]. */
  round?: number;
  /** Title size in pixels [14]. */
  size?: number;
  /** Size of the box: a CSS length, or pixels [fits its content]. */
  width?: string | number;
  height?: string | number;
  /** False lets taps through to the windows beneath [true: the dialog holds them]. */
  modal?: boolean;
  [other: string]: unknown;
}

export interface Prompts {
  /**
   * Shows the waiting dialog of the calling window, replacing one it already shows. While any waiting
   * dialog shows, the back key is swallowed: it neither closes the dialog nor reaches a window.
   */
  showWaiting(options: { title: string; look?: WaitingLook }): void;
  /** Closes the waiting dialog that the given window (default: the caller) showed; nothing when there is none. */
  closeWaiting(options: { id?: string }): void;
  /** Settles `ok` when the button is chosen, `cancelled` when the back key dismissed the alert. */
  alert(options: { message: string; title: string; button: string }): Promise<{ outcome: 'ok' | 'cancelled' }>;
  /** One to n buttons in the given order; `index` is the chosen one (0 = first), -1 when the back key dismissed it. */
  confirm(options: { message: string; title: string; buttons: string[] }): Promise<{ index: number }>;
  /**
   * An input field prefilled with `value` and one to n buttons; `index` as for confirm, `value` the text
   * in the field when it closed. Without a title the prompt is drawn untitled.
   */
  prompt(options: { message: string; title?: string; value: string; buttons: string[] }): Promise<{ index: number; value: string }>;
  /** One entry per title and the cancel button; `index` is 1 for the first title, 0 for cancel, a tap outside or the back key. */
  actionSheet(options: { titles: string[]; cancel: string }): Promise<{ index: number }>;
  /** Short is about 2 s, long about 3.5 s; a new toast replaces the one showing. Taps pass through it. */
  toast(options: { message: string; duration: 'short' | 'long'; place: 'top' | 'center' | 'bottom' }): void;
}
