// The object store in a folder: key a/b/c.jpg is the file ROOT/a/b/c.jpg, so the data folder keeps the layout it
// always had. A write goes to a hidden file beside its target and is renamed into place, so a reader sees a whole
// object or none. Entity tags are the MD5 of the content (what an S3 store gives for a single-part upload),
// computed on first use and kept per file; a file's time alone never makes a tag.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, type Stats } from 'node:fs';
import { access, constants, copyFile, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { randomToken } from '../api/secrets';
import { isNotModified, resolveRange } from '../http/conditions';
import {
  checkedKey,
  checkedPrefix,
  ObjectStoreUnavailable,
  type GetOptions,
  type ObjectBody,
  type ObjectInfo,
  type ObjectRead,
  type ObjectStore,
  type PutOptions,
} from './objects';

const typesByExtension: Record<string, string> = { jpg: 'image/jpeg', mp4: 'video/mp4' };

function typeOf(key: string): string {
  return typesByExtension[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

interface KeptTag {
  size: number;
  mtimeMs: number;
  ino: number;
  etag: string;
}

/** Tags kept per process; a file changed under the same name (size, time or inode) is hashed again. */
const keptTagsMax = 20_000;

function hashStream(): { transform: Transform; digest: () => string; bytes: () => number } {
  const hash = createHash('md5');
  let bytes = 0;
  const transform = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  return { transform, digest: () => `"${hash.digest('hex')}"`, bytes: () => bytes };
}

export class LocalObjectStore implements ObjectStore {
  readonly description: string;
  private readonly tags = new Map<string, KeptTag>();
  private readonly hashing = new Map<string, Promise<string>>();

  constructor(private readonly root: string) {
    this.description = `the folder ${root}`;
  }

  private pathOf(key: string): string {
    return join(this.root, checkedKey(key));
  }

  async put(key: string, body: ObjectBody, options: PutOptions): Promise<{ etag: string; size: number }> {
    const target = this.pathOf(key);
    await mkdir(dirname(target), { recursive: true });
    const temp = join(dirname(target), `.${randomToken(6)}.tmp`);
    try {
      let etag: string;
      let size: number;
      if (Buffer.isBuffer(body)) {
        await writeFile(temp, body);
        [etag, size] = [`"${createHash('md5').update(body).digest('hex')}"`, body.length];
      } else if ('file' in body) {
        if (options.move) await moveOrCopy(body.file, temp);
        else await copyFile(body.file, temp);
        etag = await md5OfFile(temp);
        size = (await stat(temp)).size;
      } else {
        const h = hashStream();
        await pipeline(body.stream, h.transform, createWriteStream(temp));
        [etag, size] = [h.digest(), h.bytes()];
        if (size !== body.size) throw new Error(`object ${key}: the stream held ${size} bytes, not the ${body.size} announced`);
      }
      await rename(temp, target);
      const s = await stat(target);
      this.keep(target, s, etag);
      return { etag, size };
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const path = this.pathOf(key);
    const s = await statFile(path);
    if (!s) return null;
    return { key, size: s.size, etag: await this.tagOf(path, s), modifiedMs: Math.floor(s.mtimeMs), contentType: typeOf(key) };
  }

  async get(key: string, options: GetOptions = {}): Promise<ObjectRead> {
    const info = await this.head(key);
    if (!info) return { kind: 'missing' };
    if (options.conditions && isNotModified(options.conditions, info.etag, Math.floor(info.modifiedMs / 1000))) return { kind: 'notModified', info };
    const range = options.range ? resolveRange(options.range, info.size) : null;
    if (range === 'unsatisfiable') return { kind: 'unsatisfiable', info };
    const body = createReadStream(this.pathOf(key), range ?? {});
    return { kind: 'body', info, range, body };
  }

  async delete(key: string): Promise<void> {
    const path = this.pathOf(key);
    this.tags.delete(path);
    await rm(path, { force: true });
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    checkedPrefix(prefix);
    const cut = prefix.lastIndexOf('/');
    const dir = cut < 0 ? '' : prefix.slice(0, cut);
    const found: ObjectInfo[] = [];
    const walk = async (rel: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(join(this.root, rel), { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        // Hidden names are writes in progress and working folders, never objects.
        if (e.name.startsWith('.')) continue;
        const key = rel === '' ? e.name : `${rel}/${e.name}`;
        if (e.isDirectory()) {
          if (key.startsWith(prefix) || prefix.startsWith(`${key}/`)) await walk(key);
        } else if (e.isFile() && key.startsWith(prefix)) {
          const info = await this.head(key);
          if (info) found.push(info);
        }
      }
    };
    await walk(dir);
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async check(): Promise<void> {
    try {
      await mkdir(this.root, { recursive: true });
      await access(this.root, constants.W_OK);
    } catch (err) {
      throw new ObjectStoreUnavailable(`${this.description} cannot be written: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async close(): Promise<void> {}

  private keep(path: string, s: Stats, etag: string): void {
    if (this.tags.size >= keptTagsMax) this.tags.delete(this.tags.keys().next().value!);
    this.tags.set(path, { size: s.size, mtimeMs: s.mtimeMs, ino: s.ino, etag });
  }

  private async tagOf(path: string, s: Stats): Promise<string> {
    const kept = this.tags.get(path);
    if (kept && kept.size === s.size && kept.mtimeMs === s.mtimeMs && kept.ino === s.ino) return kept.etag;
    // Requests for the same new file share one hashing.
    let running = this.hashing.get(path);
    if (!running) {
      running = md5OfFile(path).finally(() => this.hashing.delete(path));
      this.hashing.set(path, running);
    }
    const etag = await running;
    this.keep(path, s, etag);
    return etag;
  }
}

async function statFile(path: string): Promise<Stats | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return `"${hash.digest('hex')}"`;
}

/** A rename where the file lies on the same file system (the working folders do), else a copy. */
async function moveOrCopy(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
