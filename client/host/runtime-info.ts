import { read } from './files';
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
  // A browser installs nothing: the package file is handed over as a download of that file.
  installPackage: async (_c: Caller, o: { path: string }) => {
    const path = String(o?.path ?? '');
    if (!path.startsWith('_doc/')) return { outcome: 'missing' as const };
    const file = await read(path);
    if (file.outcome !== 'ok' || !file.data) return { outcome: file.outcome === 'missing' ? ('missing' as const) : ('failed' as const) };
    const href = URL.createObjectURL(file.data);
    const a = document.createElement('a');
    a.href = href;
    a.download = `zarvelo-${path.slice(path.lastIndexOf('/') + 1)}`;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click's task has run.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return { outcome: 'ok' as const };
  },
};
