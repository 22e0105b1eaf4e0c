// The window's life: the ready signal, the back key, pause and resume, and the application's own.
import { platform } from './platform';
import type { LaunchId } from './events';

export function ready(callback: () => void): void {
  platform().lifecycle.onReady(callback);
}

/** Switches off the platform's own back handling in this window and gives the key to the handler. */
export function winBackKey(handler: () => void): void {
  platform().lifecycle.onBack(handler);
}

export function appPause(listener: () => void): void {
  platform().lifecycle.onPause(listener);
}

export function appResume(listener: () => void): void {
  platform().lifecycle.onResume(listener);
}

export function appRestart(): void {
  platform().lifecycle.restart();
}

export function appSplashClose(): void {
  platform().lifecycle.closeSplash();
}

/** The launch window's id. */
export function appId(): LaunchId {
  return platform().runtime.appid as LaunchId;
}

export function appVersion(): string {
  return platform().runtime.version;
}

export function osVersion(): string {
  return platform().device.osVersion;
}

export function orientationLock(orientation: string): void {
  platform().device.lockOrientation({ orientation });
}

/** The client's own full screen: on hides the status bar (the player turns it on in landscape). */
export function fullscreenSet(on: boolean): void {
  platform().device.setFullscreen({ on: on === true });
}

/** What this group adds to `inc`; everything else here stays internal. */
export const appApi = {
  ready,
  winBackKey,
  appPause,
  appResume,
  appRestart,
  appSplashClose,
  appId,
  appVersion,
  osVersion,
  orientationLock,
  fullscreenSet,
};
