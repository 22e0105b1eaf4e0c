// The media records and their objects. Every picture and video is an object of the media store (objects.ts)
// under its image id, by the same address rule as its public address (last two digits first), and a row of
// `media`. An object is written before the transaction that records it, so a recorded id always has its bytes,
// and removed again when that transaction did not record it, so a failed or repeated post leaves nothing behind.
import { mkdirSync } from 'node:fs';
import { newImid } from '../api/secrets';
import type { Queryable, SqlDatabase, Tx } from '../db/sql';
import { contentTypes, derivedKey, derivedSuffixes, originalKey, type MediaKind } from './keys';
import type { ObjectBody, ObjectStore } from './objects';

export { imidDirs, imidPath, isImid, type MediaKind } from './keys';

export interface MediaInfo {
  imid: string;
  kind: MediaKind;
  width: number;
  height: number;
  bytes: number;
}

/** An object written to the store under a fresh id, not recorded yet. */
export interface StagedMedia {
  imid: string;
  kind: MediaKind;
  bytes: number;
}

/** Writes to the store at once while staging several bodies. */
const stagingWriters = 8;

export class MediaStore {
  constructor(
    private readonly db: SqlDatabase,
    readonly objects: ObjectStore,
    /** Where uploads and posts keep their working folders (in the data folder: a move from there into the local store is a rename). */
    readonly scratch: string,
  ) {
    mkdirSync(scratch, { recursive: true });
  }

  find(imid: string, kind: MediaKind): Promise<MediaInfo | undefined> {
    return this.db.get<MediaInfo>('SELECT imid, kind, width, height, bytes FROM media WHERE imid = ? AND kind = ?', [imid, kind]);
  }

  /**
   * Writes the body to the store under an id no record has, ahead of the transaction
   * that records it (`record`), inside `recording`. With `move` a file may be taken over rather than copied.
   */
  async stage(body: ObjectBody, kind: MediaKind, move = false): Promise<StagedMedia> {
    let imid = newImid();
    // Ten random digits: an id of a record is all there is to avoid. An object without a record is one left when
    // the database could not be asked (see `recording`), which nothing shows: writing over it loses nothing.
    while (await this.db.get('SELECT 1 FROM media WHERE imid = ?', [imid])) imid = newImid();
    const { size } = await this.objects.put(originalKey(imid, kind), body, { contentType: contentTypes[kind], move });
    return { imid, kind, bytes: size };
  }

  /**
   * Stages several bodies, a few at once (a store across a network answers each write after a round trip), the
   * answer in their order; when one fails, those already written are removed and the fault passed on.
   */
  async stageAll(bodies: readonly { body: ObjectBody; kind: MediaKind; move?: boolean }[]): Promise<StagedMedia[]> {
    const staged: (StagedMedia | undefined)[] = new Array(bodies.length);
    let next = 0;
    let failed = false;
    const writer = async () => {
      while (!failed && next < bodies.length) {
        const i = next++;
        try {
          staged[i] = await this.stage(bodies[i].body, bodies[i].kind, bodies[i].move);
        } catch (err) {
          failed = true;
          throw err;
        }
      }
    };
    const writers = await Promise.allSettled(Array.from({ length: Math.min(stagingWriters, bodies.length) }, writer));
    const fault = writers.find((w): w is PromiseRejectedResult => w.status === 'rejected');
    if (!fault) return staged as StagedMedia[];
    await Promise.all(staged.filter((s) => s !== undefined).map((s) => this.objects.delete(originalKey(s.imid, s.kind)).catch(() => undefined)));
    throw fault.reason;
  }

  /** Records a staged object in the caller's transaction; the answer is its id. */
  async record(tx: Tx, staged: StagedMedia, meta: { width: number; height: number; userId: number | null }, now: number): Promise<string> {
    await tx.run('INSERT INTO media (imid, kind, width, height, bytes, user_id, created) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      staged.imid,
      staged.kind,
      meta.width,
      meta.height,
      staged.bytes,
      meta.userId,
      now,
    ]);
    return staged.imid;
  }

  /**
   * Runs `work`, the transaction that records staged objects, and then removes each staged object that has no
   * record: all of them when it failed or rolled back, those it left out when it answered otherwise (a repeat).
   * Asked of the database rather than remembered, so a transaction run again after a conflict counts as it ended.
   * When the database cannot be asked, the objects stay: an object without a record costs room, a record
   * without its object would lose a picture.
   */
  async recording<T>(staged: readonly StagedMedia[], work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      await this.removeUnrecorded(staged).catch((err: unknown) => {
        console.error(`media: staged objects not removed: ${err instanceof Error ? err.message : String(err)}`);
      });
    }
  }

  private async removeUnrecorded(staged: readonly StagedMedia[]): Promise<void> {
    if (staged.length === 0) return;
    const rows = await this.db.all<{ imid: string }>(`SELECT imid FROM media WHERE imid IN (${staged.map(() => '?').join(', ')})`, staged.map((s) => s.imid));
    const recorded = new Set(rows.map((r) => r.imid));
    await Promise.all(staged.filter((s) => !recorded.has(s.imid)).map((s) => this.objects.delete(originalKey(s.imid, s.kind))));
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
   * whether it did, and the caller removes the objects (`removeObjects`) once that transaction has committed.
   */
  async forget(tx: Queryable, imid: string, kind: MediaKind): Promise<boolean> {
    if (imid === '' || (await this.isShown(imid, tx))) return false;
    return (await tx.run('DELETE FROM media WHERE imid = ? AND kind = ?', [imid, kind])).changes > 0;
  }

  /** Removes a forgotten object and every derived size made of it. */
  async removeObjects(imid: string, kind: MediaKind): Promise<void> {
    const keys = [originalKey(imid, kind), ...(kind === 'jpg' ? derivedSuffixes.map((s) => derivedKey(imid, s)) : [])];
    await Promise.all(keys.map((k) => this.objects.delete(k)));
  }
}
