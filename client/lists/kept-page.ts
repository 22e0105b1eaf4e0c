// The last answered first page of a feed, kept in the store (`SfeedKeepObj`, by feed) so that a start
// without a network still has something to show; the list marks it as such until a real answer replaces it.
import type { Inc } from '../runtime/index';

export const keptStoreKey = 'SfeedKeepObj';

/** How long the first page may go unanswered on a network that seems up before the kept one is shown. */
export const keptAfterMs = 2500;

export interface KeptPage {
  /** The kept answer text; undefined when there is none. */
  read(): string | undefined;
  write(text: string): void;
  /** True when the device reports no network at all: the kept page is shown at once. */
  offline(): boolean;
}

const pictureDelayMs = 1500;

/**
 * `pictures` gives the pictures of the first page as placed; only those are kept: a long list's later
 * pages are not part of the kept page, and fetching all their pictures into the cache would go on for long.
 */
export function keptPageOf(inc: Inc, feed: string, pictures: () => string[]): KeptPage {
  return {
    read() {
      const text = inc.storageGetItem(keptStoreKey, 'object')[feed];
      return typeof text === 'string' && text !== '' ? text : undefined;
    },
    write(text) {
      inc.storageSetItem(keptStoreKey, { ...inc.storageGetItem(keptStoreKey, 'object'), [feed]: text });
      // Its covers and avatars, once the page is placed (a first page after a restart is placed a second late).
      setTimeout(() => inc.offlineKeepPictures(pictures()), pictureDelayMs);
    },
    offline: () => inc.networkinfo() === 'none',
  };
}
