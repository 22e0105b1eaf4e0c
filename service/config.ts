// The service's settings, read from the environment by main.ts and overridable by startServer's options.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Empty: SQLite in the data folder (one process). `postgres://…`: that PostgreSQL database, which several processes share. */
  databaseUrl: string;
  /** Connections one process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Static root: the built client (build/www). */
  wwwDir: string;
  /** PEM files; both set switches the service to HTTPS. */
  tlsCert: string;
  tlsKey: string;
  /** When set (e.g. https://zarvelo.example), links in answers use it instead of the request's own origin. */
  publicOrigin: string;
  /** Host names (without port) whose Host header may go into links, beside the listening address and localhost. */
  allowedHosts: string[];
  /** Frame sources of the pages' Content-Security-Policy: the windows are the service's own, outer pages anybody's. */
  frameSources: string;
  /** Proxies of our own in front of the service: the client address is the X-Forwarded-For entry that many from the right (0: none). */
  trustProxy: number;
  /** Seed a fresh data folder with demo users, shares and media. */
  seed: boolean;
  ownerEmail: string;
  ownerPassword: string;
  demoPassword: string;
  /** Largest form body accepted, in bytes. */
  maxBodyBytes: number;
  /** Records per full page of every paged list. */
  pageSize: number;
  /** Failed sign-ins before an account (or, for the address limit, an address) is locked. */
  loginMaxFailuresAccount: number;
  loginMaxFailuresAddress: number;
  /** First lock-out, doubled for every further failure, up to loginLockMaxSeconds. */
  loginLockSeconds: number;
  loginLockMaxSeconds: number;
  /** How long answers are kept for Idempotency-Key replays. */
  idempotencyHours: number;
  /** Kept answers per caller (a user, or an address signed out) and in all; the oldest go first. */
  idempotencyMaxPerScope: number;
  idempotencyMaxTotal: number;
  /** Registrations per address and in all, per hour. */
  registerMaxPerAddress: number;
  registerMaxTotal: number;
  /** New visitor records per address per hour; past it index_home answers ridme 0. */
  visitorsMaxPerAddress: number;
  visitorsMaxTotal: number;
  /** Days after which a visitor record that never signed in and was not seen again is swept. */
  visitorDays: number;
  /** Password hashes running at once (each holds one of libuv's four threads while it runs). */
  hashConcurrency: number;
  /** Links and switches handed to the client in index_home.php's slinks. */
  apkLink: string;
  iosLink: string;
  appVersion: string;
  instText: string;
  isInstall: number;
  iosCheck: string;
  isWxLogin: number;
  // ---- sign-in safety: development provider, QQ app, sign-in lifetime, signed-out relays ----
  /** The development sign-in provider (service/devauth): off, on, or local (on only at a loopback address with no public origin, proxy or real provider). */
  devSignIn: 'off' | 'on' | 'local';
  /** Lets the provider run on together with PUBLIC_ORIGIN or TRUST_PROXY, which otherwise stops the start. */
  devSignInForce: boolean;
  /** Our QQ app id: the client_id a real QQ token check must name. */
  qqAppId: string;
  /** Days a sign-in stays valid without being used. */
  signInIdleDays: number;
  /** Signed-out relays counted per address and in all, per hour; past them a relay is answered but not counted. */
  relayMaxPerAddress: number;
  relayMaxTotal: number;
  /** Token checks of the real providers (QQ's oauth2.0/me, WeChat's sns/auth); empty: that service is not configured. */
  qqTokenCheck: string;
  weixinTokenCheck: string;
  /** Outside pages read by index_add.php: private addresses ("*" all, else these) and other ports only for tests of a local site. */
  outsideAllowPrivate: string[];
  outsideAnyPort: boolean;
  outsideTimeoutMs: number;
  outsidePageMaxBytes: number;
  outsideVideoMaxBytes: number;
  /** Demos only: a posted share is published in the recommended feed at once instead of waiting for review. */
  publishAtOnce: boolean;

  // Bounds of heavy work and of what one user may store.
  /** Pictures decoded at once (avatars, covers, derived sizes); the rest wait. */
  pictureConcurrency: number;
  /** Posts reading their outside page, cover and video at once; the rest wait. */
  outsideConcurrency: number;
  /** Width times height a JPEG may declare (decoded at a reduced scale), and any other picture (decoded whole). */
  pictureMaxPixels: number;
  pictureMaxPixelsUnscaled: number;
  /** Longer side of a kept avatar or cover. */
  pictureKeptSide: number;
  /** Shares one user may post per hour. */
  postsPerHour: number;
  /** Bytes of pictures and videos one user may have stored. */
  userMediaMaxBytes: number;

  // Where pictures and videos are stored: the data folder (empty), or an S3-compatible store.
  /** "" for DATA_DIR's folders, else "s3://bucket/prefix/" (the prefix empty or ending in "/"). */
  mediaStore: string;
  /** The S3 service's address (scheme, host, port); empty: AWS's endpoint of s3Region. */
  s3Endpoint: string;
  s3Region: string;
  s3AccessKeyId: string;
  /** Never written to a log or a message. */
  s3SecretAccessKey: string;
  /** The bucket in the path rather than in the host name. */
  s3ForcePathStyle: boolean;
}

