// Reads a request's form fields: the query, then a form-encoded body (whose fields win), within a size limit.
import type { IncomingMessage } from 'node:http';

export type Fields = Map<string, string>;

export type BodyResult = { ok: true; fields: Fields } | { ok: false; reason: 'tooLarge' | 'unreadable' | 'type' };

/** Past this the connection is cut instead of drained, so an endless body cannot hold the socket. */
const drainLimitFactor = 16;

function readRaw(req: IncomingMessage, limit: number): Promise<{ body: Buffer } | { tooLarge: true } | { failed: true }> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number.isFinite(declared) && declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (size > limit * drainLimitFactor) {
        req.destroy();
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? { tooLarge: true } : { body: Buffer.concat(chunks) }));
    req.on('error', () => resolve(tooLarge ? { tooLarge: true } : { failed: true }));
    req.on('close', () => resolve(tooLarge ? { tooLarge: true } : { failed: true }));
  });
}

function addFields(into: Fields, params: URLSearchParams): void {
  // A repeated field takes its last value, as a form whose later fields overwrite earlier ones.
  for (const [key, value] of params) into.set(key, value);
}

export async function readFields(req: IncomingMessage, url: URL, limit: number): Promise<BodyResult> {
  const fields: Fields = new Map();
  addFields(fields, url.searchParams);
  if (req.method !== 'POST') return { ok: true, fields };
  const raw = await readRaw(req, limit);
  if ('tooLarge' in raw) return { ok: false, reason: 'tooLarge' };
  if ('failed' in raw) return { ok: false, reason: 'unreadable' };
  if (raw.body.length === 0) return { ok: true, fields };
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== '' && type !== 'application/x-www-form-urlencoded' && type !== 'text/plain') return { ok: false, reason: 'type' };
  const text = raw.body.toString('utf8');
  addFields(fields, new URLSearchParams(text));
  return { ok: true, fields };
}
