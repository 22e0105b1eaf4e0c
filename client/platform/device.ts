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
  /** Locks the orientation; the outcome is `unavailable` where the browser refuses (the host records it anyway). */
  lockOrientation(options: { orientation: string }): { outcome: 'ok' | 'unavailable' };
  /** The orientation last asked for, for diagnostics. */
  lockedOrientation(): string;
  setFullscreen(options: { on: boolean }): void;
  /** The push service's client information; absent where the platform has no push service. */
  pushInfo?(): PushInfo;
}
