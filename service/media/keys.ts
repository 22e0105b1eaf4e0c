// Keys of the media objects: the originals under media/ and the derived sizes under media-derived/<suffix>/,
// each by the address rule of its id, so the local backing keeps the data folder's layout as it always was.
import { imidPath, type MediaKind } from './store';

export function originalKey(imid: string, kind: MediaKind): string {
  return `media/${imidPath(imid, kind)}`;
}

export function derivedKey(imid: string, suffix: string): string {
  return `media-derived/${suffix}/${imidPath(imid, 'jpg')}`;
}

export const contentTypes: Record<MediaKind, string> = { jpg: 'image/jpeg', mp4: 'video/mp4' };
