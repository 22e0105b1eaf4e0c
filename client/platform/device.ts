export type NetworkType = 'unknown' | 'none' | 'ethernet' | 'wifi' | 'cell2g' | 'cell3g' | 'cell4g';

/** What the push service knows of this client: `clientid` on Android, `token` on iOS, when registered. */
export interface PushInfo {
  clientid?: string;
  token?: string;
  [other: string]: unknown;
}

/** The device: its identity, its screen and its network. */
export interface Device {
  /** "Android" or "iOS". */
  osName: string;
  osVersion: string;
  vendor: string;
  model: string;
  /** Logical pixels of the whole screen. */
  screenWidth(): number;
  screenHeight(): number;
  statusBarHeight(): number;
  /** Read afresh each call. */
  networkType(): NetworkType;
  /**
   * Locks the screen to `portrait-primary`, `landscape`, `landscape-primary`, `landscape-secondary` (and the
   * other names of the Screen Orientation API). The screen turns either way: where the system refuses the
   * lock, the platform turns its own drawing of the screen. `unavailable` for a name that is no orientation.
   */
  lockOrientation(options: { orientation: string }): { outcome: 'ok' | 'unavailable' };
  /** The orientation last asked for, for diagnostics. */
  lockedOrientation(): string;
  /** The client's own full screen: on hides the status bar; it never takes full screen from a playing video. */
  setFullscreen(options: { on: boolean }): void;
  /** The push service's client information; absent where the platform has no push service. */
  pushInfo?(): PushInfo;
}
