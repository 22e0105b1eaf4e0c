// The host's service worker. It keeps one build of the app (the host page, the window pages, the shared
// scripts and styles, the pictures of the app itself) in a cache of that build, and serves them from it, so
// the app starts without a network and two builds never mix in one running app; a new build is fetched in
// the background by the next worker, which waits until the host lets it take over. It also keeps the
// pictures the app showed (covers, avatars) for a start without a network, and answers /doc/ addresses
// from the Origin Private File System. Service requests, videos and downloads never reach its thread.
import { docPrefix, read, relative, sniffType } from './files';

/** Put in by the build: its id (a hash over every file) and the addresses of its files. */
declare const __ZARVELO_BUILD__: { id: string; files: string[] };

interface FetchEventLike extends Event {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

type RouteSource = 'network' | 'fetch-event' | { cacheName: string };
interface RouteRule {
  condition: Record<string, unknown>;
  source: RouteSource;
}

/** The install event's static routes (Chromium): requests a route sends to the network never wake this worker. */
interface InstallEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
  addRoutes?(rules: RouteRule[]): Promise<void>;
}

interface MessageEventLike extends Event {
  data: unknown;
  waitUntil(p: Promise<unknown>): void;
}

interface WorkerScope {
  location: Location;
  registration: { active: unknown };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: InstallEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
const build = __ZARVELO_BUILD__;
const buildCache = `zarvelo-build-${build.id}`;
/** The pictures of the feeds' kept pages (public pictures only), put there by the host page. */
const picturesCache = 'zarvelo-pictures';
const files = new Set(build.files);

// Service requests, videos (range requests), downloads, sign-in pages and relay pages go straight to the
// network: they are never kept, and this thread would only add its turn to them.
const routes: RouteRule[] = [
  { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
  ...['/shareUserPhp/*', '/video/*', '/download/*', '/devauth/*', '/i/*'].map((pathname) => ({ condition: { urlPattern: { pathname } }, source: 'network' as const })),
  // Pictures: the kept copy when there is one (an image id names one picture for good), else the network,
  // without a stop at this thread.
  { condition: { urlPattern: { pathname: '/img/*' } }, source: { cacheName: picturesCache } },
  // The build's files straight from its cache (the network for one it lacks), without a stop at this thread
  // either; only the host page's navigation (whose address carries a query) and /doc/ come to the handler.
  {
    condition: { or: ['/_www/*', '/host.js', '/host.css', '/prompts.css', '/manifest.webmanifest', '/icons/*'].map((pathname) => ({ urlPattern: { pathname } })) },
    source: { cacheName: buildCache },
  },
];

/** Fetches the build's files that the cache lacks (all of them for a new build). */
async function keepBuild(): Promise<void> {
  const cache = await caches.open(buildCache);
  const have = new Set((await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search));
  const missing = build.files.filter((f) => !have.has(f));
  if (missing.length > 0) await cache.addAll(missing);
}

scope.addEventListener('install', (e) => {
  const first = !scope.registration.active;
  e.waitUntil(
    Promise.all([
      e.addRoutes?.(routes).catch(() => undefined),
      // A worker fetches its build while installing, in the background of the running app; the first one then
      // takes over at once (local pictures show), a later one waits for the host's word.
      keepBuild(),
      first ? scope.skipWaiting() : undefined,
    ]),
  );
});

// Windows opened before this worker started are taken over at once, so their pictures show too; caches of
// other builds go.
scope.addEventListener('activate', (e) =>
  e.waitUntil(
    Promise.all([
      scope.clients.claim(),
      caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('zarvelo-build-') && k !== buildCache).map((k) => caches.delete(k)))),
    ]),
  ),
);

scope.addEventListener('message', (e) => {
  const what = (e.data as { zarvelo?: string } | null)?.zarvelo;
  if (what === 'update') e.waitUntil(scope.skipWaiting());
});

scope.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (url.origin !== scope.location.origin) return;
  if (e.request.method !== 'GET' && e.request.method !== 'HEAD') return;
  if (url.pathname.startsWith(docPrefix)) return e.respondWith(answer(url));
  // Only where the browser has no static routes: the kept copy of a picture the pages show.
  if (url.pathname.startsWith('/img/')) return e.request.destination === 'image' ? e.respondWith(picture(e.request)) : undefined;
  const own = buildFile(url, e.request.mode === 'navigate');
  if (own) e.respondWith(fromBuild(e.request, own));
});

/** The build's address for a request of one of its files: the host page for a navigation to the app's start. */
function buildFile(url: URL, navigation: boolean): string | undefined {
  if (navigation && (url.pathname === '/' || url.pathname === '/index.html')) return '/index.html';
  const asked = url.pathname + url.search;
  return files.has(asked) ? asked : files.has(url.pathname) ? url.pathname : undefined;
}

async function fromBuild(request: Request, path: string): Promise<Response> {
  const kept = await caches.open(buildCache).then((c) => c.match(path, { ignoreSearch: !path.includes('?') }));
  return kept ?? fetch(request);
}

async function picture(request: Request): Promise<Response> {
  const kept = await caches.open(picturesCache).then((c) => c.match(request));
  return kept ?? fetch(request);
}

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
