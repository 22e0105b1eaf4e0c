// Serves the built client (the web host and every window page) from one folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Stats } from 'node:fs';
import { serviceWorkerPolicy, withStyleHashes } from './headers';
import { acceptedCodings, codingSuffix, compressibleType, type Coding } from './encoding';
import { fileStats, sendFile } from './send-file';

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
}

/**
 * Files asked for with the build's content hash (?v=…) never change under that address, so every
 * window after the first takes them from the browser's cache instead of asking again.
 */
function cacheControlFor(version: string | null | undefined): string {
  return version && /^[0-9a-f]{8,64}$/.test(version) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const realRoots = new Map<string, Promise<string>>();

/** The real path of a file, only when it lies inside the real root: a symbolic link may point anywhere. */
async function insideRoot(root: string, file: string): Promise<string | null> {
  let realRoot = realRoots.get(root);
  if (!realRoot) {
    realRoot = realpath(root);
    realRoot.catch(() => realRoots.delete(root));
    realRoots.set(root, realRoot);
  }
  try {
    const [base, real] = await Promise.all([realRoot, realpath(file)]);
    return real.startsWith(base + sep) ? real : null;
  } catch {
    return null;
  }
}

const styleHashes = new Map<string, { size: number; mtimeMs: number; hashes: string[] }>();

/** The hashes of a page's inline <style> blocks, read again only when the file changes. */
async function inlineStyleHashes(path: string, stats: Stats): Promise<string[]> {
  const known = styleHashes.get(path);
  if (known && known.size === stats.size && known.mtimeMs === stats.mtimeMs) return known.hashes;
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return [];
  }
  const hashes = [...text.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => `sha256-${createHash('sha256').update(m[1]).digest('base64')}`);
  if (styleHashes.size > 1000) styleHashes.clear();
  styleHashes.set(path, { size: stats.size, mtimeMs: stats.mtimeMs, hashes });
  return hashes;
}

export interface StaticOptions {
  /** The Content-Security-Policy of pages (.html). */
  pagePolicy: string;
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
  version: string | null | undefined,
  options: StaticOptions,
): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return notFound(res);
  }
  // The compressed copies are served in place of their file, never by their own names.
  if (path.includes('\0') || /\.(br|gz)$/i.test(path)) return notFound(res);
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  if (!file.startsWith(root + sep)) return notFound(res);
  const real = await insideRoot(root, file);
  if (!real) return notFound(res);
  const stats = await fileStats(real);
  if (!stats) return notFound(res);
  const type = extname(file).toLowerCase();
  const isWorker = path === '/service-worker.js';
  const headers: Record<string, string> =
    type === '.html'
      ? { 'Content-Security-Policy': withStyleHashes(options.pagePolicy, await inlineStyleHashes(real, stats)) }
      : isWorker
        ? { 'Content-Security-Policy': serviceWorkerPolicy }
        : {};
  // The worker script is looked at afresh on every check, so a new build is found as soon as it is served.
  const cacheControl = isWorker ? 'no-cache' : cacheControlFor(version);
  const send = { contentType: Object.hasOwn(contentTypes, type) ? contentTypes[type] : 'application/octet-stream', cacheControl, headers };
  if (!compressibleType(type)) return sendFile(req, res, real, stats, send);
  headers.Vary = 'Accept-Encoding';
  const variant = await precompressed(req, root, real, stats);
  if (!variant) return sendFile(req, res, real, stats, send);
  headers['Content-Encoding'] = variant.coding;
  sendFile(req, res, variant.path, variant.stats, { ...send, etagTag: variant.coding });
}

/**
 * The build's compressed copy of a file in the best coding the request accepts, when there is one made
 * from this very file (not older than it). A range asks for bytes of the file itself: it is served as is.
 */
async function precompressed(req: IncomingMessage, root: string, real: string, stats: Stats): Promise<{ coding: Coding; path: string; stats: Stats } | null> {
  if (req.headers.range !== undefined) return null;
  for (const coding of acceptedCodings(req)) {
    const path = await insideRoot(root, real + codingSuffix[coding]);
    const variantStats = path ? await fileStats(path) : null;
    if (path && variantStats && variantStats.mtimeMs >= stats.mtimeMs) return { coding, path, stats: variantStats };
  }
  return null;
}
