// The host's service worker: answers addresses under /doc/ with the documents-directory file from the
// Origin Private File System, so a local picture shows in an img like any other. Everything else goes
// to the network untouched (this worker's own policy forbids it to fetch anything itself).
import { docPrefix, read, relative, sniffType } from './files';

interface FetchEventLike extends Event {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('install', (e) => e.waitUntil(scope.skipWaiting()));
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
