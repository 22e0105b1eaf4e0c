// Sends a file or a stored object with HEAD, conditional requests and single ranges (the browser's video
// element seeks by Range). Both follow the same rules (conditions.ts); an object is streamed from its store.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { ObjectInfo, ObjectStore } from '../media/objects';
import {
  evaluatePreconditions,
  freshnessOf,
  hasStrictConditions,
  parseRangeSpec,
  rangeStillValid,
  resolveRange,
  type ByteRange,
} from './conditions';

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
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const spec = parseRangeSpec(header);
  return spec ? resolveRange(spec, size) : null;
}

/** What an answer is about: its tag, time and size. */
interface Entity {
  etag: string;
  modifiedMs: number;
  size: number;
}

function entityHeaders(entity: Entity, options: SendOptions): Record<string, string | number> {
  return {
    'Content-Type': options.contentType,
    'Cache-Control': options.cacheControl,
    'Accept-Ranges': 'bytes',
    'Last-Modified': new Date(entity.modifiedMs).toUTCString(),
    ETag: entity.etag,
    ...options.headers,
  };
}

/** 304 or 412 when the request's conditions say so (nothing more is sent), else null. */
function answerPrecondition(req: IncomingMessage, res: ServerResponse, entity: Entity, options: SendOptions): boolean {
  const precondition = evaluatePreconditions(req, entity.etag, Math.floor(entity.modifiedMs / 1000));
  if (precondition === null) return false;
  res.writeHead(precondition, precondition === 304 ? entityHeaders(entity, options) : { 'Content-Type': 'text/plain; charset=utf-8' }).end();
  return true;
}

/** The range to serve by the request's Range and If-Range, decided from what is known of the entity. */
function rangeFor(req: IncomingMessage, entity: Entity): ByteRange | null | 'unsatisfiable' {
  return rangeStillValid(req, entity.etag, Math.floor(entity.modifiedMs / 1000)) ? parseRange(req.headers.range, entity.size) : null;
}

function answerUnsatisfiable(res: ServerResponse, entity: Entity, options: SendOptions): void {
  res.writeHead(416, { ...entityHeaders(entity, options), 'Content-Range': `bytes */${entity.size}` }).end();
}

/** Writes the head of a 200 or 206; the caller sends the body (none for HEAD or an empty entity). */
function writeBodyHead(res: ServerResponse, entity: Entity, range: ByteRange | null, options: SendOptions): void {
  const headers = entityHeaders(entity, options);
  const start = range ? range.start : 0;
  const end = range ? range.end : entity.size - 1;
  headers['Content-Length'] = entity.size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${entity.size}`;
  res.writeHead(range ? 206 : 200, headers);
}

function pipeBody(body: Readable, res: ServerResponse): void {
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  body.pipe(res);
}

export function sendFile(req: IncomingMessage, res: ServerResponse, path: string, stats: Stats, options: SendOptions): void {
  const entity: Entity = {
    etag: `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${options.etagTag ? `-${options.etagTag}` : ''}"`,
    // Whole seconds, as Last-Modified carries them.
    modifiedMs: Math.floor(stats.mtimeMs / 1000) * 1000,
    size: stats.size,
  };
  if (answerPrecondition(req, res, entity, options)) return;
  const range = rangeFor(req, entity);
  if (range === 'unsatisfiable') return answerUnsatisfiable(res, entity, options);
  writeBodyHead(res, entity, range, options);
  if (req.method === 'HEAD' || stats.size === 0) {
    res.end();
    return;
  }
  pipeBody(createReadStream(path, range ?? {}), res);
}

function entityOf(info: ObjectInfo): Entity {
  return { etag: info.etag, modifiedMs: Math.floor(info.modifiedMs / 1000) * 1000, size: info.size };
}

/**
 * Sends a stored object by the same rules as a file, in one request to the store when it can: a GET whose only
 * conditions are If-None-Match or If-Modified-Since passes them and its range to the store, which answers not
 * modified, out of range or with the bytes. HEAD, and the rarer If-Match, If-Unmodified-Since and If-Range, are
 * decided from the object's head first. False when the store has no such object (nothing was sent).
 * A store that fails throws ObjectStoreUnavailable before anything is sent, or cuts the body it was sending.
 */
export async function sendObject(req: IncomingMessage, res: ServerResponse, store: ObjectStore, key: string, options: SendOptions): Promise<boolean> {
  if (req.method === 'HEAD' || hasStrictConditions(req)) {
    const info = await store.head(key);
    if (!info) return false;
    const entity = entityOf(info);
    if (answerPrecondition(req, res, entity, options)) return true;
    const range = rangeFor(req, entity);
    if (range === 'unsatisfiable') {
      answerUnsatisfiable(res, entity, options);
      return true;
    }
    if (req.method === 'HEAD' || info.size === 0) {
      writeBodyHead(res, entity, range, options);
      res.end();
      return true;
    }
    const read = await store.get(key, { range: range ? { start: range.start, end: range.end } : null });
    if (read.kind !== 'body') return false;
    writeBodyHead(res, entityOf(read.info), read.range, options);
    pipeBody(read.body, res);
    return true;
  }
  const read = await store.get(key, { range: parseRangeSpec(req.headers.range), conditions: freshnessOf(req) });
  switch (read.kind) {
    case 'missing':
      return false;
    case 'notModified':
      res.writeHead(304, entityHeaders(entityOf(read.info), options)).end();
      return true;
    case 'unsatisfiable':
      answerUnsatisfiable(res, entityOf(read.info), options);
      return true;
    case 'body':
      writeBodyHead(res, entityOf(read.info), read.range, options);
      if (read.info.size === 0) {
        read.body.destroy();
        res.end();
      } else pipeBody(read.body, res);
      return true;
  }
}
