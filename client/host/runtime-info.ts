import type { Caller } from './port';

declare const __ZARVELO_APP__: { appid: string; version: string };

export const appid = __ZARVELO_APP__.appid;
export const version = __ZARVELO_APP__.version;

export const runtimeFacility = {
  openURL: (_c: Caller, o: { url: string }) => {
    const url = String(o?.url ?? '');
    if (!/^https?:\/\//i.test(url)) return { outcome: 'unavailable' };
    window.open(url, '_blank', 'noopener');
    return { outcome: 'ok' };
  },
};
