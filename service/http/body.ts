// Reads a request's form fields: the query, then a form-encoded body (whose fields win), within a size limit.
import type { IncomingMessage } from 'node:http';

export type Fields = Map<string, string>;

export type BodyResult = { ok: true; fields: Fields } | { ok: false; reason: 'tooLarge' | 'unreadable' | 'type' };

/**
 * Reads the body up to `limit` bytes. A declared longer body is refused before a byte of it is read, and a
 * body growing past the limit the moment it does: the caller answers at once and closes the connection.
 */
function readRaw(req: IncomingMessage, limit: number): Promise<{ body: Buffer } | { tooLarge: true } | { failed: true }> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return resolve({ tooLarge: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: { body: Buffer } | { tooLarge: true } | { failed: true }) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        return settle({ tooLarge: true });
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => settle({ body: Buffer.concat(chunks) }));
    req.on('error', () => settle({ failed: true }));
    req.on('close', () => settle({ failed: true }));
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
