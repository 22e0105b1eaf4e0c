// The media store: every picture and video lives in the data folder under its image id, laid out by the
// same address rule as its public address (last two digits first), so /img/89/67/45/123456789.jpg is a file path.
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db } from '../db/database';
import { newImid } from '../api/secrets';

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

export interface MediaInfo {
  imid: string;
  kind: MediaKind;
  width: number;
  height: number;
  bytes: number;
}

export class MediaStore {
  readonly originals: string;
  readonly derived: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.originals = join(dataDir, 'media');
    this.derived = join(dataDir, 'media-derived');
    mkdirSync(this.originals, { recursive: true });
    mkdirSync(this.derived, { recursive: true });
  }

  fileOf(imid: string, kind: MediaKind): string {
    return join(this.originals, imidPath(imid, kind));
  }

  derivedFileOf(imid: string, suffix: string): string {
    return join(this.derived, suffix, imidPath(imid, 'jpg'));
  }

  find(imid: string, kind: MediaKind): MediaInfo | undefined {
    return this.db.prepare('SELECT imid, kind, width, height, bytes FROM media WHERE imid = ? AND kind = ?').get(imid, kind) as
      | MediaInfo
      | undefined;
  }

  /**
   * Copies a file in under a fresh image id and records it; the caller's transaction covers the record. With
   * `move` the file is renamed instead (it must lie in the originals' folder, as the uploads' working folders do),
   * which costs nothing however large the file.
   */
  addFile(source: string, kind: MediaKind, meta: { width: number; height: number; userId: number | null }, now: number, move = false): string {
    let imid = newImid();
    while (this.db.prepare('SELECT 1 FROM media WHERE imid = ?').get(imid)) imid = newImid();
    const target = this.fileOf(imid, kind);
    mkdirSync(dirname(target), { recursive: true });
    if (move) renameSync(source, target);
    else copyFileSync(source, target);
    this.db
      .prepare('INSERT INTO media (imid, kind, width, height, bytes, user_id, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(imid, kind, meta.width, meta.height, statSync(target).size, meta.userId, now);
    return imid;
  }

  /** Bytes of the pictures and videos a user has stored. */
  bytesOf(userId: number): number {
    return (this.db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM media WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /** Whether an avatar or a share still shows the picture or video. */
  isShown(imid: string): boolean {
    if (imid === '') return false;
    return (
      this.db.prepare('SELECT 1 FROM users WHERE avatar_imid = ? LIMIT 1').get(imid) !== undefined ||
      this.db.prepare('SELECT 1 FROM shares WHERE face_imid = ? LIMIT 1').get(imid) !== undefined ||
      this.db.prepare('SELECT 1 FROM shares WHERE video_imid = ? LIMIT 1').get(imid) !== undefined
    );
  }

  /**
   * Drops the record of a picture that nothing shows any more, inside the caller's transaction; the answer is
   * whether it did, and the caller removes the files (`removeFiles`) once that transaction has committed.
   */
  forget(imid: string, kind: MediaKind): boolean {
    if (imid === '' || this.isShown(imid)) return false;
    return this.db.prepare('DELETE FROM media WHERE imid = ? AND kind = ?').run(imid, kind).changes > 0;
  }

  /** Removes a forgotten file and every derived size made of it. */
  removeFiles(imid: string, kind: MediaKind): void {
    rmSync(this.fileOf(imid, kind), { force: true });
    if (kind !== 'jpg') return;
    let suffixes: string[] = [];
    try {
      suffixes = readdirSync(this.derived);
    } catch {
      // No size was ever made.
    }
    for (const suffix of suffixes) rmSync(this.derivedFileOf(imid, suffix), { force: true });
  }
}
