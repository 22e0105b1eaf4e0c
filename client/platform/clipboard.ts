/** The system clipboard, reached through the host (a frame without focus is refused by browsers). */
export interface Clipboard {
  setText(options: { text: string }): Promise<{ outcome: 'ok' | 'unavailable' }>;
  /** `text` is empty when the clipboard holds none. */
  getText(): Promise<{ outcome: 'ok' | 'unavailable'; text: string }>;
}
