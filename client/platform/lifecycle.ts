/** The ready signal, the back key, pause and resume, and the application's own life. */
export interface Lifecycle {
  /** Calls the listener once the window's bridge to the host is attached (at once when it already is). */
  onReady(listener: () => void): void;
  /**
   * Takes over the hardware back key for this window. The host delivers the key to the window in front:
   * its topmost visible child that has a handler, else the window itself.
   */
  onBack(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  /** Leaves the application: the screen closes. */
  quit(): void;
  /** Starts the application afresh. */
  restart(): void;
  /** Closes the start screen (only the launch window calls it). */
  closeSplash(): void;
}
