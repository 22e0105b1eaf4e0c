// The reference service in one process: the web host and client pages, the user API, the picture and video
// hosts and the relay page, all on one origin. startServer is what main.ts and the tests run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { defaultSettings, type Settings } from './config';
import { openSqlDatabase, type SqlDatabase } from './db/database';
import { seedIfEmpty } from './db/seed';
import { Api, type Endpoint } from './api/router';
import { IdempotencyStore } from './api/idempotency';
import { LoginThrottle } from './api/throttle';
import { MediaRoutes } from './media/routes';
import { MediaStore } from './media/store';
import { openObjectStore } from './media/open-store';
import type { ObjectStore } from './media/objects';
import { notFound, serveStatic } from './http/static';
import { demoPackagePath, serveDemoPackage } from './routes/moderation-package';
import { pagePolicy, setCommonHeaders } from './http/headers';
import { linkOrigin } from './http/origin';
import { serviceLimits, sweepLimits } from './api/limits';
import { setHashConcurrency, standInHash } from './api/secrets';
import { sweepCredentials } from './api/auth';
import { endpoints } from './routes/all';
import { DevAuth, devSignInOn, devSignInRefusal } from './devauth/provider';
import { RelayPage } from './relay-page/page';
import { pictureSlots } from './media/pictures';
import { postSlots } from './routes/add';

export interface StartOptions extends Partial<Settings> {
  dataDir: string;
  /** Milliseconds since the epoch; tests move it to expire lock-outs and kept answers. */
  clock?: () => number;
  /** Endpoints beside the standard ones (the router tests add probes). */
  extraEndpoints?: Endpoint[];
}

export interface RunningServer {
  url: string;
  host: string;
  port: number;
  settings: Settings;
  /** The service's database, for tests and tools that read or write rows. */
  sql: SqlDatabase;
  /** The store pictures and videos live in (tests read and write objects through it). */
  objects: ObjectStore;
  /** Runs the hourly sweep of expired records now. */
  sweep(): Promise<void>;
  /** Stops taking connections, lets requests in flight finish (within `graceMs`), then closes the database. */
  close(graceMs?: number): Promise<void>;
}

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { clock: _clock, extraEndpoints: _extra, ...given } = options;
  const settings: Settings = { ...defaultSettings(), ...stripUndefined(given) };
  const clock = options.clock ?? Date.now;
  const tls = settings.tlsCert !== '' && settings.tlsKey !== '';
  const refusal = devSignInRefusal(settings);
  if (refusal) throw new Error(refusal);
  // A store named by the settings must answer before anything else starts: no half-started service.
  const objects = openObjectStore(settings);
  await objects.check().catch(async (err: unknown) => {
    await objects.close();
    throw err;
  });
  const db = await openSqlDatabase(settings);
  try {
    // Uploads keep their working folders beside the local store's originals, so moving one in is a rename.
    const media = new MediaStore(db, objects, join(settings.dataDir, 'media'));
    if (settings.seed) await seedIfEmpty(db, media, settings, Math.floor(clock() / 1000));
    const throttle = new LoginThrottle(db);
    const idempotency = new IdempotencyStore(db, settings.idempotencyHours * 3600, {
      perScope: settings.idempotencyMaxPerScope,
      total: settings.idempotencyMaxTotal,
    });
    setHashConcurrency(settings.hashConcurrency);
    pictureSlots.resize(settings.pictureConcurrency);
    postSlots.resize(settings.outsideConcurrency);
    void standInHash().catch(() => undefined);
    let listeningPort = settings.port;
    const limits = serviceLimits(settings);
    const originOf = linkOrigin(settings, tls, () => listeningPort);
    const api = new Api({ db, settings, media, throttle, limits, idempotency, clock, tls, linkOrigin: originOf });
    const policy = pagePolicy(settings);
    const relayPage = new RelayPage(db, policy, originOf);
    api.register(...endpoints, ...(options.extraEndpoints ?? []));
    const mediaRoutes = new MediaRoutes(media);
    const devAuth = devSignInOn(settings) ? new DevAuth(db, settings, originOf, clock) : undefined;

    const purge = async () => {
      const now = Math.floor(clock() / 1000);
      await idempotency.purge(now);
      await throttle.purge(now, settings.loginLockMaxSeconds);
      await sweepCredentials(db, now, settings.signInIdleDays * 86400);
      // A visitor record that never signed in and has not come back for long is a device that is gone.
      await db.run('DELETE FROM visitors WHERE user_id IS NULL AND last_seen < ?', [now - settings.visitorDays * 86400]);
      await sweepLimits(db, now);
    };
    await purge();
    const purgeTimer = setInterval(() => {
      purge().catch((err: unknown) => console.error(`sweep failed: ${err instanceof Error ? err.message : String(err)}`));
    }, 3600_000);
    purgeTimer.unref();

    let closing = false;
    const running = new Set<ServerResponse>();
    // While stopping, every answer ends its connection, so keep-alive cannot hold the stop open.
    const endWithAnswer = (res: ServerResponse) => {
      if (!res.headersSent) res.setHeader('Connection', 'close');
      res.once('close', () => server.closeIdleConnections());
    };
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      running.add(res);
      res.once('close', () => running.delete(res));
      if (closing) endWithAnswer(res);
      setCommonHeaders(res);
      // A body declared past the limit is never read, wherever it was sent: its connection ends with the answer.
      if (Number(req.headers['content-length']) > settings.maxBodyBytes) res.setHeader('Connection', 'close');
      route(req, res).catch((err: unknown) => {
        console.error(`request failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('service error');
        else res.destroy();
      });
    };
    const route = async (req: IncomingMessage, res: ServerResponse) => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://service.invalid');
      } catch {
        return notFound(res);
      }
      const path = url.pathname;
      if (api.matches(path)) return api.handle(req, res, url);
      if (devAuth?.matches(path)) return devAuth.handle(req, res, url);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('method not allowed');
        return;
      }
      if (path.startsWith('/img/')) return mediaRoutes.picture(req, res, path.slice('/img/'.length));
      if (path.startsWith('/video/')) return mediaRoutes.video(req, res, path.slice('/video/'.length));
      if (path === demoPackagePath && settings.seed) return serveDemoPackage(req, res);
      if (relayPage.matches(path)) return relayPage.handle(req, res, url);
      return serveStatic(req, res, settings.wwwDir, path, url.searchParams.get('v'), { pagePolicy: policy });
    };

    const server: Server = tls
      ? createHttpsServer({ cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }, handler)
      : createHttpServer(handler);
    server.headersTimeout = 20_000;
    server.requestTimeout = 60_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    listeningPort = port;
    const url = `${tls ? 'https' : 'http'}://${formatHost(settings.host)}:${port}/`;
    let closed: Promise<void> | undefined;
    return {
      url,
      host: settings.host,
      port,
      settings,
      sql: db,
      objects,
      sweep: purge,
      close: (graceMs = 10_000) =>
        (closed ??= new Promise<void>((resolve) => {
          closing = true;
          for (const res of running) endWithAnswer(res);
          clearInterval(purgeTimer);
          // Requests past their grace are cut, so a slow client cannot hold the stop forever.
          const cut = setTimeout(() => server.closeAllConnections(), graceMs);
          server.close(() => {
            clearTimeout(cut);
            void db.close().then(() => objects.close()).then(resolve, resolve);
          });
          server.closeIdleConnections();
        })),
    };
  } catch (err) {
    await db.close();
    await objects.close();
    throw err;
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
