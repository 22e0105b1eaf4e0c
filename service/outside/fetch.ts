// The one way the service reads an outside address: http(s) only, standard ports, the name resolved once
// and the connection made to that very address (a name that changes its answer cannot lead elsewhere),
// every redirect checked again, one deadline for all hops and the body, and a cap on the bytes read.
import { lookup } from 'node:dns/promises';
import { createWriteStream } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { isPublicAddress } from './address';

export interface FetchRules {
  /** Private, loopback or link-local addresses allowed all the same ("*" for all; tests only). */
  allowPrivate: readonly string[];
  /** Allows ports other than 80 and 443. */
  anyPort: boolean;
  /** Milliseconds for the whole fetch, redirects and body included. */
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Once the head has arrived, the cap, the deadline or a broken connection end the body instead of refusing it. */
  cut?: boolean;
}

/** Why an address was not read: the caller turns each into its error word. */
export type RefusalReason = 'wrong' | 'private' | 'redirects' | 'timeout' | 'tooLarge' | 'unreachable';

export class FetchRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    detail = '',
  ) {
    super(detail === '' ? reason : `${reason}: ${detail}`);
  }
}

export interface Fetched {
  /** The address finally read, after redirects. */
  url: URL;
  contentType: string;
  body: Buffer;
  /** Why the body is shorter than the answer, when it is (only with `cut`). */
  cut: false | 'size' | 'time' | 'broken';
}

/** A body written to a file as it arrives, so a large one never sits in memory. */
export interface Saved {
  url: URL;
  contentType: string;
  bytes: number;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The address as a URL the fetcher will try, or a refusal before any connection. */
export function checkedUrl(text: string, rules: Pick<FetchRules, 'anyPort'>): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FetchRefusal('wrong', 'not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefusal('wrong', 'not http');
  if (url.username !== '' || url.password !== '') throw new FetchRefusal('wrong', 'credentials');
  if (url.hostname === '') throw new FetchRefusal('wrong', 'no host');
  if (url.port !== '' && !rules.anyPort) throw new FetchRefusal('wrong', 'port');
  return url;
}

function bareHost(url: URL): string {
  const h = url.hostname;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

function remaining(deadline: number): number {
  const left = deadline - Date.now();
  if (left <= 0) throw new FetchRefusal('timeout');
  return left;
}

function withDeadline<T>(work: Promise<T>, deadline: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new FetchRefusal('timeout')), remaining(deadline));
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** One address for the host, every address of the name checked; a literal address is taken as it is. */
export async function resolveHost(host: string, rules: Pick<FetchRules, 'allowPrivate'>, deadline: number): Promise<{ address: string; family: 4 | 6 }> {
  let found: { address: string; family: number }[];
  const literal = isIP(host);
  if (literal !== 0) found = [{ address: host, family: literal }];
  else {
    try {
      found = await withDeadline(lookup(host, { all: true, verbatim: true }), deadline);
    } catch (err) {
      if (err instanceof FetchRefusal) throw err;
      throw new FetchRefusal('unreachable', 'name not found');
    }
  }
  if (found.length === 0) throw new FetchRefusal('unreachable', 'name not found');
  // A name with any private address is refused whole: which one a client would get is not ours to guess.
  const allowed = (a: string) => isPublicAddress(a) || rules.allowPrivate.includes('*') || rules.allowPrivate.includes(a);
  if (found.some((a) => !allowed(a.address))) throw new FetchRefusal('private', host);
  const first = found[0];
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

function requestOnce(url: URL, address: string, family: 4 | 6, accept: string, deadline: number): Promise<IncomingMessage> {
  const host = bareHost(url);
  const options: https.RequestOptions = {
    host: address,
    family,
    port: url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port),
    path: `${url.pathname}${url.search}`,
    method: 'GET',
    agent: false,
    headers: { Host: url.host, Accept: accept, 'Accept-Encoding': 'identity', 'User-Agent': 'Zarvelo-link-reader/1' },
  };
  // The certificate is checked against the name, while the connection goes to the address resolved above.
  if (url.protocol === 'https:' && isIP(host) === 0) options.servername = host;
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? https : http).request(options, resolve);
    const timer = setTimeout(() => req.destroy(new FetchRefusal('timeout')), remaining(deadline));
    req.on('response', () => clearTimeout(timer));
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err instanceof FetchRefusal ? err : new FetchRefusal('unreachable', err.message));
    });
    req.end();
  });
}

