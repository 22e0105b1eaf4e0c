// Members of `inc` beside the request group: the sign-in test, the plain JSON reader of answers,
// and two probes of the device (network type, push client information).
import type { Loose, LooseRecord, NetworkType, PushInfo } from '../platform';
import { platform } from './platform';
import { signedIn, storageUserGet } from './store';
import { showAlert } from './prompts';
import { winOpen } from './windows';

export type NetworkName = 'unknow' | 'none' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g';

const networkNames: Record<NetworkType, NetworkName> = {
  unknown: 'unknow',
  none: 'none',
  ethernet: 'ethernet',
  wifi: 'wifi',
  cell2g: '2g',
  cell3g: '3g',
  cell4g: '4g',
};

/** The name of the current network type; undefined for a type the table lacks. */
export function networkinfo(): NetworkName | undefined {
  const type = platform().device.networkType();
  return Object.prototype.hasOwnProperty.call(networkNames, type) ? networkNames[type] : undefined;
}

function parsed(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * An answer text read as JSON, without directives. A value that is neither a record nor a list gives
 * the empty record; an unreadable text is shown in an alert and gives the empty record (list with `isArr`).
 */
export function strToEval(text: unknown, isArr?: unknown): LooseRecord | Loose[] {
  const p = parsed(text);
  if (!p.ok) {
    showAlert(typeof text === 'string' ? text : '');
    return isArr === true ? [] : {};
  }
  return p.value !== null && typeof p.value === 'object' ? (p.value as LooseRecord | Loose[]) : {};
}

/** True when a user is signed in, after calling the callback; otherwise false, after opening the sign-in window when `isOpen` is exactly true. */
export function isLogin(isOpen?: unknown, callback?: unknown): boolean {
  if (!signedIn(storageUserGet())) {
    if (isOpen === true) winOpen('id-login-third');
    return false;
  }
  if (typeof callback === 'function') callback();
  return true;
}

function pushInfo(): PushInfo {
  const info = platform().device.pushInfo?.();
  return info && typeof info === 'object' ? info : {};
}

function hasPushId(info: PushInfo): boolean {
  const key = platform().device.osName === 'iOS' ? 'token' : 'clientid';
  return typeof info[key] === 'string' && info[key] !== '';
}

/** The push service's client information; asked up to three times while the id of this OS is missing. */
export function clientToken(): PushInfo {
  for (let attempt = 1; attempt < 3; attempt++) {
    const info = pushInfo();
    if (hasPushId(info)) return info;
  }
  return pushInfo();
}

/** What this group adds to `inc`; everything else here stays internal. */
export const requestApi = {
  networkinfo,
  strToEval,
  isLogin,
  clientToken,
};