// Set by scripts/build-service.ts in the built bundle; run from source this file is in the service's folder.
declare const __ZARVELO_SERVICE_DIR__: string | undefined;
const serviceDirFromHere = typeof __ZARVELO_SERVICE_DIR__ === 'string' ? __ZARVELO_SERVICE_DIR__ : './';
export const serviceRoot = resolve(new URL(serviceDirFromHere, import.meta.url).pathname);
export const projectRoot = resolve(serviceRoot, '..');

export function defaultSettings(): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: resolve('data'),
    databaseUrl: '',
    databasePoolSize: 10,
    wwwDir: resolve(projectRoot, 'build', 'www'),
    tlsCert: '',
    tlsKey: '',
    publicOrigin: '',
    allowedHosts: [],
    frameSources: "'self' https: http:",
    trustProxy: 0,
    seed: true,
    ownerEmail: 'owner@zarvelo.test',
    ownerPassword: 'owner-2024',
    demoPassword: 'demo-2024',
    maxBodyBytes: 64 * 1024,
    pageSize: 10,
    loginMaxFailuresAccount: 5,
    loginMaxFailuresAddress: 30,
    loginLockSeconds: 60,
    loginLockMaxSeconds: 3600,
    idempotencyHours: 48,
    idempotencyMaxPerScope: 1000,
    idempotencyMaxTotal: 200_000,
    registerMaxPerAddress: 20,
    registerMaxTotal: 500,
    visitorsMaxPerAddress: 300,
    visitorsMaxTotal: 20_000,
    visitorDays: 180,
    hashConcurrency: 2,
    apkLink: '',
    iosLink: '',
    appVersion: '',
    instText: '',
    isInstall: 0,
    iosCheck: '',
    isWxLogin: 0,
    devSignIn: 'off',
    devSignInForce: false,
    qqAppId: '',
    signInIdleDays: 90,
    relayMaxPerAddress: 30,
    relayMaxTotal: 3000,
    qqTokenCheck: '',
    weixinTokenCheck: '',
    outsideAllowPrivate: [],
    outsideAnyPort: false,
    outsideTimeoutMs: 10_000,
    outsidePageMaxBytes: 2 * 1024 * 1024,
    outsideVideoMaxBytes: 50 * 1024 * 1024,
    publishAtOnce: false,

    pictureConcurrency: 2,
    outsideConcurrency: 4,
    pictureMaxPixels: 50_000_000,
    pictureMaxPixelsUnscaled: 16_777_216,
    pictureKeptSide: 1280,
    postsPerHour: 20,
    userMediaMaxBytes: 512 * 1024 * 1024,

    mediaStore: '',
    s3Endpoint: '',
    s3Region: 'us-east-1',
    s3AccessKeyId: '',
    s3SecretAccessKey: '',
    s3ForcePathStyle: false,
  };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting ${name} must be an integer from ${min} to ${max}, not "${v}"`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`setting ${name} must be 1 or 0, not "${v}"`);
}

/** A list of CSP sources; anything that could end the directive or start another is refused. */
function frameList(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback).trim();
  if (!/^[A-Za-z0-9'*:/.\-_ ]+$/.test(v)) throw new Error(`setting ${name} must be a list of frame sources such as "'self' https:", not "${v}"`);
  return v.replace(/\s+/g, ' ');
}

/** DEV_SIGNIN: 1 on, 0 or nothing off, "local" as npm start sets it. */
function devSignInSetting(env: Env): Settings['devSignIn'] {
  const v = text(env, 'DEV_SIGNIN', '').trim().toLowerCase();
  if (v === 'local') return 'local';
  if (v === '' || /^(0|false|no|off)$/.test(v)) return 'off';
  if (/^(1|true|yes|on)$/.test(v)) return 'on';
  throw new Error(`setting DEV_SIGNIN must be 1, 0 or local, not "${env.DEV_SIGNIN}"`);
}

/** The QQ app id, which a configured QQ token check needs: without it no token could be told to be ours. */
function qqAppId(env: Env): string {
  const v = text(env, 'SIGNIN_QQ_APP_ID', '').trim();
  if (text(env, 'SIGNIN_QQ_CHECK', '') !== '' && v === '') throw new Error('setting SIGNIN_QQ_APP_ID must be set when SIGNIN_QQ_CHECK is');
  return v;
}

/** An outside address that sign-in tokens are checked against: HTTPS only, since a token travels in it. */
function httpsAddress(env: Env, name: string): string {
  const v = text(env, name, '');
  if (v !== '' && !/^https:\/\/[^\s]+$/.test(v)) throw new Error(`setting ${name} must be an https:// address, not "${v}"`);
  return v;
}