function readBody(res: IncomingMessage, rules: Pick<FetchRules, 'maxBytes' | 'cut'>, deadline: number): Promise<Pick<Fetched, 'body' | 'cut'>> {
  const { maxBytes } = rules;
  const declared = Number(res.headers['content-length']);
  if (!rules.cut && Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    return Promise.reject(new FetchRefusal('tooLarge'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const end = (cut: Fetched['cut'] | FetchRefusal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (cut instanceof FetchRefusal) reject(cut);
      else resolve({ body: Buffer.concat(chunks), cut });
      if (!res.complete) res.destroy();
    };
    const timer = setTimeout(() => end(rules.cut ? 'time' : new FetchRefusal('timeout')), Math.max(0, deadline - Date.now()));
    res.on('data', (c: Buffer) => {
      if (settled) return;
      if (size + c.length > maxBytes) {
        if (!rules.cut) return end(new FetchRefusal('tooLarge'));
        chunks.push(c.subarray(0, maxBytes - size));
        size = maxBytes;
        return end('size');
      }
      size += c.length;
      chunks.push(c);
    });
    res.on('end', () => end(false));
    res.on('error', (err) => end(rules.cut ? 'broken' : err instanceof FetchRefusal ? err : new FetchRefusal('unreachable', err.message)));
    res.on('close', () => {
      if (!res.complete) end(rules.cut ? 'broken' : new FetchRefusal('unreachable', 'cut off'));
    });
  });
}

/**
 * Writes the body to `file` as it arrives, under the same cap and deadline (a body past the cap is refused, never
 * cut). Resolves once the file is complete and closed; on a refusal or a write failure the file is left for the
 * caller to remove, and a failure of the disk is rejected as itself, not as a refusal.
 */
function saveBody(res: IncomingMessage, rules: Pick<FetchRules, 'maxBytes'>, deadline: number, file: string): Promise<number> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > rules.maxBytes) {
    res.destroy();
    return Promise.reject(new FetchRefusal('tooLarge'));
  }
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file);
    let size = 0;
    let failure: Error | undefined;
    const fail = (err: Error) => {
      if (failure) return;
      failure = err;
      clearTimeout(timer);
      res.destroy();
      out.destroy();
    };
    const timer = setTimeout(() => fail(new FetchRefusal('timeout')), Math.max(0, deadline - Date.now()));
    out.on('error', (err) => fail(err));
    // Settled only once the file is closed, so whoever removes or moves it next finds it whole or gone.
    out.on('close', () => (failure ? reject(failure) : resolve(size)));
    out.on('drain', () => res.resume());
    res.on('data', (c: Buffer) => {
      if (failure) return;
      size += c.length;
      if (size > rules.maxBytes) return fail(new FetchRefusal('tooLarge'));
      if (!out.write(c)) res.pause();
    });
    res.on('end', () => {
      if (failure) return;
      clearTimeout(timer);
      out.end();
    });
    res.on('error', (err) => fail(err instanceof FetchRefusal ? err : new FetchRefusal('unreachable', err.message)));
    res.on('close', () => {
      if (!res.complete) fail(new FetchRefusal('unreachable', 'cut off'));
    });
  });
}

/** Follows redirects to the answer with a body, under the rules; every failure is a FetchRefusal. */
async function answerOf(address: string, rules: FetchRules, accept: string, deadline: number): Promise<{ url: URL; res: IncomingMessage }> {
  let url = checkedUrl(address, rules);
  for (let hop = 0; ; hop++) {
    const target = await resolveHost(bareHost(url), rules, deadline);
    const res = await requestOnce(url, target.address, target.family, accept, deadline);
    const status = res.statusCode ?? 0;
    if (redirectStatuses.has(status)) {
      // A body we do not read: whatever becomes of its connection is no concern of this read.
      res.on('error', () => undefined);
      res.resume();
      const location = res.headers.location;
      if (!location) throw new FetchRefusal('unreachable', `redirect ${status} without a location`);
      if (hop >= rules.maxRedirects) throw new FetchRefusal('redirects');
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        throw new FetchRefusal('wrong', 'redirect to no address');
      }
      url = checkedUrl(next, rules);
      continue;
    }
    if (status < 200 || status > 299) {
      res.on('error', () => undefined);
      res.resume();
      throw new FetchRefusal('unreachable', `HTTP ${status}`);
    }
    return { url, res };
  }
}

const contentTypeOf = (res: IncomingMessage) => String(res.headers['content-type'] ?? '').toLowerCase();

/** Reads an outside address under the rules, by the time-out or an earlier deadline; every failure is a FetchRefusal. */
export async function fetchOutside(address: string, rules: FetchRules, accept: string, until = Infinity): Promise<Fetched> {
  const deadline = Math.min(Date.now() + rules.timeoutMs, until);
  const { url, res } = await answerOf(address, rules, accept, deadline);
  const read = await readBody(res, rules, deadline);
  return { url, contentType: contentTypeOf(res), ...read };
}

/** As fetchOutside, but the body goes to a file instead of memory (a video); `cut` does not apply. */
export async function saveOutside(address: string, rules: FetchRules, accept: string, file: string, until = Infinity): Promise<Saved> {
  const deadline = Math.min(Date.now() + rules.timeoutMs, until);
  const { url, res } = await answerOf(address, rules, accept, deadline);
  const bytes = await saveBody(res, rules, deadline, file);
  return { url, contentType: contentTypeOf(res), bytes };
}
