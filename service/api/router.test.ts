/*
 * Checks how the service answers raw HTTP requests, both to the user API and for the static pages
 * of a temporary web directory. API refusals and failures are expected as HTTP 200 with an error
 * word in retStr, while a page that is not found gives a plain 404. One service, started with a
 * throwing endpoint and a small body limit, serves the whole run, so a test that broke it would
 * also fail the ones after it.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../routes/all';
import { startTestService, type TestService } from '../test-kit';
import type { Endpoint } from './router';

const broken: Endpoint = {
  name: 'test_broken',
  signIn: 'optional',
  handle() {
    // The message imitates an internal detail with a file position, so a leak into the answer
    // would be noticed.
    throw new TypeError('secret detail at /work/main/service/x.ts:1:1');
  },
};

let svc: TestService;
const www = mkdtempSync(join(tmpdir(), 'zarvelo-www-'));
beforeAll(async () => {
  mkdirSync(join(www, 'sub'));
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>host</title>');
  writeFileSync(join(www, 'sub', 'page.js'), 'console.log(1)');
  svc = await startTestService({ extraEndpoints: [broken], wwwDir: www, maxBodyBytes: 4096 });
});
afterAll(async () => {
  // The service goes first, since it serves files from the directory that is removed next.
  await svc.dispose();
  rmSync(www, { recursive: true, force: true });
});

/**
 * Uses node:http because it sends the path as written. fetch would resolve '/../etc/passwd' to
 * '/etc/passwd' before sending, and the traversal cases would test nothing.
 */
