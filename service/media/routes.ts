// The picture host (/img/) and the video host (/video/): files by the address rule, derived picture sizes by
// their "!" suffix (made once with sharp and kept), videos with byte ranges.
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { fileStats, sendFile } from '../http/send-file';
import { notFound } from '../http/static';
import { derivePicture } from './pictures';
import { imidDirs, isImid, type MediaKind, type MediaStore } from './store';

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

export class MediaRoutes {
  private readonly making = new Map<string, Promise<void>>();

  constructor(private readonly store: MediaStore) {}

  async picture(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const parsed = parseMediaPath(rest, 'jpg');
    if (!parsed || !(await this.store.find(parsed.imid, 'jpg'))) return notFound(res);
    const original = this.store.fileOf(parsed.imid, 'jpg');
    let file = original;
    if (parsed.suffix) {
      const size = derivedSize(parsed.suffix);
      if (!size) return notFound(res);
      file = this.store.derivedFileOf(parsed.imid, parsed.suffix);
      if (!(await fileStats(file))) {
        try {
          await this.derive(original, file, size);
        } catch {
          return notFound(res);
        }
      }
    }
    const stats = await fileStats(file);
    if (!stats) return notFound(res);
    sendFile(req, res, file, stats, { contentType: 'image/jpeg', cacheControl: cacheForever });
  }

  async video(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const parsed = parseMediaPath(rest, 'mp4');
    if (!parsed || !(await this.store.find(parsed.imid, 'mp4'))) return notFound(res);
    const file = this.store.fileOf(parsed.imid, 'mp4');
    const stats = await fileStats(file);
    if (!stats) return notFound(res);
    sendFile(req, res, file, stats, { contentType: 'video/mp4', cacheControl: cacheForever });
  }

  /** One derivation per target at a time. */
  private derive(source: string, target: string, size: DerivedSize): Promise<void> {
    const running = this.making.get(target);
    if (running) return running;
    const job = (async () => {
      mkdirSync(dirname(target), { recursive: true });
      await derivePicture(source, target, size);
    })().finally(() => this.making.delete(target));
    this.making.set(target, job);
    return job;
  }
}
