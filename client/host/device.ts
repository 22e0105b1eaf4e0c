// Device information from the browser. The OS mode is Android or iOS: taken from the user agent and
// overridable with ?os=android|ios (and ?osVersion=) on the host's address.
import type { NetworkType } from '../platform';
import type { Caller } from './port';
import { lockOrientation, orientationAskedFor } from './orientation';

const query = new URLSearchParams(location.search);
const ua = navigator.userAgent;

function detectOs(): 'Android' | 'iOS' {
  const asked = query.get('os')?.toLowerCase();
  if (asked === 'ios') return 'iOS';
  if (asked === 'android') return 'Android';
  return /iPhone|iPad|iPod/.test(ua) ? 'iOS' : 'Android';
}

function detectVersion(os: string): string {
  const asked = query.get('osVersion');
  if (asked) return asked;
  const ios = /OS (\d+)[_.](\d+)(?:[_.](\d+))? like Mac/.exec(ua);
  if (os === 'iOS') return ios ? [ios[1], ios[2], ios[3]].filter(Boolean).join('.') : '17.0';
  const android = /Android (\d+(?:\.\d+)*)/.exec(ua);
  return android ? android[1] : '14';
}

export const osName = detectOs();
export const osVersion = detectVersion(osName);
export const vendor = osName === 'iOS' ? 'Apple' : (query.get('vendor') ?? 'Web');
export const model = query.get('model') ?? (/Mobile/.test(ua) ? 'Mobile browser' : 'Browser');

let screenEl: HTMLElement;
/** The client's own full screen (status bar hidden) as last asked for. */
let clientFullscreen = false;
/** Set by tests through the host's test hooks; otherwise the browser's own report counts. */
let forcedNetwork: NetworkType | undefined;

export function initDevice(screen: HTMLElement): void {
  screenEl = screen;
}

export function forceNetwork(type: NetworkType | undefined): void {
  forcedNetwork = type;
}

export function isClientFullscreen(): boolean {
  return clientFullscreen;
}

function networkType(): NetworkType {
  if (forcedNetwork) return forcedNetwork;
  if (!navigator.onLine) return 'none';
  const c = (navigator as { connection?: { type?: string; effectiveType?: string } }).connection;
  if (c?.type === 'ethernet') return 'ethernet';
  if (c?.type === 'wifi') return 'wifi';
  if (c?.type === 'none') return 'none';
  if (c?.type === 'cellular') {
    if (c.effectiveType === '2g' || c.effectiveType === 'slow-2g') return 'cell2g';
    if (c.effectiveType === '3g') return 'cell3g';
    return 'cell4g';
  }
  return 'unknown';
}

export const deviceFacility = {
  screenWidth: () => screenEl.clientWidth,
  screenHeight: () => screenEl.clientHeight,
  statusBarHeight: () => 0,
  networkType: () => networkType(),
  lockOrientation: (_c: Caller, o: { orientation: string }) => ({ outcome: lockOrientation(String(o?.orientation ?? '')) }),
  lockedOrientation: () => orientationAskedFor(),
  setFullscreen: (_c: Caller, o: { on: boolean }) => {
    clientFullscreen = o?.on === true;
    // A phone only hides its status bar. The browser's full screen is taken only when nothing holds it:
    // asking while a video is in full screen would push the page over the video.
    if (clientFullscreen && !document.fullscreenElement) void document.documentElement.requestFullscreen?.().catch(() => undefined);
    else if (!clientFullscreen && document.fullscreenElement === document.documentElement) void document.exitFullscreen().catch(() => undefined);
  },
};
