// The media store: every picture and video lives in the data folder under its image id, laid out by the
// same address rule as its public address (last two digits first), so /img/89/67/45/123456789.jpg is a file path.
import { copyFileSync, linkSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Queryable } from '../db/sql';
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
    private readonly db: Queryable,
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

  find(imid: string, kind: MediaKind): Promise<MediaInfo | undefined> {
    return this.db.get<MediaInfo>('SELECT imid, kind, width, height, bytes FROM media WHERE imid = ? AND kind = ?', [imid, kind]);
  }

  /**
   * Copies a file in under a fresh image id and records it; the caller's transaction covers the record. With
   * `move` the file is renamed instead (it must lie in the originals' folder, as the uploads' working folders do),
   * which costs nothing however large the file. `tx` is the caller's transaction.
   */
  async addFile(
    tx: Queryable,
    source: string,
    kind: MediaKind,
    meta: { width: number; height: number; userId: number | null },
    now: number,
    move = false,
  ): Promise<string> {
    let imid = newImid();
    while (await tx.get('SELECT 1 FROM media WHERE imid = ?', [imid])) imid = newImid();
    const target = this.fileOf(imid, kind);
    mkdirSync(dirname(target), { recursive: true });
    // A moved file is linked, not renamed: a transaction the database runs again (a conflict on PostgreSQL) finds its
    // source still there, and the caller's working folder takes the old name away.
    if (move) linkOrCopy(source, target);
    else copyFileSync(source, target);
    await tx.run('INSERT INTO media (imid, kind, width, height, bytes, user_id, created) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      imid,
      kind,
      meta.width,
      meta.height,
      statSync(target).size,
      meta.userId,
      now,
    ]);
    return imid;
  }

  /** Bytes of the pictures and videos a user has stored. */
  async bytesOf(userId: number, q: Queryable = this.db): Promise<number> {
    return (await q.get<{ n: number }>('SELECT COALESCE(SUM(bytes), 0) AS n FROM media WHERE user_id = ?', [userId]))!.n;
  }

  /** Whether an avatar or a share still shows the picture or video. */
  async isShown(imid: string, q: Queryable = this.db): Promise<boolean> {
    if (imid === '') return false;
    return (
      (await q.get('SELECT 1 FROM users WHERE avatar_imid = ? LIMIT 1', [imid])) !== undefined ||
      (await q.get('SELECT 1 FROM shares WHERE face_imid = ? LIMIT 1', [imid])) !== undefined ||
      (await q.get('SELECT 1 FROM shares WHERE video_imid = ? LIMIT 1', [imid])) !== undefined
    );
  }

  /**
   * Drops the record of a picture that nothing shows any more, inside the caller's transaction; the answer is
   * whether it did, and the caller removes the files (`removeFiles`) once that transaction has committed.
   */
  async forget(tx: Queryable, imid: string, kind: MediaKind): Promise<boolean> {
    if (imid === '' || (await this.isShown(imid, tx))) return false;
    return (await tx.run('DELETE FROM media WHERE imid = ? AND kind = ?', [imid, kind])).changes > 0;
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

function linkOrCopy(source: string, target: string): void {
  try {
    linkSync(source, target);
  } catch {
    copyFileSync(source, target);
  }
}
