// The private file system of the web host: "_doc/" is the Origin Private File System (folder "doc"),
// "_www/" the client's own files as the service serves them, read only. It runs wherever it is loaded
// (a window's frame, the picture worker, the service worker): every one of them sees the same origin's files.
import type { FileInfo, FileResult, Files } from '../platform';

/** Where the service worker answers with documents-directory files: the page form "../doc/" lands here from _www/. */
export const docPrefix = '/doc/';
const wwwPrefix = '/_www/';

type Place = { where: 'doc' | 'www'; segments: string[] };

/**
 * One bad segment rejects the whole path: empty, a dot, two dots, or one holding a backslash or
 * NUL. So "a//b", a trailing slash and an empty path all give null, and no parent step reaches the
 * folder walk or the fetch address.
 */
function validSegments(path: string): string[] | null {
  const segments = path.split('/');
  return segments.every((s) => s !== '' && s !== '.' && s !== '..' && !/[\\\0]/.test(s)) ? segments : null;
}

/** The place of a relative path ("_doc/..." or "_www/..."); null for anything else. */
export function placeOf(path: unknown): Place | null {
  if (typeof path !== 'string') return null;
  const where = path.startsWith('_doc/') ? 'doc' : path.startsWith('_www/') ? 'www' : null;
  if (!where) return null;
  // Both prefixes are five characters long, so one slice serves either. "_doc/a/b.txt" gives the
  // segments "a" and "b.txt"; a bare "_doc/" leaves one empty segment and gives null.
  const segments = validSegments(path.slice(5));
  return segments ? { where, segments } : null;
}

function origin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/**
 * Works on the text alone and does not look whether the file exists. "_doc/a b.txt" gives the
 * absolute form "/doc/a b.txt" and an address ending in "/doc/a%20b.txt"; a path that `placeOf`
 * refuses gives two empty strings.
 */
export function locate(path: string): { absolute: string; address: string } {
  const place = placeOf(path);
  if (!place) return { absolute: '', address: '' };
  const prefix = place.where === 'doc' ? docPrefix : wwwPrefix;
  return {
    absolute: prefix + place.segments.join('/'),
    address: origin() + prefix + place.segments.map(encodeURIComponent).join('/'),
  };
}

/**
 * The way back from `locate`: takes its absolute form or its address and returns the "_doc/" or
 * "_www/" path, or an empty string for anything else.
 */
