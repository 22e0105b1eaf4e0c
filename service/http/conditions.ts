// Conditional requests and byte ranges as HTTP defines them (RFC 9110 13 and 14), in pure functions shared by
// the file sender and the object stores: a store answers "not modified" by the same rule as a file does.
import type { IncomingMessage } from 'node:http';

/** One range of a `Range` header before the size is known: from a byte on (to another, or the end), or a suffix. */
export type RangeSpec = { start: number; end: number | null } | { suffix: number };

export interface ByteRange {
  start: number;
  end: number;
}

/** Parses one "bytes=a-b", "bytes=a-" or "bytes=-n"; null when absent, malformed, reversed or multi-range (the whole body is sent). */
export function parseRangeSpec(header: string | undefined): RangeSpec | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') return { suffix: Number(m[2]) };
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  return { start, end: m[2] === '' ? null : Number(m[2]) };
}

/** The bytes a range names in a body of `size` bytes, or 'unsatisfiable' (416) when it names none. */
export function resolveRange(spec: RangeSpec, size: number): ByteRange | 'unsatisfiable' {
  if ('suffix' in spec) {
    if (spec.suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - spec.suffix), end: size - 1 };
  }
  if (spec.start >= size) return 'unsatisfiable';
  return { start: spec.start, end: spec.end === null ? size - 1 : Math.min(spec.end, size - 1) };
}

/** The asked-for range as a `Range` header value, as it is passed on to a store. */
export function rangeHeader(spec: RangeSpec): string {
  return 'suffix' in spec ? `bytes=-${spec.suffix}` : `bytes=${spec.start}-${spec.end ?? ''}`;
}

type Tag = { weak: boolean; opaque: string };

/** An entity-tag list of If-Match / If-None-Match: '*' or tags like "a", W/"b" (RFC 9110 8.8.3). */
export function parseTags(header: string): Tag[] | '*' {
  if (header.trim() === '*') return '*';
  return [...header.matchAll(/(W\/)?("[\x21\x23-\x7e\x80-\xff]*")/g)].map((m) => ({ weak: m[1] !== undefined, opaque: m[2] }));
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Whole seconds of an HTTP date, or undefined when it is none. */
export function httpDate(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const t = Date.parse(value);
  return Number.isNaN(t) ? undefined : Math.floor(t / 1000);
}

function opaqueOf(etag: string): string {
  return etag.replace(/^W\//, '');
}

/** The two conditions that turn a GET into 304: If-None-Match (weak comparison), else If-Modified-Since. */
export interface FreshnessConditions {
  ifNoneMatch?: string;
  ifModifiedSince?: string;
}

export function freshnessOf(req: IncomingMessage): FreshnessConditions {
  return { ifNoneMatch: headerText(req.headers['if-none-match']), ifModifiedSince: headerText(req.headers['if-modified-since']) };
}

/** Whether a GET or HEAD with these conditions gets 304 for a body with this tag and time. */
export function isNotModified(conditions: FreshnessConditions, etag: string, modifiedSeconds: number): boolean {
  if (conditions.ifNoneMatch !== undefined) {
    const tags = parseTags(conditions.ifNoneMatch);
    return tags === '*' || tags.some((t) => t.opaque === opaqueOf(etag));
  }
  const since = httpDate(conditions.ifModifiedSince);
  return since !== undefined && modifiedSeconds <= since;
}

/**
 * The preconditions of RFC 9110 13.2.2 in their order: If-Match, If-Unmodified-Since, If-None-Match (weak
 * comparison), If-Modified-Since (only without If-None-Match); 304, 412 or null to go on.
 */
export function evaluatePreconditions(req: IncomingMessage, etag: string, modifiedSeconds: number): 304 | 412 | null {
  const strong = !etag.startsWith('W/');
  const ifMatch = headerText(req.headers['if-match']);
  if (ifMatch !== undefined) {
    const tags = parseTags(ifMatch);
    if (tags !== '*' && !tags.some((t) => !t.weak && strong && t.opaque === opaqueOf(etag))) return 412;
  } else {
    const since = httpDate(headerText(req.headers['if-unmodified-since']));
    if (since !== undefined && modifiedSeconds > since) return 412;
  }
  const safe = req.method === 'GET' || req.method === 'HEAD';
  const freshness = freshnessOf(req);
  if (freshness.ifNoneMatch !== undefined) {
    if (isNotModified(freshness, etag, modifiedSeconds)) return safe ? 304 : 412;
  } else if (safe && isNotModified(freshness, etag, modifiedSeconds)) return 304;
  return null;
}

/** If-Range: a range is served only while the body is the one the client began reading (strong tag, or the exact date). */
export function rangeStillValid(req: IncomingMessage, etag: string, modifiedSeconds: number): boolean {
  const ifRange = headerText(req.headers['if-range'])?.trim();
  if (ifRange === undefined) return true;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return !ifRange.startsWith('W/') && !etag.startsWith('W/') && ifRange === etag;
  return httpDate(ifRange) === modifiedSeconds;
}

/** Whether the request carries a condition that only the full evaluation above can decide (not just freshness). */
export function hasStrictConditions(req: IncomingMessage): boolean {
  return req.headers['if-match'] !== undefined || req.headers['if-unmodified-since'] !== undefined || req.headers['if-range'] !== undefined;
}
