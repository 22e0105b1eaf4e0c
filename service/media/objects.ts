// The object store that pictures and videos live in: named objects that never change once written. Two
// backings sit behind it, folders of the data folder (the default, one machine) and any S3-compatible store
// (several processes, several machines), chosen by MEDIA_STORE.
import type { Readable } from 'node:stream';
import type { FreshnessConditions, RangeSpec } from '../http/conditions';

/** What a store knows of an object without reading it. */
export interface ObjectInfo {
  key: string;
  size: number;
  /** A strong entity tag with its quotes, taken from the stored content: the same from every process. */
  etag: string;
  /** Milliseconds since the epoch of the write. */
  modifiedMs: number;
  contentType: string;
}

/** A body to store: bytes, a file (which the store may take over with `move`), or a stream of a known size. */
export type ObjectBody = Buffer | { file: string } | { stream: Readable; size: number };

export interface PutOptions {
  contentType: string;
  /** For a file: the store may move it in instead of copying it (the local backing renames it). */
  move?: boolean;
}

export interface GetOptions {
  range?: RangeSpec | null;
  conditions?: FreshnessConditions;
}

export type ObjectRead =
  | { kind: 'missing' }
  | { kind: 'notModified'; info: ObjectInfo }
  | { kind: 'unsatisfiable'; info: ObjectInfo }
  /** `range` is what `body` holds when a range was asked for and served; null for the whole object. */
  | { kind: 'body'; info: ObjectInfo; range: { start: number; end: number } | null; body: Readable };

export interface ObjectStore {
  /** Where it stores, for messages (never holding a secret). */
  readonly description: string;
  put(key: string, body: ObjectBody, options: PutOptions): Promise<{ etag: string; size: number }>;
  get(key: string, options?: GetOptions): Promise<ObjectRead>;
  head(key: string): Promise<ObjectInfo | null>;
  /** Removes the object; removing one that is not there is no fault. */
  delete(key: string): Promise<void>;
  /** The objects whose keys start with `prefix`, in key order. */
  list(prefix: string): Promise<ObjectInfo[]>;
  /** Resolves when the store answers, else throws ObjectStoreUnavailable (the start checks it once). */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** The store did not answer or answered with a fault of its own: the request is answered 503, nothing is lost. */
export class ObjectStoreUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ObjectStoreUnavailable';
  }
}

// Keys are the service's own (an address rule of ids), but a key reaches a path or a URL: each segment is a
// plain name that cannot climb, hide, or need escaping.
const keySegment = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

export function isObjectKey(key: string): boolean {
  return key.length > 0 && key.length <= 512 && key.split('/').every((s) => keySegment.test(s) && !s.endsWith('.tmp'));
}

export function checkedKey(key: string): string {
  if (!isObjectKey(key)) throw new Error(`not an object key: ${JSON.stringify(key)}`);
  return key;
}

/** A prefix of keys: whole segments ending in "/", or the start of a segment. */
export function checkedPrefix(prefix: string): string {
  if (prefix !== '' && !isObjectKey(prefix.replace(/\/$/, ''))) throw new Error(`not a key prefix: ${JSON.stringify(prefix)}`);
  return prefix;
}
