// Security headers: every answer gets nosniff, a referrer policy and a frame-ancestors rule; pages get the
// full Content-Security-Policy the client is built to (scripts and styles only from files of this service).
import type { ServerResponse } from 'node:http';

export interface PolicyOptions {
  /** Sources of frame-src: the windows are this service's own frames, the outer-link viewer frames other sites. */
  frameSources: string;
  /** An origin other than the page's own that links in answers point to (PUBLIC_ORIGIN), or ''. */
  publicOrigin: string;
}

export function pagePolicy(options: PolicyOptions): string {
  const own = options.publicOrigin ? `'self' ${options.publicOrigin}` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${own} data: blob:`,
    `media-src ${own} blob:`,
    "font-src 'self'",
    `connect-src ${own}`,
    `frame-src ${options.frameSources}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The policy with inline style blocks allowed by their hashes ('sha256-…'): a built page may carry its
 * critical style inline, and only that exact text is allowed, never inline style in general.
 */
export function withStyleHashes(policy: string, hashes: readonly string[]): string {
  if (hashes.length === 0) return policy;
  return policy
    .split('; ')
    .map((d) => (d.startsWith('style-src ') ? `${d} ${hashes.map((h) => `'${h}'`).join(' ')}` : d))
    .join('; ');
}

/**
 * The host's service worker keeps the app's files and pictures: it may fetch from this service and nothing
 * else (its fetch of a page's picture from another image host is left to the page).
 */
export const serviceWorkerPolicy = "default-src 'none'; connect-src 'self'; frame-ancestors 'self'";

/** For everything that is not a page: nothing in it may load anything, and nobody else may frame it. */
export const otherPolicy = "default-src 'none'; frame-ancestors 'self'";

export function setCommonHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  res.setHeader('Content-Security-Policy', otherPolicy);
}
