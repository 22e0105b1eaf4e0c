import type { Caller, FacilityHandlers } from './port';

declare const __ZARVELO_APP__: { appid: string; version: string };

export const appid = __ZARVELO_APP__.appid;
export const version = __ZARVELO_APP__.version;

export const runtimeFacility: FacilityHandlers<'runtime'> = {
  openURL: (_c: Caller, o: { url: string }) => {
    const url = String(o?.url ?? '');
    if (!/^https?:\/\//i.test(url)) return { outcome: 'unavailable' };
    // A new browsing context that cannot reach back to the app, and is not told where it came from.
    window.open(url, '_blank', 'noopener,noreferrer');
    return { outcome: 'ok' };
  },
};
