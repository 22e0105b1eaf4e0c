/*
 * Runs sendObject behind a bare HTTP server, once over a local store and once over a store backed
 * by a test S3 server, and holds both to the same statuses, headers and bytes. Each backing gets
 * one object of 36 bytes before its server starts; the tests only read it, so their order does not
 * matter. The request headers decide which way through sendObject is taken: plain, If-None-Match
 * and If-Modified-Since GETs ask the store once, while HEAD, If-Match, If-Unmodified-Since and
 * If-Range look at the object's head first.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ObjectStore } from '../media/objects';
import { LocalObjectStore } from '../media/objects-local';
import { openObjectStore } from '../media/open-store';
import { startTestS3, type TestS3 } from '../media/s3-test-server';
import { sendObject } from './send-file';

// The answers of a stored object over HTTP, from each backing: the store's own answers (its range, its "not
// modified") must come out as the same HTTP answers a file gets.
const body = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789');
/**
 * Both stores are expected to use the quoted MD5 of the content as the entity tag, so it can be
 * computed here without asking them.
 */
const tag = `"${createHash('md5').update(body).digest('hex')}"`;
const key = 'media/56/34/12/123456.mp4';

let s3: TestS3;
let scratch: string;
beforeAll(async () => {
  s3 = await startTestS3();
  scratch = mkdtempSync(join(tmpdir(), 'zarvelo-send-object-'));
});
afterAll(async () => {
  await s3.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

describe.each(['local', 's3'])('an object of the %s store over HTTP', (backing) => {
  let store: ObjectStore;
  let server: Server;
  let port: number;
  let modified: string;
  beforeAll(async () => {
    store = backing === 'local' ? new LocalObjectStore(join(scratch, 'root')) : openObjectStore({ ...s3.settings('send/'), dataDir: scratch });
    await store.put(key, body, { contentType: 'video/mp4' });
    // Taken from the store after the put, since the store sets the time. toUTCString drops the
    // milliseconds, just as sendObject rounds down to whole seconds, so the two strings can be
    // compared exactly.
    modified = new Date((await store.head(key))!.modifiedMs).toUTCString();
    server = createServer((req, res) => {
      // /missing leads to a key that is never put; other paths lead to the stored object.
      const wanted = req.url === '/missing' ? 'media/00/00/00/none.mp4' : key;
      sendObject(req, res, store, wanted, { contentType: 'video/mp4', cacheControl: 'public, max-age=60' }).then(
        (sent) => {
          // False means that nothing was written yet, so the 404 is this handler's to send. After
          // true the answer is already under way and must not be touched.
          if (!sent) res.writeHead(404).end();
        },
        () => res.writeHead(500).end(),
      );
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The server closes first and waits for its connections to end, so no request is still reading
    // when the store closes.
    await new Promise((resolve) => server.close(resolve));
    await store.close();
  });

  function get(headers: Record<string, string>, method = 'GET', path = '/'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('sends the whole object with its tag, time, type and the offer of ranges', async () => {
    const res = await get({});
    expect(res.status).toBe(200);
    expect(res.body).toEqual(body);
    expect(res.headers).toMatchObject({ etag: tag, 'last-modified': modified, 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(body.length) });
  });

  const size = body.length;
  // Open and over-long ranges are cut to the last byte, 35: "bytes=-6" becomes 30-35 and
  // "bytes=20-9999" becomes 20-35.
  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=10-19', 10, 19],
    ['bytes=30-', 30, size - 1],
    ['bytes=-6', size - 6, size - 1],
    ['bytes=20-9999', 20, size - 1],
  ])('answers Range %s with 206 and those bytes', async (range, start, end) => {
    const res = await get({ Range: range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    // Content-Range includes its end and subarray leaves it out, hence the + 1: 10-19 is 10 bytes.
    expect(res.body).toEqual(body.subarray(start, end + 1));
  });

  // With 36 bytes the last offset is 35, so a start of 36 lies outside; "-0" asks for the last
  // zero bytes, which no range can express.
  it.each([`bytes=${size}-`, 'bytes=-0'])('answers Range %s with 416 and the size', async (range) => {
    const res = await get({ Range: range });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size}`);
  });

  // If-None-Match compares weakly, so W/ still matches; If-Match compares strongly, so the same
  // weak tag gives 412. A date that cannot be read is ignored, a tag condition overrides
  // If-Modified-Since, and a 304 comes before any range.
  it.each([
    [{ 'If-None-Match': tag }, 304],
    [{ 'If-None-Match': `W/${tag}` }, 304],
    [{ 'If-None-Match': `"x", ${tag}` }, 304],
    [{ 'If-None-Match': '*' }, 304],
    [{ 'If-None-Match': '"x"' }, 200],
    [{ 'If-Modified-Since': 'far future' }, 200],
    [{ 'If-Modified-Since': new Date(Date.now() + 86400_000).toUTCString() }, 304],
    [{ 'If-Modified-Since': new Date(Date.now() - 86400_000).toUTCString() }, 200],
    [{ 'If-None-Match': '"x"', 'If-Modified-Since': new Date(Date.now() + 86400_000).toUTCString() }, 200],
    [{ 'If-Match': tag }, 200],
    [{ 'If-Match': '"x"' }, 412],
    [{ 'If-Match': `W/${tag}` }, 412],
    [{ 'If-Unmodified-Since': new Date(Date.now() - 86400_000).toUTCString() }, 412],
    [{ 'If-Unmodified-Since': new Date(Date.now() + 86400_000).toUTCString() }, 200],
    [{ 'If-None-Match': tag, Range: 'bytes=0-1' }, 304],
  ])('answers the conditions %j with %i', async (headers, status) => {
    const res = await get(headers);
    expect(res.status).toBe(status);
    if (status === 304) expect([res.headers.etag, res.body.length]).toEqual([tag, 0]);
    if (status === 200) expect(res.body).toEqual(body);
  });

  // The values are functions because modified is still unset when this table is built; they are
  // called inside the test. A status of 200 means the Range was ignored and the whole object sent.
  it.each([
    ['its strong tag', () => tag, 206],
    ['its exact time', () => modified, 206],
    ['another tag', () => '"other"', 200],
    ['its tag made weak', () => `W/${tag}`, 200],
    ['another time', () => new Date(Date.now() - 86400_000).toUTCString(), 200],
  ])('serves a range under If-Range with %s as %i', async (_name, ifRange, status) => {
    const res = await get({ Range: 'bytes=5-9', 'If-Range': ifRange() });
    expect(res.status).toBe(status);
    // 5-9 is the five bytes FGHIJ.
    expect(res.body).toEqual(status === 206 ? body.subarray(5, 10) : body);
  });

  it('answers HEAD with the head of the same GET and no body', async () => {
    expect(await get({}, 'HEAD')).toMatchObject({ status: 200, body: Buffer.alloc(0), headers: { 'content-length': String(size), etag: tag } });
    expect(await get({ Range: 'bytes=1-2' }, 'HEAD')).toMatchObject({ status: 206, headers: { 'content-range': `bytes 1-2/${size}`, 'content-length': '2' } });
    expect((await get({ 'If-None-Match': tag }, 'HEAD')).status).toBe(304);
  });

  // The first request learns of the absence from store.get, the other two from store.head.
  // If-Match: * gives no 412, because a missing object is reported before its conditions are
  // weighed.
  it('sends nothing for an object not stored, so the caller answers it', async () => {
    expect((await get({}, 'GET', '/missing')).status).toBe(404);
    expect((await get({ 'If-Match': '*' }, 'GET', '/missing')).status).toBe(404);
    expect((await get({}, 'HEAD', '/missing')).status).toBe(404);
  });
});
