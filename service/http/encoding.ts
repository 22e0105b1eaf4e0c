// Content codings: which one a request accepts (Accept-Encoding with its q-values), the files that have
// precompressed copies made by the build, and API answers compressed as they are sent.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { IncomingMessage } from 'node:http';

export type Coding = 'br' | 'gzip';

/** File name endings of the build's precompressed copies, by coding. */
export const codingSuffix: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** File types worth compressing; pictures, videos and fonts are compressed already. */
const compressibleTypes = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt', '.ttf']);

export function compressibleType(extension: string): boolean {
  return compressibleTypes.has(extension.toLowerCase());
}

/**
 * The codings a request accepts, best first (brotli before gzip at equal weight); identity is always
 * acceptable as the last resort here, even where a client refuses it, because every file has it.
 */
export function acceptedCodings(req: IncomingMessage): Coding[] {
  const header = req.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0);
  }
  const weightOf = (c: Coding) => weights.get(c) ?? (c === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((c) => weightOf(c) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/** API answers shorter than this go as they are: compressing them saves less than it costs. */
export const answerCompressMinBytes = 1024;

/** An answer body in the best coding the request accepts, or as it is when short or nothing is accepted. */
export function encodeAnswer(req: IncomingMessage | undefined, body: Buffer): { body: Buffer; coding?: Coding } {
  if (!req || body.length < answerCompressMinBytes) return { body };
  const coding = acceptedCodings(req)[0];
  if (coding === 'br') {
    // A middling quality: the answer is made for one request, so speed matters more than the last byte.
    return { coding, body: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }) };
  }
  if (coding === 'gzip') return { coding, body: gzipSync(body, { level: 6 }) };
  return { body };
}
