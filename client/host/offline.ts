// The host's side of what is kept for a start without a network: the pictures of the feeds' kept pages, in
// the cache the service worker answers picture addresses from; a sign-out drops them.
import type { FacilityHandlers } from './port';

export const picturesCache = 'zarvelo-pictures';
const picturesKept = 400;

function isPictureAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url, location.href);
    return u.origin === location.origin && u.pathname.startsWith('/img/');
  } catch {
    return false;
  }
}

async function keepPictures(urls: unknown): Promise<{ outcome: 'ok' | 'failed' }> {
  try {
    const cache = await caches.open(picturesCache);
    const wanted = (Array.isArray(urls) ? urls : []).filter(isPictureAddress);
    for (const url of wanted) {
      if (await cache.match(url)) continue;
      // A picture that does not load is simply not kept.
      await cache.add(url).catch(() => undefined);
    }
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - picturesKept))) await cache.delete(old);
    return { outcome: 'ok' };
  } catch {
    return { outcome: 'failed' };
  }
}

async function forget(): Promise<{ outcome: 'ok' | 'failed' }> {
  try {
    await caches.delete(picturesCache);
    return { outcome: 'ok' };
  } catch {
    return { outcome: 'failed' };
  }
}

export const offlineFacility: FacilityHandlers<'offline'> = {
  forget: () => forget(),
  keepPictures: (_caller, options) => keepPictures(options?.urls),
};
