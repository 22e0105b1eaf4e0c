// Content codings over real HTTP: the build's compressed copies of files, and API answers compressed as sent.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-kit';

let svc: TestService;
/**
 * Made while the file loads, before any hook runs, because the paths below are built from it;
 * afterAll removes it with everything in it.
 */
const temp = mkdtempSync(join(tmpdir(), 'zarvelo-encoding-'));
const www = join(temp, 'www');
/**
 * 4000 characters of three UTF-8 bytes each plus 17 bytes of code make 12017 bytes. Text this
 * repetitive compresses far below that, so a body's length tells a coded answer from a plain one.
 */
const script = Buffer.from(`console.log(${JSON.stringify('压缩'.repeat(2000))});\n`);
/**
 * Kept in memory as well as written to disk, so that a test can compare an answer's length with
 * that of the exact copy.
 */
const br = brotliCompressSync(script);
const gz = gzipSync(script);

beforeAll(async () => {
  mkdirSync(join(www, '_www'), { recursive: true });
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>host</title>');
  // The script goes to disk before its copies, so that their times are not older than its own. In
  // the reverse order they could be passed over as out of date, as the copy of stale.js is.
  writeFileSync(join(www, '_www', 'app.js'), script);
  writeFileSync(join(www, '_www', 'app.js.br'), br);
  writeFileSync(join(www, '_www', 'app.js.gz'), gz);
  // Only a gzip copy, and that one older than its file: left over from an earlier build.
  writeFileSync(join(www, '_www', 'stale.js'), script);
  writeFileSync(join(www, '_www', 'stale.js.gz'), gz);
  // One hour back, set explicitly: the copy was written after stale.js and would otherwise carry
  // the later time.
  const old = new Date(Date.now() - 3600_000);
  utimesSync(join(www, '_www', 'stale.js.gz'), old, old);
  svc = await startTestService({ wwwDir: www });
});
afterAll(async () => {
  await svc.dispose();
  rmSync(temp, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly these headers (fetch would add its own Accept-Encoding and decode the body). */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Raw> {
  // Reads svc.url at call time, so a request can be made once beforeAll has run, not while the
  // tables below are being built.
  const url = new URL(path, svc.url);
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The body stays as it came over the wire, still coded, so that its length can be held
      // against Content-Length.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Undoes the coding the answer itself names; an answer without one passes through unchanged, so
 * coded and plain answers can be compared with the source in the same way.
 */
function decoded(r: Raw): Buffer {
  const coding = r.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(r.body);
  if (coding === 'gzip') return gunzipSync(r.body);
  return r.body;
}

describe('built files', () => {
  // The outcomes follow the weights of acceptedCodings. Equal weights go to brotli whatever the
  // order in the header; gzip at 0.9 beats br at 0.5; with "*;q=0, gzip;q=0.1" brotli takes the
  // star's 0 and drops out, which leaves gzip. Deflate is not among the codings offered, so the
  // file goes as it is.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.9, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.1', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, its own length and tag, and Vary', async (accept, coding) => {
    // The empty row stands for a request with no Accept-Encoding at all, not for one with an empty
    // value.
    const r = await raw('/_www/app.js', accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Expected on the plain answers too: a shared cache must know that another Accept-Encoding may
    // bring other bytes.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(r.body.length).toBe(coding === 'br' ? br.length : coding === 'gzip' ? gz.length : script.length);
    expect(decoded(r).equals(script)).toBe(true);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('tags each coding apart, and a tag is met with 304 only in its own coding', async () => {
    // Promise.all keeps the order of its input, so tags[0] is the brotli tag whichever answer
    // arrives first.
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (a) => (await raw('/_www/app.js', { 'Accept-Encoding': a })).headers.etag as string));
    expect(new Set(tags).size).toBe(3);
    const brTag = tags[0];
    const again = await raw('/_www/app.js', { 'Accept-Encoding': 'br', 'If-None-Match': brTag });
    expect(again.status).toBe(304);
    expect(again.headers.etag).toBe(brTag);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // Without Accept-Encoding the plain file is chosen, and its tag differs, so the full body must
    // come. A 304 here would pass off the client's brotli copy as the plain file.
    const plain = await raw('/_www/app.js', { 'If-None-Match': brTag });
    expect(plain.status).toBe(200);
    expect(plain.body.equals(script)).toBe(true);
  });

  it('answers HEAD with the coded length and no body', async () => {
    const r = await raw('/_www/app.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(r.headers['content-encoding']).toBe('gzip');
    // HEAD announces the length a GET would send, so Content-Length is compared with the copy and
    // not with the empty body.
    expect(Number(r.headers['content-length'])).toBe(gz.length);
    expect(r.body.length).toBe(0);
  });

  it('serves a range from the file itself, whatever the request accepts', async () => {
    // Offsets count bytes of the uncompressed file. Both ends are included, so 0-11 is 12 bytes,
    // here the text "console.log(", and the total in Content-Range is 12017.
    const r = await raw('/_www/app.js', { 'Accept-Encoding': 'br, gzip', Range: 'bytes=0-11' });
    expect(r.status).toBe(206);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['content-range']).toBe(`bytes 0-11/${script.length}`);
    expect(r.body.equals(script.subarray(0, 12))).toBe(true);
  });

  it('passes over a copy older than its file', async () => {
    const r = await raw('/_www/stale.js', { 'Accept-Encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.equals(script)).toBe(true);
  });

  it.each(['/_www/app.js.br', '/_www/app.js.gz'])('does not serve the copy %s by its own name', async (path) => {
    expect((await raw(path)).status).toBe(404);
  });

  it('sends a text file without a copy as it is, with Vary', async () => {
    const r = await raw('/index.html', { 'Accept-Encoding': 'br' });
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-encoding']).toBeUndefined();
  });
});

describe('API answers', () => {
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

  it.each([['br'], ['gzip']])('a feed page goes in %s when accepted, the same answer as uncompressed', async (coding) => {
    const plain = await raw('/shareUserPhp/index_heat.php', form, 'POST', 'page=1');
    // Guards the comparison below: under answerCompressMinBytes (1024) encodeAnswer would send the
    // body plain, and the coding check would fail for a reason that has nothing to do with the
    // coding.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    const packed = await raw('/shareUserPhp/index_heat.php', { ...form, 'Accept-Encoding': coding }, 'POST', 'page=1');
    expect(packed.headers['content-encoding']).toBe(coding);
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length / 2);
    // Compared as parsed JSON: the two requests must give the same data, whatever the order of
    // keys.
    expect(JSON.parse(decoded(packed).toString())).toEqual(JSON.parse(plain.body.toString()));
  });

  it('a short answer goes as it is', async () => {
    // page=x is refused with a short error object. Below 1024 bytes encodeAnswer returns before it
    // looks at Accept-Encoding, so the codings on offer change nothing.
    const r = await raw('/shareUserPhp/index_heat.php', { ...form, 'Accept-Encoding': 'br, gzip' }, 'POST', 'page=x');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString()).retStr).toBe('error_page_wrong');
  });
});
