// Image ids, their address rule and the keys of their objects: the originals under media/ and the derived sizes
// under media-derived/<suffix>/, each by the address rule of its id, so the local backing keeps the data folder's
// layout as it always was.

export type MediaKind = 'jpg' | 'mp4';

const imidPattern = /^[0-9A-Za-z]{1,40}$/;

export function isImid(text: string): boolean {
  return imidPattern.test(text);
}

/** The three directory levels of an id: of its last six characters (left-padded with zeros), d5d6/d3d4/d1d2. */
export function imidDirs(imid: string): [string, string, string] {
  const six = imid.length >= 6 ? imid.slice(-6) : imid.padStart(6, '0');
  return [six.slice(4, 6), six.slice(2, 4), six.slice(0, 2)];
}

export function imidPath(imid: string, kind: MediaKind): string {
  return [...imidDirs(imid), `${imid}.${kind}`].join('/');
}

export function originalKey(imid: string, kind: MediaKind): string {
  return `media/${imidPath(imid, kind)}`;
}

export function derivedKey(imid: string, suffix: string): string {
  return `media-derived/${suffix}/${imidPath(imid, 'jpg')}`;
}

export const contentTypes: Record<MediaKind, string> = { jpg: 'image/jpeg', mp4: 'video/mp4' };

/** Every size suffix: "!ax?" square avatars and thumbnails, "!bx?" 2:1 covers by 20 px bands of width. */
export const derivedSuffixes: readonly string[] = ['axa', 'axb', 'axc', 'axd', 'axe', ...'abcdefghijklmnopqr'.split('').map((c) => `bx${c}`)];
