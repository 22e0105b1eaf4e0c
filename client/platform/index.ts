import type { WindowHost, WindowEvents } from './windows';
import type { Lifecycle } from './lifecycle';
import type { Prompts } from './prompts';
import type { KeyValueStore } from './storage';
import type { RuntimeInfo } from './runtime-info';
import type { Device } from './device';
import type { Clipboard } from './clipboard';
import type { SoftKeyboard } from './keyboard';
import type { Http } from './http';
import type { Files } from './files';
import type { Camera } from './camera';
import type { ImageOps } from './images';
import type { Transfers } from './transfers';
import type { ShareServices } from './share-services';
import type { SignIn } from './signin';
import type { Outbox } from './outbox';
import type { OfflineKeep } from './offline';

export type * from './common';
export type * from './windows';
export type * from './lifecycle';
export type * from './prompts';
export type * from './storage';
export type * from './runtime-info';
export type * from './device';
export type * from './clipboard';
export type * from './keyboard';
export type * from './http';
export type * from './files';
export type * from './camera';
export type * from './images';
export type * from './transfers';
export type * from './share-services';
export type * from './signin';
export type * from './outbox';
export type * from './offline';

/** Everything the phone platform offers one window. The host installs it as `globalThis.zarveloPlatform`. */
export interface Platform {
  windows: WindowHost;
  events: WindowEvents;
  lifecycle: Lifecycle;
  prompts: Prompts;
  storage: KeyValueStore;
  runtime: RuntimeInfo;
  device: Device;
  clipboard: Clipboard;
  keyboard: SoftKeyboard;
  http: Http;
  /** The documents directory and the application's own resources. */
  files: Files;
  camera: Camera;
  images: ImageOps;
  /** The uploader and the downloader. */
  transfers: Transfers;
  /** Outside share services (WeChat, QQ). */
  share: ShareServices;
  /** Outside sign-in services (QQ, WeChat). */
  signin: SignIn;
  /** Pending actions, kept across restarts. */
  outbox: Outbox;
  /** What is kept for a start without a network. */
  offline: OfflineKeep;
}
