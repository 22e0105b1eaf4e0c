// The object store on any S3-compatible service: keys under one bucket and prefix, every request signed
// (s3-signing.ts) and sent over Node's own HTTP client, so a video streams from the store to the response without
// being held. A store that does not answer, answers late or answers with a fault of its own raises
// ObjectStoreUnavailable; the media routes answer that with 503 and nothing is left half done.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { PassThrough, type Readable } from 'node:stream';
import { isNotModified, parseTags, rangeHeader, type FreshnessConditions } from '../http/conditions';
import {
  checkedKey,
  checkedPrefix,
  ObjectStoreUnavailable,
  type GetOptions,
  type ObjectBody,
  type ObjectInfo,
  type ObjectRead,
  type ObjectStore,
  type PutOptions,
} from './objects';
import { emptyPayloadHash, signS3Request, type S3Credentials } from './s3-signing';

export interface S3Location {
  bucket: string;
  /** Prepended to every key; empty or ending in "/". */
  prefix: string;
  /** e.g. https://s3.eu-west-1.amazonaws.com or http://127.0.0.1:4569; no path. */
  endpoint: string;
  region: string;
  /** Bucket in the path (most S3-compatible servers) instead of the host name (AWS's default). */
  forcePathStyle: boolean;
  credentials: S3Credentials;
  /** Longest wait for an answer's head, and for the next bytes of a body. */
  timeoutMs?: number;
}

const defaultTimeoutMs = 15_000;

/** Reads one element's text from a small XML answer (S3's errors and listings), with the five entities decoded. */
function xmlText(xml: string, tag: string): string | undefined {
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  return m ? decodeXml(m[1]) : undefined;
}

function decodeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (_, e: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    if (e in named) return named[e];
    return String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : Number(e.slice(1)));
  });
}