/** "1" for every address, "0" or nothing for none, else a comma-separated list of IP addresses. */
function addressList(env: Env, name: string): string[] {
  const v = text(env, name, '').trim();
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return [];
  if (/^(1|true|yes|on)$/i.test(v)) return ['*'];
  const list = v.split(',').map((a) => a.trim());
  if (list.some((a) => isIP(a) === 0)) throw new Error(`setting ${name} must be 1, 0 or a list of IP addresses, not "${v}"`);
  return list;
}

/** MEDIA_STORE: empty, or s3://bucket with an optional key prefix, given back with the prefix ending in "/". */
function mediaStoreSetting(env: Env): string {
  const v = text(env, 'MEDIA_STORE', '').trim();
  if (v === '') return '';
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/((?:[A-Za-z0-9_][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_][A-Za-z0-9._-]*)*\/?)?))?$/.exec(v);
  if (!m || m[1].includes('..')) throw new Error(`setting MEDIA_STORE must be s3://bucket or s3://bucket/prefix (a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens), not "${v}"`);
  const prefix = (m[2] ?? '').replace(/\/?$/, '/');
  return `s3://${m[1]}/${prefix === '/' ? '' : prefix}`;
}

/** S3_ENDPOINT: an http(s) origin without path or credentials; empty for AWS. */
function s3Endpoint(env: Env): string {
  const v = text(env, 'S3_ENDPOINT', '').trim().replace(/\/+$/, '');
  if (v === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(v);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '')
    throw new Error(`setting S3_ENDPOINT must be an http:// or https:// address with no path, such as http://127.0.0.1:4569, not "${v}"`);
  return url.origin;
}

/** A key of the S3 store: required with MEDIA_STORE. The message names the setting, never its value. */
function s3Key(env: Env, name: string, needed: boolean): string {
  const v = text(env, name, '');
  if (needed && v === '') throw new Error(`setting ${name} must be set when MEDIA_STORE is`);
  if (/[\s\x00-\x1f]/.test(v)) throw new Error(`setting ${name} must hold no spaces or control characters`);
  return v;
}

