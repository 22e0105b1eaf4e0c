// Serves the built client (the web host and every window page) from one folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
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
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' }).end('not found');
}

/**
 * Files asked for with the build's content hash (?v=…) never change under that address, so every
 * window after the first takes them from the browser's cache instead of asking again.
 */
function cacheControlFor(version: string | null | undefined): string {
  return version && /^[0-9a-f]{8,64}$/.test(version) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, pathname: string, version?: string | null): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return notFound(res);
  }
  if (path.includes('\0')) return notFound(res);
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  if (!file.startsWith(root + sep)) return notFound(res);
  const stats = await fileStats(file);
  if (!stats) return notFound(res);
  sendFile(req, res, file, stats, {
    contentType: contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    cacheControl: cacheControlFor(version),
  });
}
