// The picture host (/img/) and the video host (/video/), streamed from the object store: originals by the
// address rule, derived picture sizes by their "!" suffix (made once, stored beside the originals and found there
// by every process), both with byte ranges and conditions. A store that fails gives 503 for these alone.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendObject } from '../http/send-file';
import { notFound } from '../http/static';
import { ObjectStoreUnavailable, type ObjectRead, type ObjectStore } from './objects';
import { contentTypes, derivedKey, imidDirs, isImid, originalKey, type MediaKind } from './keys';
import { derivePicture } from './pictures';
import type { MediaStore } from './store';

export interface DerivedSize {
  width: number;
  height: number;
}

const squares = new Map([
  ['axa', 100],
  ['axb', 25],
  ['axc', 50],
  ['axd', 80],
  ['axe', 200],
]);

/** Size suffixes: "!ax?" square avatars and thumbnails, "!bx?" 2:1 covers by 20 px bands of width. */
export function derivedSize(suffix: string): DerivedSize | null {
  const side = squares.get(suffix);
  if (side !== undefined) return { width: side, height: side };
  const m = /^bx([a-r])$/.exec(suffix);
  if (!m) return null;
  const band = m[1].charCodeAt(0) - 'a'.charCodeAt(0);
  const width = band === 0 ? 290 : band <= 16 ? 290 + 20 * band : 640;
  return { width, height: Math.ceil(width / 2) };
}

const cacheForever = 'public, max-age=31536000, immutable';

interface Parsed {
  imid: string;
  suffix: string;
}

/** /img/d5d6/d3d4/d1d2/<id>.jpg[!suffix] (or the video form); null when the path is not an address of the rule. */
export function parseMediaPath(rest: string, kind: MediaKind): Parsed | null {
  let path: string;
  try {
    path = decodeURIComponent(rest);
  } catch {
    return null;
  }
  const m = kind === 'jpg' ? /^([^/]{2})\/([^/]{2})\/([^/]{2})\/([^/.]+)\.jpg(?:!([a-z]{3}))?$/.exec(path) : /^([^/]{2})\/([^/]{2})\/([^/]{2})\/([^/.]+)\.mp4$/.exec(path);
  if (!m || !isImid(m[4])) return null;
  const dirs = imidDirs(m[4]);
  if (dirs[0] !== m[1] || dirs[1] !== m[2] || dirs[2] !== m[3]) return null;
  return { imid: m[4], suffix: m[5] ?? '' };
}

/** Time between two log lines of an unavailable store, so an outage does not flood the log. */
const outageLogMs = 10_000;

export class MediaRoutes {
  private readonly making = new Map<string, Promise<void>>();
  private lastOutageLog = 0;

  private readonly objects: ObjectStore;

  constructor(private readonly store: MediaStore) {
    this.objects = store.objects;
  }

  picture(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    return this.answer(res, async () => {
      const parsed = parseMediaPath(rest, 'jpg');
      if (!parsed || !(await this.store.find(parsed.imid, 'jpg'))) return notFound(res);
      const send = { contentType: contentTypes.jpg, cacheControl: cacheForever };
      if (!parsed.suffix) {
        if (!(await sendObject(req, res, this.objects, originalKey(parsed.imid, 'jpg'), send))) notFound(res);
        return;
      }
      const size = derivedSize(parsed.suffix);
      if (!size) return notFound(res);
      // A size made before (by any process) is served in one read of the store; else it is made first.
      const key = derivedKey(parsed.imid, parsed.suffix);
      if (await sendObject(req, res, this.objects, key, send)) return;
      if (!(await this.derive(originalKey(parsed.imid, 'jpg'), key, size))) return notFound(res);
      if (!(await sendObject(req, res, this.objects, key, send))) notFound(res);
    });
  }

  video(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    return this.answer(res, async () => {
      const parsed = parseMediaPath(rest, 'mp4');
      if (!parsed || !(await this.store.find(parsed.imid, 'mp4'))) return notFound(res);
      if (!(await sendObject(req, res, this.objects, originalKey(parsed.imid, 'mp4'), { contentType: contentTypes.mp4, cacheControl: cacheForever }))) notFound(res);
    });
  }

  /** Runs one answer; a store that fails before anything was sent gets a 503 that says so, later a cut body. */
  private async answer(res: ServerResponse, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (err) {
      if (!(err instanceof ObjectStoreUnavailable)) throw err;
      const now = Date.now();
      if (now - this.lastOutageLog >= outageLogMs) {
        this.lastOutageLog = now;
        console.error(`media store unavailable: ${err.message}`);
      }
      if (res.headersSent) res.destroy();
      else res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5', 'Cache-Control': 'no-store' }).end('media store unavailable');
    }
  }

  /**
   * Makes a derived size from the original and stores it; false when the original cannot be read as a picture.
   * One derivation per key at a time in this process; two processes racing write the same bytes.
   */
  private async derive(source: string, target: string, size: DerivedSize): Promise<boolean> {
    let running = this.making.get(target);
    if (!running) {
      running = (async () => {
        const original = await this.objects.get(source);
        if (original.kind !== 'body') throw new NotDerivable();
        const jpeg = await derivePicture(await readAll(original), size).catch(() => {
          throw new NotDerivable();
        });
        await this.objects.put(target, jpeg, { contentType: contentTypes.jpg });
      })().finally(() => this.making.delete(target));
      this.making.set(target, running);
    }
    try {
      await running;
      return true;
    } catch (err) {
      if (err instanceof NotDerivable) return false;
      throw err;
    }
  }
}

class NotDerivable extends Error {}

async function readAll(read: ObjectRead & { kind: 'body' }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of read.body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