function s3Region(env: Env, fallback: string): string {
  const v = text(env, 'S3_REGION', fallback).trim();
  if (!/^[a-z0-9-]{1,40}$/.test(v)) throw new Error(`setting S3_REGION must be a region name such as eu-west-1, not "${v}"`);
  return v;
}

/** DATABASE_URL: empty, or a PostgreSQL address. The value is never repeated in a message: it holds a password. */
function databaseUrl(env: Env): string {
  const v = text(env, 'DATABASE_URL', '').trim();
  if (v === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(v);
  } catch {
    url = undefined;
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || url.hostname === '') {
    throw new Error('setting DATABASE_URL must be empty (SQLite in DATA_DIR) or a postgres://user:password@host:port/database address');
  }
  return v;
}

/** Settings from environment variables; an unreadable value stops the start with a clear message. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const d = defaultSettings();
  return {
    host: text(env, 'HOST', d.host),
    port: int(env, 'PORT', d.port, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR', d.dataDir)),
    databaseUrl: databaseUrl(env),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', d.databasePoolSize, 1, 1000),
    wwwDir: resolve(text(env, 'WWW_DIR', d.wwwDir)),
    tlsCert: text(env, 'TLS_CERT', ''),
    tlsKey: text(env, 'TLS_KEY', ''),
    publicOrigin: text(env, 'PUBLIC_ORIGIN', '').replace(/\/+$/, ''),
    allowedHosts: text(env, 'ALLOWED_HOSTS', '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    frameSources: frameList(env, 'FRAME_SOURCES', d.frameSources),
    trustProxy: int(env, 'TRUST_PROXY', 0, 0, 10),
    seed: flag(env, 'SEED', true),
    ownerEmail: text(env, 'OWNER_EMAIL', d.ownerEmail),
    ownerPassword: text(env, 'OWNER_PASSWORD', d.ownerPassword),
    demoPassword: text(env, 'DEMO_PASSWORD', d.demoPassword),
    maxBodyBytes: int(env, 'MAX_BODY_BYTES', d.maxBodyBytes, 1024, 64 * 1024 * 1024),
    pageSize: int(env, 'PAGE_SIZE', d.pageSize, 1, 100),
    loginMaxFailuresAccount: int(env, 'LOGIN_MAX_FAILURES', d.loginMaxFailuresAccount, 1, 1000),
    loginMaxFailuresAddress: int(env, 'LOGIN_MAX_FAILURES_ADDRESS', d.loginMaxFailuresAddress, 1, 100000),
    loginLockSeconds: int(env, 'LOGIN_LOCK_SECONDS', d.loginLockSeconds, 1, 86400),
    loginLockMaxSeconds: int(env, 'LOGIN_LOCK_MAX_SECONDS', d.loginLockMaxSeconds, 1, 30 * 86400),
    idempotencyHours: int(env, 'IDEMPOTENCY_HOURS', d.idempotencyHours, 24, 24 * 365),
    idempotencyMaxPerScope: int(env, 'IDEMPOTENCY_MAX_PER_CALLER', d.idempotencyMaxPerScope, 10, 1_000_000),
    idempotencyMaxTotal: int(env, 'IDEMPOTENCY_MAX_TOTAL', d.idempotencyMaxTotal, 100, 100_000_000),
    registerMaxPerAddress: int(env, 'REGISTER_MAX_PER_ADDRESS', d.registerMaxPerAddress, 1, 1_000_000),
    registerMaxTotal: int(env, 'REGISTER_MAX_TOTAL', d.registerMaxTotal, 1, 10_000_000),
    visitorsMaxPerAddress: int(env, 'VISITORS_MAX_PER_ADDRESS', d.visitorsMaxPerAddress, 1, 1_000_000),
    visitorsMaxTotal: int(env, 'VISITORS_MAX_TOTAL', d.visitorsMaxTotal, 1, 100_000_000),
    visitorDays: int(env, 'VISITOR_DAYS', d.visitorDays, 1, 36500),
    hashConcurrency: int(env, 'HASH_CONCURRENCY', d.hashConcurrency, 1, 64),
    apkLink: text(env, 'APK_LINK', ''),
    iosLink: text(env, 'IOS_LINK', ''),
    appVersion: text(env, 'APP_VERSION', ''),
    instText: text(env, 'INST_TEXT', ''),
    isInstall: int(env, 'IS_INSTALL', 0, 0, 1),
    iosCheck: text(env, 'IOS_CHECK', ''),
    isWxLogin: int(env, 'IS_WX_LOGIN', 0, 0, 1),
    devSignIn: devSignInSetting(env),
    devSignInForce: flag(env, 'DEV_SIGNIN_FORCE', false),
    qqAppId: qqAppId(env),
    signInIdleDays: int(env, 'SIGNIN_IDLE_DAYS', d.signInIdleDays, 1, 36500),
    relayMaxPerAddress: int(env, 'RELAY_MAX_PER_ADDRESS', d.relayMaxPerAddress, 1, 1_000_000),
    relayMaxTotal: int(env, 'RELAY_MAX_TOTAL', d.relayMaxTotal, 1, 100_000_000),
    qqTokenCheck: httpsAddress(env, 'SIGNIN_QQ_CHECK'),
    weixinTokenCheck: httpsAddress(env, 'SIGNIN_WEIXIN_CHECK'),
    outsideAllowPrivate: addressList(env, 'OUTSIDE_FETCH_ALLOW_PRIVATE'),
    outsideAnyPort: flag(env, 'OUTSIDE_FETCH_ANY_PORT', false),
    outsideTimeoutMs: int(env, 'OUTSIDE_FETCH_TIMEOUT_MS', d.outsideTimeoutMs, 100, 120_000),
    outsidePageMaxBytes: int(env, 'OUTSIDE_PAGE_MAX_BYTES', d.outsidePageMaxBytes, 1024, 64 * 1024 * 1024),
    outsideVideoMaxBytes: int(env, 'OUTSIDE_VIDEO_MAX_BYTES', d.outsideVideoMaxBytes, 1024, 1024 * 1024 * 1024),
    publishAtOnce: flag(env, 'PUBLISH_AT_ONCE', false),

    pictureConcurrency: int(env, 'PICTURE_CONCURRENCY', d.pictureConcurrency, 1, 64),
    outsideConcurrency: int(env, 'OUTSIDE_CONCURRENCY', d.outsideConcurrency, 1, 256),
    pictureMaxPixels: int(env, 'PICTURE_MAX_PIXELS', d.pictureMaxPixels, 10_000, 268_402_689),
    pictureMaxPixelsUnscaled: int(env, 'PICTURE_MAX_PIXELS_UNSCALED', d.pictureMaxPixelsUnscaled, 10_000, 268_402_689),
    pictureKeptSide: int(env, 'PICTURE_KEPT_SIDE', d.pictureKeptSide, 200, 16_383),
    postsPerHour: int(env, 'POSTS_PER_HOUR', d.postsPerHour, 1, 1_000_000),
    userMediaMaxBytes: int(env, 'USER_MEDIA_MAX_BYTES', d.userMediaMaxBytes, 1024 * 1024, Number.MAX_SAFE_INTEGER),
    ...mediaSettingsFromEnv(env),
  };
}

export type MediaSettings = Pick<Settings, 'mediaStore' | 's3Endpoint' | 's3Region' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3ForcePathStyle'>;

/** The media store's settings alone (the service tests read them to run on the S3 store too). */
export function mediaSettingsFromEnv(env: Env = process.env): MediaSettings {
  const d = defaultSettings();
  const mediaStore = mediaStoreSetting(env);
  return {
    mediaStore,
    s3Endpoint: s3Endpoint(env),
    s3Region: s3Region(env, d.s3Region),
    s3AccessKeyId: s3Key(env, 'S3_ACCESS_KEY_ID', mediaStore !== ''),
    s3SecretAccessKey: s3Key(env, 'S3_SECRET_ACCESS_KEY', mediaStore !== ''),
    s3ForcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', d.s3ForcePathStyle),
  };
}