export function relative(path: string): string {
  if (typeof path !== 'string') return '';
  let absolute = path;
  const own = origin();
  if (own && path.startsWith(`${own}/`)) {
    try {
      // Query and hash are cut off before decoding, so an escaped "?" or "#" inside a file name
      // survives. A malformed escape throws and gives the empty string.
      absolute = decodeURIComponent(path.slice(own.length).replace(/[?#].*$/, ''));
    } catch {
      return '';
    }
  }
  const rel = absolute.startsWith(docPrefix) ? `_doc/${absolute.slice(docPrefix.length)}` : absolute.startsWith(wwwPrefix) ? `_www/${absolute.slice(wwwPrefix.length)}` : '';
  // The check has to follow the decoding: an escaped slash or ".." only becomes visible then.
  return placeOf(rel) ? rel : '';
}

function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/**
 * Turns an exception into an outcome. A type mismatch counts as missing too: something has that
 * name, but it is a folder where a file was wanted, or the reverse.
 */
function failure(err: unknown): FileResult {
  const name = err instanceof DOMException || err instanceof Error ? err.name : '';
  if (name === 'NotFoundError' || name === 'TypeMismatchError') return { outcome: 'missing', error: String(err) };
  return { outcome: 'failed', error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
}

async function docRoot(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('doc', { create: true });
}

/**
 * With `create` the absent folders are made on the way down. Without it the first absent one
 * rejects with NotFoundError, which the callers pass to `failure` and report as missing.
 */
async function folderOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await docRoot();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function docFile(segments: string[]): Promise<File> {
  const dir = await folderOf(segments.slice(0, -1), false);
  return (await dir.getFileHandle(segments[segments.length - 1])).getFile();
}

/**
 * An error status gives null, which callers report as missing, while a network failure rejects and
 * ends in their catch. "no-cache" makes the browser revalidate a stored copy before using it.
 */
async function wwwFetch(segments: string[], method: 'GET' | 'HEAD'): Promise<Response | null> {
  const res = await fetch(wwwPrefix + segments.map(encodeURIComponent).join('/'), { method, cache: 'no-cache' });
  return res.ok ? res : null;
}

export async function stat(path: string): Promise<FileInfo> {
  const place = placeOf(path);
  if (!place) return { outcome: 'refused', kind: '', size: 0 };
  try {
    if (place.where === 'www') {
      const res = await wwwFetch(place.segments, 'HEAD');
      return res ? { outcome: 'ok', kind: 'file', size: Number(res.headers.get('content-length')) || 0 } : { outcome: 'missing', kind: '', size: 0 };
    }
    if (!hasOpfs()) return { outcome: 'unavailable', kind: '', size: 0 };
    const parent = await folderOf(place.segments.slice(0, -1), false);
    const name = place.segments[place.segments.length - 1];
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { outcome: 'ok', kind: 'file', size: file.size };
    } catch (err) {
      // A type mismatch here means that the name belongs to a folder, so the folder handle is
      // tried next. Any other error goes on to the outer catch.
      if (!(err instanceof DOMException) || err.name !== 'TypeMismatchError') throw err;
      await parent.getDirectoryHandle(name);
      return { outcome: 'ok', kind: 'directory', size: 0 };
    }
  } catch (err) {
    return { ...failure(err), kind: '', size: 0 };
  }
}

export async function read(path: string): Promise<FileResult & { data?: Blob }> {
  const place = placeOf(path);
  if (!place) return { outcome: 'refused' };
  try {
    if (place.where === 'www') {
      const res = await wwwFetch(place.segments, 'GET');
      return res ? { outcome: 'ok', data: await res.blob() } : { outcome: 'missing' };
    }
    if (!hasOpfs()) return { outcome: 'unavailable' };
    return { outcome: 'ok', data: await docFile(place.segments) };
  } catch (err) {
    return failure(err);
  }
}

export async function write(path: string, data: Blob): Promise<FileResult> {
  const place = placeOf(path);
  // Only "_doc/" can be written; "_www/" paths and data that is not a Blob are refused before
  // storage is touched.
  if (!place || place.where !== 'doc' || !(data instanceof Blob)) return { outcome: 'refused' };
  if (!hasOpfs()) return { outcome: 'unavailable' };
  try {
    const dir = await folderOf(place.segments.slice(0, -1), true);
    const handle = await dir.getFileHandle(place.segments[place.segments.length - 1], { create: true });
    if (typeof handle.createWritable !== 'function') return { outcome: 'unavailable', error: 'no writable file streams here' };
    // The stream writes beside the file and replaces it on close, so a reader never sees half a file.
    const stream = await handle.createWritable();
    await stream.write(data);
    await stream.close();
    return { outcome: 'ok' };
  } catch (err) {
    return failure(err);
  }
}

/**
 * Copies within "_doc/" or out of "_www/" into "_doc/", and does not overwrite: a file or a folder
 * already at the target makes `stat` answer ok, and the copy is refused.
 */
export async function copy(from: string, to: string): Promise<FileResult> {
  const target = placeOf(to);
  if (!target || target.where !== 'doc') return { outcome: 'refused' };
  const existing = await stat(to);
  if (existing.outcome === 'ok') return { outcome: 'refused', error: 'the target exists' };
  const source = await read(from);
  // The reader's own outcome is passed on, so an absent source reads as missing.
  if (source.outcome !== 'ok' || !source.data) return { outcome: source.outcome === 'ok' ? 'failed' : source.outcome, error: source.error };
  return write(to, source.data);
}

export async function remove(path: string, recursive: boolean): Promise<FileResult> {
  const place = placeOf(path);
  if (!place || place.where !== 'doc') return { outcome: 'refused' };
  if (!hasOpfs()) return { outcome: 'unavailable' };
  try {
    const parent = await folderOf(place.segments.slice(0, -1), false);
    // Without `recursive`, a folder that still has entries is not removed; the rejection becomes a
    // failed outcome.
    await parent.removeEntry(place.segments[place.segments.length - 1], { recursive });
    return { outcome: 'ok' };
  } catch (err) {
    return failure(err);
  }
}

/** Picture types by their first bytes, so a file shows whatever its name says. */
export function sniffType(head: Uint8Array, name: string): string {
  // Bytes past the end of a short head are undefined and match nothing, so an empty file falls
  // through to the extension.
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // Other formats open with the same four bytes, so the tag at bytes 8 to 11 must match as well.
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...head.subarray(8, 12)) === 'WEBP') return 'image/webp';
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  const byExt: Record<string, string> = { mp4: 'video/mp4', json: 'application/json', txt: 'text/plain; charset=utf-8', apk: 'application/vnd.android.package-archive' };
  return byExt[ext] ?? 'application/octet-stream';
}

/**
 * Missing options become an undefined path, which `placeOf` turns into a refusal or an empty
 * result instead of an exception. Only a literal true makes a removal recursive.
 */
export const filesFacility: Files = {
  locate: (o) => locate(o?.path),
  relative: (o) => ({ path: relative(o?.path) }),
  stat: (o) => stat(o?.path),
  read: (o) => read(o?.path),
  write: (o) => write(o?.path, o?.data),
  copy: (o) => copy(o?.from, o?.to),
  remove: (o) => remove(o?.path, o?.recursive === true),
};

/**
 * Registers the host's service worker, which serves documents-directory files by their address, keeps the
 * app's build for a start without a network, and brings new builds (`onRegistered` watches for them).
 */
export function registerFileServer(onRegistered?: (reg: ServiceWorkerRegistration) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // A failed registration is only logged, so the caller goes on without the worker and
  // `onRegistered` is not called.
  navigator.serviceWorker.register('/service-worker.js', { scope: '/' }).then(onRegistered, (err: unknown) => {
    console.warn(`local files cannot be shown by address: ${String(err)}`);
  });
}
