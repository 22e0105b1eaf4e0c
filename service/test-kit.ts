// Helpers for the service tests: a real server on a free port with a fresh data folder, and form posts to it.
import type { EndpointName, Fields } from '../contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediaSettingsFromEnv, type MediaSettings } from './config';
import { createHash } from 'node:crypto';
import { startServer, type RunningServer, type StartOptions } from './server';
import { testDatabaseFor, testingOnPostgres, type TestDatabase } from './db/postgres-testing';

export type Json = Record<string, any>;

type AllKeys<T> = T extends unknown ? keyof T : never;

/** The common fields a test may add to any request: the sign-in of a user and the device's. */
type CommonFields = Partial<Record<'aidme' | 'saltB' | 'codeB' | 'store' | 'appid' | 'version' | 'deVendor' | 'deModel' | 'osName' | 'osVersion', string | number>>;

/**
 * What a test posts to an endpoint of the contract: any of its fields (left out or as any text, to see the
 * refusals) and the common fields, by the contract's names; to any other endpoint, any fields.
 */
export type TestFields<E extends string> = E extends EndpointName ? { [K in AllKeys<Fields<E>>]?: string | number } & CommonFields : Record<string, string | number>;

export interface TestService {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** Moves the service's clock forward. */
  advance(seconds: number): void;
  /** The service's clock now, in seconds. */
  now(): number;
  post<E extends string>(endpoint: E, fields?: TestFields<E>, headers?: Record<string, string>): Promise<Json>;
  postRaw(endpoint: string, body: string, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
  signIn(email: string, password: string): Promise<SignIn>;
  dispose(): Promise<void>;
}

export type SignIn = {
  aidme: string;
  saltB: string;
  codeB: string;
};

export const demo = {
  owner: { email: 'owner@zarvelo.test', password: 'owner-2024' },
  lu: { email: 'demo1@zarvelo.test', password: 'demo-2024' },
  mu: { email: 'demo2@zarvelo.test', password: 'demo-2024' },
  sunny: { email: 'demo3@zarvelo.test', password: 'demo-2024' },
  banned: { email: 'banned@zarvelo.test', password: 'demo-2024' },
};

/**
 * With MEDIA_STORE (and the S3_* settings) in the environment, every test service keeps its media in that store,
 * each under a key prefix of its own, so the suite runs on an S3-compatible store as it does on the data folder.
 */
function mediaFromEnv(dataDir: string): Partial<MediaSettings> {
  const media = mediaSettingsFromEnv();
  // Named by the data folder: a service started again on the same folder finds its media again.
  const prefix = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return media.mediaStore === '' ? {} : { ...media, mediaStore: `${media.mediaStore}test-${prefix}/` };
}

export async function startTestService(options: Partial<StartOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zarvelo-test-'));
  let offset = 0;
  // In the PostgreSQL test project each data folder gets a database of its own, copied from the migrated template.
  const database: TestDatabase | undefined = testingOnPostgres() && options.databaseUrl === undefined ? await testDatabaseFor(dataDir) : undefined;
  const server = await startServer({
    port: 0,
    ...mediaFromEnv(dataDir),
    ...(database ? { databaseUrl: database.url, databasePoolSize: 4 } : {}),
    ...options,
    dataDir,
    clock: () => Date.now() + offset * 1000,
  });
  const postRaw = async (endpoint: string, body: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${server.url}shareUserPhp/${endpoint}.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body,
    });
    return { status: res.status, text: await res.text() };
  };
  const post = async <E extends string>(endpoint: E, fields: TestFields<E> = {} as TestFields<E>, headers: Record<string, string> = {}) => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const { status, text } = await postRaw(endpoint, body, headers);
    if (status !== 200) throw new Error(`${endpoint} answered HTTP ${status}: ${text}`);
    return JSON.parse(text) as Json;
  };
  return {
    server,
    url: server.url,
    dataDir,
    advance: (seconds) => {
      offset += seconds;
    },
    now: () => Math.floor((Date.now() + offset * 1000) / 1000),
    post,
    postRaw,
    async signIn(email, password) {
      const answer = await post('id_login_enroll', { email, orgPass: password });
      if (answer.retStr !== 'ok') throw new Error(`sign-in of ${email} failed: ${answer.retStr}`);
      return { aidme: String(answer.lists.aidme), saltB: answer.lists.saltB, codeB: answer.lists.codeB };
    },
    async dispose() {
      await server.close();
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        await database?.drop();
      }
    },
  };
}

/** The bytes of a stored object (`media/…` or `media-derived/…`), or null when the store has none. */
export async function storedObject(svc: TestService, key: string): Promise<Buffer | null> {
  const read = await svc.server.objects.get(key);
  if (read.kind !== 'body') return null;
  const chunks: Buffer[] = [];
  for await (const c of read.body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** The image ids of the media rows and of the stored originals, each sorted: always the same list. */
export async function mediaRowsAndObjects(svc: TestService): Promise<{ rows: string[]; objects: string[] }> {
  const rows = (await svc.server.sql.all<{ imid: string }>('SELECT imid FROM media ORDER BY imid')).map((r) => r.imid);
  const objects = (await svc.server.objects.list('media/')).map((o) => o.key.replace(/^.*\//, '').replace(/\.(jpg|mp4)$/, '')).sort();
  return { rows: [...rows].sort(), objects };
}

/** The picture or video address path of an image id, by the address rule. */
export function mediaPath(imid: string, ext: 'jpg' | 'mp4'): string {
  const six = imid.length >= 6 ? imid.slice(-6) : imid.padStart(6, '0');
  return `${six.slice(4, 6)}/${six.slice(2, 4)}/${six.slice(0, 2)}/${imid}.${ext}`;
}