async function readAll(res: IncomingMessage, max = 1 << 20): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of res) {
    size += (c as Buffer).length;
    if (size <= max) chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class S3ObjectStore implements ObjectStore {
  readonly description: string;
  private readonly base: URL;
  private readonly agent: HttpAgent;
  private readonly timeoutMs: number;

  constructor(private readonly location: S3Location) {
    checkedPrefix(location.prefix);
    const endpoint = new URL(location.endpoint);
    this.base = location.forcePathStyle ? new URL(`/${location.bucket}/`, endpoint) : new URL('/', `${endpoint.protocol}//${location.bucket}.${endpoint.host}`);
    this.description = `s3://${location.bucket}/${location.prefix} at ${endpoint.origin}`;
    const agentOptions = { keepAlive: true, maxSockets: 64 };
    this.agent = endpoint.protocol === 'https:' ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
    this.timeoutMs = location.timeoutMs ?? defaultTimeoutMs;
  }

  private urlOf(key: string): URL {
    return new URL(this.location.prefix + checkedKey(key), this.base);
  }

  /** Sends one signed request; the answer's body is the caller's to read or to drop. */
  private async send(
    method: string,
    url: URL,
    options: { headers?: Record<string, string>; body?: Buffer | Readable; size?: number; payloadHash?: string } = {},
  ): Promise<IncomingMessage> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-length'] = String(options.size ?? (options.body as Buffer).length);
    const signed = await signS3Request({
      method,
      url: url.href,
      headers,
      payloadHash: options.payloadHash ?? emptyPayloadHash,
      region: this.location.region,
      credentials: this.location.credentials,
    });
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<IncomingMessage>((resolve, reject) => {
      const fault = (why: string) => reject(new ObjectStoreUnavailable(`${this.description} did not answer ${method}: ${why}`));
      const req = send(url, { method, headers: signed, agent: this.agent }, (res) => {
        // The time-out keeps watching the body: a store that stalls mid-video cuts the answer instead of holding it.
        const socket = res.socket;
        const stalled = () => res.destroy(new ObjectStoreUnavailable(`${this.description} stalled`));
        socket.setTimeout(this.timeoutMs);
        socket.on('timeout', stalled);
        // The socket goes back to the pool for other requests: the watch ends with this answer.
        res.on('close', () => {
          socket.off('timeout', stalled);
          socket.setTimeout(0);
        });
        resolve(res);
      });
      req.setTimeout(this.timeoutMs, () => req.destroy(new Error(`no answer within ${this.timeoutMs} ms`)));
      req.on('error', (err: NodeJS.ErrnoException) => {
        // A body being read from a file is closed with the request that failed.
        if (options.body !== undefined && !Buffer.isBuffer(options.body)) options.body.destroy();
        fault(err.code ?? err.message);
      });
      if (options.body === undefined) req.end();
      else if (Buffer.isBuffer(options.body)) req.end(options.body);
      else {
        options.body.on('error', (err) => req.destroy(err));
        options.body.pipe(req);
      }
    });
  }

  /** An answer the caller did not expect: read its error code and raise it as the store's fault. */
  private async unexpected(method: string, res: IncomingMessage): Promise<never> {
    const text = await readAll(res).catch(() => '');
    const code = xmlText(text, 'Code');
    throw new ObjectStoreUnavailable(`${this.description} answered ${method} with ${res.statusCode}${code ? ` ${code}` : ''}`);
  }

  private infoOf(key: string, res: IncomingMessage, size: number): ObjectInfo {
    const modified = Date.parse(String(res.headers['last-modified'] ?? ''));
    return {
      key,
      size,
      etag: String(res.headers.etag ?? ''),
      modifiedMs: Number.isNaN(modified) ? 0 : modified,
      contentType: String(res.headers['content-type'] ?? 'application/octet-stream'),
    };
  }

  async put(key: string, body: ObjectBody, options: PutOptions): Promise<{ etag: string; size: number }> {
    const url = this.urlOf(key);
    let payload: Buffer | Readable;
    let size: number;
    let payloadHash: string;
    if (Buffer.isBuffer(body)) {
      [payload, size, payloadHash] = [body, body.length, createHash('sha256').update(body).digest('hex')];
    } else if ('file' in body) {
      // The file is read twice: once for the signed hash of its bytes, once as it is sent.
      size = (await stat(body.file)).size;
      payloadHash = await sha256OfFile(body.file);
      payload = createReadStream(body.file);
    } else {
      [payload, size, payloadHash] = [body.stream, body.size, 'UNSIGNED-PAYLOAD'];
    }
    const res = await this.send('PUT', url, { headers: { 'content-type': options.contentType }, body: payload, size, payloadHash });
    if (res.statusCode !== 200) return this.unexpected('PUT', res);
    res.resume();
    return { etag: String(res.headers.etag ?? ''), size };
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const res = await this.send('HEAD', this.urlOf(key));
    res.resume();
    if (res.statusCode === 404) return null;
    if (res.statusCode !== 200) return this.unexpected('HEAD', res);
    return this.infoOf(key, res, Number(res.headers['content-length']));
  }

  async get(key: string, options: GetOptions = {}): Promise<ObjectRead> {
    const conditions = options.conditions ?? {};
    const headers = forwardable(conditions);
    if (headers === null) {
      // A list of tags or "*": decided here from the object's head by the same rule as a file.
      const info = await this.head(key);
      if (!info) return { kind: 'missing' };
      if (isNotModified(conditions, info.etag, Math.floor(info.modifiedMs / 1000))) return { kind: 'notModified', info };
      return this.get(key, { range: options.range });
    }
    let range = options.range;
    if (range && 'suffix' in range) {
      // Not every S3-compatible server reads a suffix range ("the last n bytes"): it is asked for by its start.
      const info = await this.head(key);
      if (!info) return { kind: 'missing' };
      if (range.suffix === 0 || info.size === 0) return { kind: 'unsatisfiable', info };
      range = { start: Math.max(0, info.size - range.suffix), end: null };
    }
    if (range) headers.range = rangeHeader(range);
    const res = await this.send('GET', this.urlOf(key), { headers });
    switch (res.statusCode) {
      case 200:
        return { kind: 'body', info: this.infoOf(key, res, Number(res.headers['content-length'])), range: null, body: res };
      case 206: {
        const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
        if (!m) {
          res.destroy();
          throw new ObjectStoreUnavailable(`${this.description} answered a range without Content-Range`);
        }
        const served = { start: Number(m[1]), end: Number(m[2]) };
        const asked = range && !('suffix' in range) ? range : null;
        if (!asked || served.start !== asked.start) {
          res.destroy();
          throw new ObjectStoreUnavailable(`${this.description} answered another range than asked (${m[1]}-${m[2]})`);
        }
        // A store that sends past the end asked for (some test servers do for "0-0") is cut to it.
        const end = asked.end === null ? served.end : Math.min(asked.end, served.end);
        const body = end < served.end ? limited(res, end - served.start + 1) : res;
        return { kind: 'body', info: this.infoOf(key, res, Number(m[3])), range: { start: served.start, end }, body };
      }
      case 304: {
        res.resume();
        const info = await this.head(key);
        return info ? { kind: 'notModified', info } : { kind: 'missing' };
      }
      case 404:
        res.resume();
        return { kind: 'missing' };
      case 416: {
        // S3 gives no size with a 416; the answer needs it.
        res.resume();
        const info = await this.head(key);
        return info ? { kind: 'unsatisfiable', info } : { kind: 'missing' };
      }
      default:
        return this.unexpected('GET', res);
    }
  }

  async delete(key: string): Promise<void> {
    const res = await this.send('DELETE', this.urlOf(key));
    res.resume();
    if (res.statusCode !== 204 && res.statusCode !== 200 && res.statusCode !== 404) await this.unexpected('DELETE', res);
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    checkedPrefix(prefix);
    const found: ObjectInfo[] = [];
    let token: string | undefined;
    do {
      const url = new URL(this.base);
      url.searchParams.set('list-type', '2');
      url.searchParams.set('prefix', this.location.prefix + prefix);
      if (token) url.searchParams.set('continuation-token', token);
      const res = await this.send('GET', url);
      if (res.statusCode !== 200) await this.unexpected('GET (list)', res);
      const xml = await readAll(res, 64 << 20);
      for (const m of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
        const key = (xmlText(m[1], 'Key') ?? '').slice(this.location.prefix.length);
        const modified = Date.parse(xmlText(m[1], 'LastModified') ?? '');
        found.push({ key, size: Number(xmlText(m[1], 'Size')), etag: xmlText(m[1], 'ETag') ?? '', modifiedMs: Number.isNaN(modified) ? 0 : modified, contentType: '' });
      }
      token = xmlText(xml, 'IsTruncated') === 'true' ? xmlText(xml, 'NextContinuationToken') : undefined;
    } while (token);
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async check(): Promise<void> {
    const res = await this.send('HEAD', this.base);
    res.resume();
    if (res.statusCode === 404) throw new ObjectStoreUnavailable(`${this.description}: no such bucket`);
    if (res.statusCode !== 200) await this.unexpected('HEAD (the bucket)', res);
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }
}

/** The first `bytes` bytes of a stream; the rest is not read (the connection goes with it). */
function limited(source: IncomingMessage, bytes: number): Readable {
  let left = bytes;
  const out = new PassThrough();
  source.on('data', (chunk: Buffer) => {
    if (left <= 0) return;
    const part = chunk.length > left ? chunk.subarray(0, left) : chunk;
    left -= part.length;
    if (!out.write(part)) source.pause();
    if (left === 0) {
      out.end();
      source.destroy();
    }
  });
  out.on('drain', () => source.resume());
  source.on('error', (err) => out.destroy(err));
  source.on('end', () => out.end());
  out.on('close', () => source.destroy());
  return out;
}

/**
 * The freshness conditions as headers S3 evaluates itself, or null when it cannot: S3 compares one tag exactly,
 * so a single tag (weak or strong, compared weakly) goes as its opaque part; a list or "*" is decided from a HEAD.
 * If-Modified-Since counts only without If-None-Match, as in HTTP.
 */
function forwardable(conditions: FreshnessConditions): Record<string, string> | null {
  if (conditions.ifNoneMatch !== undefined) {
    const tags = parseTags(conditions.ifNoneMatch);
    if (tags === '*' || tags.length > 1) return null;
    // A header naming no readable tag matches nothing (and still silences If-Modified-Since).
    return tags.length === 0 ? {} : { 'if-none-match': tags[0].opaque };
  }
  if (conditions.ifModifiedSince !== undefined && !Number.isNaN(Date.parse(conditions.ifModifiedSince))) return { 'if-modified-since': conditions.ifModifiedSince };
  return {};
}
