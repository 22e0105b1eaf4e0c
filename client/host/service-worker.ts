// The host's service worker: answers addresses under /doc/ with the documents-directory file from the
// Origin Private File System, so a local picture shows in an img like any other. Everything else goes
// to the network untouched (this worker's own policy forbids it to fetch anything itself).
import { docPrefix, read, relative, sniffType } from './files';

interface FetchEventLike extends Event {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

/** The install event's static routes (Chromium): requests a route sends to the network never wake this worker. */
interface InstallEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
  addRoutes?(rules: { condition: Record<string, unknown>; source: 'network' | 'fetch-event' }[]): Promise<void>;
}

interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: InstallEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

// Every page, script and answer of every window would otherwise pass through this worker's thread first:
// a few ms per request on the start's chain of windows. Only the documents folder is routed to it.
const routes = [{ condition: { not: { urlPattern: { pathname: `${docPrefix}*` } } }, source: 'network' as const }];
scope.addEventListener('install', (e) => e.waitUntil(Promise.all([scope.skipWaiting(), e.addRoutes?.(routes).catch(() => undefined)])));
// Windows opened before this worker started are taken over at once, so their pictures show too.
scope.addEventListener('activate', (e) => e.waitUntil(scope.clients.claim()));

scope.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (url.origin !== scope.location.origin || !url.pathname.startsWith(docPrefix)) return;
  if (e.request.method !== 'GET' && e.request.method !== 'HEAD') return;
  e.respondWith(answer(url));
});

async function answer(url: URL): Promise<Response> {
  const path = relative(url.origin + url.pathname);
  const file = path ? await read(path) : undefined;
  if (!file || file.outcome !== 'ok' || !file.data) {
    return new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  }
  const head = new Uint8Array(await file.data.slice(0, 12).arrayBuffer());
  return new Response(file.data, {
    status: 200,
    headers: {
      'Content-Type': sniffType(head, path),
      'Content-Length': String(file.data.size),
      // A file under one name is rewritten in place (a compress overwrites its target): never keep it.
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