function raw(method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; text: string }> {
  const url = new URL(svc.url);
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters, so a body with non-ASCII text is still sent
    // whole.
    const length: Record<string, string> = body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
    const req = request({ host: url.hostname, port: url.port, method, path, headers: { ...length, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the user API under /shareUserPhp/', () => {
  it.each([
    '/shareUserPhp/nope.php',
    '/shareUserPhp/index_heat',
    '/shareUserPhp/INDEX_HEAT.php',
    '/shareUserPhp/a/index_heat.php',
    '/shareUserPhp/',
    '/shareUserPhp/..%2Findex_heat.php',
    '/shareUserPhp/index_heat.php.bak',
  ])('answers %s with HTTP 200 and error_endpoint_notExist', async (path) => {
    const res = await raw('POST', path, 'page=1', { 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.text)).toEqual({ retStr: 'error_endpoint_notExist' });
  });

  it('takes the fields of a GET query as well as of a posted form', async () => {
    const got = await raw('GET', '/shareUserPhp/index_heat.php?page=2');
    expect(JSON.parse(got.text)).toEqual(await svc.post('index_heat', { page: 2 }));
  });

  it.each([
    ['PUT', 'error_method_wrong'],
    ['DELETE', 'error_method_wrong'],
  ])('answers %s with %s', async (method, word) => {
    const res = await raw(method, '/shareUserPhp/index_heat.php', 'page=1');
    expect([res.status, JSON.parse(res.text).retStr]).toEqual([200, word]);
  });

  it('refuses a body over the limit with an error word and keeps serving', async () => {
    // The body is 5006 bytes, 'email=' plus 5000 letters, against a limit of 4096.
    const res = await svc.postRaw('id_register', `email=${'a'.repeat(5000)}`);
    expect([res.status, JSON.parse(res.text).retStr]).toEqual([200, 'error_request_tooLarge']);
    expect((await svc.post('index_heat', { page: 1 })).retStr).toBe('ok');
  });

  it('refuses a body that is not a form', async () => {
    const res = await svc.postRaw('index_heat', '{"page":1}', { 'Content-Type': 'application/json' });
    expect(JSON.parse(res.text).retStr).toBe('error_request_type');
  });

  it('answers an unexpected failure with an error word and no detail of it', async () => {
    const res = await svc.postRaw('test_broken', '');
    expect(res.status).toBe(200);
    expect(res.text).toBe('{"retStr":"error_service_failed"}');
  });

  // Covers empty and control characters, markup, SQL, and text that JavaScript's Number turns into
  // something unexpected: 400 nines become Infinity, '-1e309' becomes -Infinity and '0x10' becomes
  // 16. URLSearchParams replaces the lone surrogate with U+FFFD, and escapes '%00' so that it
  // arrives as those three characters.
  const hostile = [
    '',
    ' ',
    '\u0000',
    '\u0001\u001f\u007f',
    '<script>alert(1)</script>',
    "'; DROP TABLE users; --",
    "1' OR '1'='1",
    '9'.repeat(400),
    '-1e309',
    'NaN',
    'Infinity',
    '0x10',
    '\ud800',
    '[]',
    '{"a":1}',
    '%00',
    '😀'.repeat(300),
  ];
  const fieldNames = ['page', 'shareId', 'email', 'orgPass', 'nickName', 'ridme', 'rsign', 'aidme', 'saltB', 'codeB'];

  // Every endpoint times every hostile value: long on a busy machine, so it gets a time-out of its own.
  it('answers every endpoint, whatever any field holds, with HTTP 200 and an answer word', { timeout: 60_000 }, async () => {
    for (const endpoint of endpoints) {
      for (const value of hostile) {
        for (const name of fieldNames) {
          // page and shareId start as valid, and the computed name comes last so that it overrides
          // them when it is one of the two. With 17 values and 10 names this makes 170 requests
          // per endpoint.
          const res = await svc.postRaw(endpoint.name, new URLSearchParams({ page: '1', shareId: '1', [name]: value }).toString());
          expect(res.status, `${endpoint.name} ${name}=${JSON.stringify(value)}`).toBe(200);
          const answer = JSON.parse(res.text);
          expect(typeof answer.retStr).toBe('string');
          // Looks for the traces of a stack: a frame ending in line and column, or an 'Error:'
          // prefix.
          expect(res.text).not.toMatch(/\bat .+:\d+:\d+|Error:/);
        }
      }
    }
    // The table still exists and has rows after the DROP TABLE value was sent in each field.
    expect((await svc.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBeGreaterThan(0);
  });
});

describe('the web host and pages', () => {
  // The encoded dots decode to '..', '%00' to a NUL character, and '/%E0%A4%A' is a broken escape
  // that cannot be decoded; each has to end as an ordinary 404.
  it.each([
    ['/', 200, '<!doctype html><title>host</title>'],
    ['/index.html', 200, '<!doctype html><title>host</title>'],
    ['/sub/page.js', 200, 'console.log(1)'],
    ['/missing.html', 404, 'not found'],
    ['/../etc/passwd', 404, 'not found'],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, 'not found'],
    ['/sub/%00.js', 404, 'not found'],
    ['/%E0%A4%A', 404, 'not found'],
    ['/relay/?shareId=1', 404, 'not found'],
  ])('GET %s gives %i', async (path, status, text) => {
    const res = await raw('GET', path);
    expect([res.status, res.text]).toEqual([status, text]);
  });

  // Only a v of 12 hexadecimal digits gets the year-long lifetime (31536000 seconds) here; a
  // missing or differently shaped one has the browser ask again.
  it.each([
    ['/sub/page.js?v=0123456789ab', 'public, max-age=31536000, immutable'],
    ['/sub/page.js', 'no-cache'],
    ['/sub/page.js?v=not-a-hash', 'no-cache'],
    ['/', 'no-cache'],
  ])('lets browsers keep %s only when it names a content hash', async (path, cache) => {
    const res = await fetch(new URL(path, svc.url));
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('serves pages with their content types', async () => {
    expect((await raw('GET', '/')).type).toBe('text/html; charset=utf-8');
    expect((await raw('GET', '/sub/page.js')).type).toBe('text/javascript; charset=utf-8');
  });
});
