// Serves the built client (the web host and every window page) from one folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realpath } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileStats, sendFile } from './send-file';
import { serviceWorkerPolicy } from './headers';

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
  if (path.includes('\0')) return notFound(res);
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  if (!file.startsWith(root + sep)) return notFound(res);
  const real = await insideRoot(root, file);
  if (!real) return notFound(res);
  const stats = await fileStats(real);
  if (!stats) return notFound(res);
  const type = extname(file).toLowerCase();
  sendFile(req, res, real, stats, {
    contentType: contentTypes[type] ?? 'application/octet-stream',
    cacheControl: cacheControlFor(version),
    headers:
      type === '.html'
        ? { 'Content-Security-Policy': options.pagePolicy }
        : path === '/service-worker.js'
          ? { 'Content-Security-Policy': serviceWorkerPolicy, 'Cache-Control': 'no-cache' }
          : undefined,
  });
}
