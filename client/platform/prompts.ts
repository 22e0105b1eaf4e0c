/** Native prompts, drawn by the host above every window. */
export interface WaitingLook {
  background?: string;
  color?: string;
  padding?: string;
  round?: number;
  [other: string]: unknown;
}

export interface Prompts {
  /** Shows the waiting dialog of the calling window; it swallows the back key while it shows. */
  showWaiting(options: { title: string; look?: WaitingLook }): void;
  /** Closes the waiting dialog that the given window (default: the caller) showed. */
  closeWaiting(options: { id?: string }): void;
  alert(options: { message: string; title: string; button: string }): Promise<{ outcome: 'ok' }>;
  /** `index` is the chosen button (0 = first); -1 when closed another way. */
  confirm(options: { message: string; title: string; buttons: string[] }): Promise<{ index: number }>;
  /** `index` as for confirm; `value` holds the entered text. */
  prompt(options: { message: string; title: string; value: string; buttons: string[] }): Promise<{ index: number; value: string }>;
  /** `index` is 1 for the first title, 2 for the second, 0 for the cancel button or a dismissal. */
  actionSheet(options: { titles: string[]; cancel: string }): Promise<{ index: number }>;
  toast(options: { message: string; duration: 'short' | 'long'; place: 'top' | 'center' | 'bottom' }): void;
}
