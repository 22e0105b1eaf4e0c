// Sends a file with HEAD, conditional requests and single ranges (the browser's video element seeks by Range).
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface SendOptions {
  contentType: string;
  cacheControl: string;
  /** More headers, e.g. a page's Content-Security-Policy. */
  headers?: Record<string, string>;
  /** Marks the entity tag of a coded copy (e.g. "br"), so it never matches the file's own tag. */
  etagTag?: string;
}

export async function fileStats(path: string): Promise<Stats | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** Parses one "bytes=a-b" range against a size; null when absent or multi-range, 'unsatisfiable' when out of bounds. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

type Tag = { weak: boolean; opaque: string };

/** An entity-tag list of If-Match / If-None-Match: '*' or tags like "a", W/"b" (RFC 9110 8.8.3). */
function parseTags(header: string): Tag[] | '*' {
  if (header.trim() === '*') return '*';
  return [...header.matchAll(/(W\/)?("[\x21\x23-\x7e\x80-\xff]*")/g)].map((m) => ({ weak: m[1] !== undefined, opaque: m[2] }));
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

function httpDate(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const t = Date.parse(value);
  return Number.isNaN(t) ? undefined : Math.floor(t / 1000);
}

/**
 * The preconditions of RFC 9110 13.2.2 in their order: If-Match, If-Unmodified-Since, If-None-Match (weak
 * comparison), If-Modified-Since (only without If-None-Match); 304, 412 or null to go on.
 */
export function evaluatePreconditions(req: IncomingMessage, etag: string, modifiedSeconds: number): 304 | 412 | null {
  const own = { weak: etag.startsWith('W/'), opaque: etag.replace(/^W\//, '') };
  const ifMatch = headerText(req.headers['if-match']);
  if (ifMatch !== undefined) {
    const tags = parseTags(ifMatch);
    if (tags !== '*' && !tags.some((t) => !t.weak && !own.weak && t.opaque === own.opaque)) return 412;
  } else {
    const since = httpDate(headerText(req.headers['if-unmodified-since']));
    if (since !== undefined && modifiedSeconds > since) return 412;
  }
  const safe = req.method === 'GET' || req.method === 'HEAD';
  const ifNoneMatch = headerText(req.headers['if-none-match']);
  if (ifNoneMatch !== undefined) {
    const tags = parseTags(ifNoneMatch);
    if (tags === '*' || tags.some((t) => t.opaque === own.opaque)) return safe ? 304 : 412;
  } else if (safe) {
    const since = httpDate(headerText(req.headers['if-modified-since']));
    if (since !== undefined && modifiedSeconds <= since) return 304;
  }
  return null;
}

/** If-Range: a range is served only while the file is the one the client began reading (strong tag, or the exact date). */
function rangeStillValid(req: IncomingMessage, etag: string, modifiedSeconds: number): boolean {
  const ifRange = headerText(req.headers['if-range'])?.trim();
  if (ifRange === undefined) return true;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return !ifRange.startsWith('W/') && !etag.startsWith('W/') && ifRange === etag;
  return httpDate(ifRange) === modifiedSeconds;
}

export function sendFile(req: IncomingMessage, res: ServerResponse, path: string, stats: Stats, options: SendOptions): void {
  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${options.etagTag ? `-${options.etagTag}` : ''}"`;
  const modifiedSeconds = Math.floor(stats.mtimeMs / 1000);
  const headers: Record<string, string | number> = {
    'Content-Type': options.contentType,
    'Cache-Control': options.cacheControl,
    'Accept-Ranges': 'bytes',
    'Last-Modified': stats.mtime.toUTCString(),
    ETag: etag,
    ...options.headers,
  };
  const precondition = evaluatePreconditions(req, etag, modifiedSeconds);
  if (precondition !== null) {
    res.writeHead(precondition, precondition === 304 ? headers : { 'Content-Type': 'text/plain; charset=utf-8' }).end();
    return;
  }
  const range = rangeStillValid(req, etag, modifiedSeconds) ? parseRange(req.headers.range, stats.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stats.size}` }).end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : stats.size - 1;
  headers['Content-Length'] = stats.size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stats.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || stats.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
