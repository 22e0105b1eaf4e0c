// Headers on every kind of answer, over-long bodies, symbolic links and conditional requests, over real HTTP.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaPath, startTestService, type TestService } from '../test-kit';

let svc: TestService;
const temp = mkdtempSync(join(tmpdir(), 'zarvelo-serving-'));
const www = join(temp, 'www');
/**
 * Filled in beforeAll. The tables below are built earlier than that, so they hold functions that
 * read it when a test runs.
 */
let pictureUrl = '';

beforeAll(async () => {
  mkdirSync(join(www, '_www'), { recursive: true });
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>host</title>');
  writeFileSync(join(www, '_www', 'index.js'), 'console.log(1)');
  // Lies beside www and not in it, so a link is the one way to it from a URL.
  writeFileSync(join(temp, 'secret.txt'), 'outside the folder');
  symlinkSync(join(temp, 'secret.txt'), join(www, 'leak.txt'));
  // Links a whole folder, so that /up/secret.txt has an ordinary last part and leaves the root
  // through a part in the middle.
  symlinkSync(temp, join(www, 'up'));
  writeFileSync(join(www, '_www', 'inner.txt'), 'inside');
  symlinkSync(join(www, '_www', 'inner.txt'), join(www, 'alias.txt'));
  svc = await startTestService({ wwwDir: www });
  // Needs the running service and relies on its seeded data holding at least one jpg; without a
  // row the ! would not help and this line would throw.
  const imid = (await svc.server.sql.get<{ imid: string }>("SELECT imid FROM media WHERE kind = 'jpg' LIMIT 1"))!.imid;
  // svc.url ends in a slash, so paths are appended without one.
  pictureUrl = `${svc.url}img/${mediaPath(imid, 'jpg')}`;
});
afterAll(async () => {
  await svc.dispose();
  // The link named up points back at this folder. Removal deletes links themselves and does not
  // follow them, so this does not loop.
  rmSync(temp, { recursive: true, force: true });
});

/** Writes raw bytes on a fresh connection; resolves with what came back once the service closes it. */
function rawExchange(write: (send: (data: string | Buffer) => void) => void, waitMs = 3000): Promise<{ text: string; closed: boolean; ms: number }> {
  const url = new URL(svc.url);
  return new Promise((resolve) => {
    // Taken before connecting, so ms covers the connection as well as the answer.
    const start = performance.now();
    const socket = connect(Number(url.port), url.hostname);
    let text = '';
    let done = false;
    // End, close, error and the timer can all call this; the first one settles the result and
    // later calls do nothing. That is also why the timer need not be cleared.
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve({ text, closed, ms: performance.now() - start });
    };
    // latin1 turns each byte into one character, so text cut between two data events is joined
    // again without damage.
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    // An error counts as closed too: a service that drops a connection with unread data on it may
    // show up here as a reset.
    socket.on('error', () => finish(true));
    // A connection still open after waitMs resolves with closed false and the text so far. The
    // promise never rejects, so callers must check closed where it matters.
    setTimeout(() => finish(false), waitMs);
    socket.on('connect', () => write((data) => socket.write(data)));
  });
}

describe('headers', () => {
  // A missing header becomes an empty string, so a comparison fails with a readable difference
  // instead of throwing.
  const csp = (h: Headers) => h.get('content-security-policy') ?? '';

  it('gives pages a policy that fits the client, a frame-ancestors rule and a referrer policy', async () => {
    const res = await fetch(svc.url);
    expect(res.status).toBe(200);
    // Turns the header into lists by directive name: "img-src 'self' data: blob:" becomes the key
    // img-src with three values. Exact comparison then also catches a source that was added.
    const policy = Object.fromEntries(
      csp(res.headers)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toContain("'self'");
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['script-src']).not.toContain("'unsafe-eval'");
    expect(policy['style-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(policy['frame-src']).toEqual(["'self'", 'https:', 'http:']);
    // No public origin is set for this service, so pagePolicy lists 'self' alone before the
    // schemes.
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy['media-src']).toEqual(["'self'", 'blob:']);
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('allows a page its own inline style blocks by their hashes, and nothing else inline', async () => {
    const style = '#phone{background:#fff}';
    writeFileSync(join(www, 'styled.html'), `<!doctype html><style>${style}</style><title>styled</title>`);
    // The hash covers exactly the text between the style tags, in base64, as a browser computes
    // it; one more space would give another hash.
    const hash = createHash('sha256').update(style).digest('base64');
    const directive = (h: Headers) => csp(h).split('; ').find((d) => d.startsWith('style-src '));
    expect(directive((await fetch(`${svc.url}styled.html`)).headers)).toBe(`style-src 'self' 'sha256-${hash}'`);
    // The index page has no style block, so its policy must stay free of the other page's hash.
    expect(directive((await fetch(svc.url)).headers)).toBe("style-src 'self'");
    // Changed on disk, the page's policy follows.
    const other = '#phone{background:#000}';
    // The title grows along with the new style, so the file's size changes even if both writes
    // fall within the same moment.
    writeFileSync(join(www, 'styled.html'), `<!doctype html><style>${other}</style><title>styled again</title>`);
    expect(directive((await fetch(`${svc.url}styled.html`)).headers)).toBe(`style-src 'self' 'sha256-${createHash('sha256').update(other).digest('base64')}'`);
  });

  it('takes the frame list from its setting', async () => {
    // A second service of its own, because the frame list is given at start; the shared one keeps
    // its default.
    const other = await startTestService({ wwwDir: www, seed: false, frameSources: "'self' https://v.example.com" });
    try {
      // The semicolon at the end makes the match cover the whole directive: a further source after
      // the last one would fail it.
      expect(csp((await fetch(other.url)).headers)).toContain("frame-src 'self' https://v.example.com;");
    } finally {
      // Runs when the expectation fails as well, so the extra service is not left listening.
      await other.dispose();
    }
  });

  it.each([
    ['a page', () => svc.url, 'GET', 200],
    ['a script', () => `${svc.url}_www/index.js`, 'GET', 200],
    ['a picture', () => pictureUrl, 'GET', 200],
    ['a missing file', () => `${svc.url}nothing-here.js`, 'GET', 404],
    ['an API answer', () => `${svc.url}shareUserPhp/index_heat.php`, 'POST', 200],
    ['a refused method', () => `${svc.url}index.html`, 'PUT', 405],
    ['a missing relay page', () => `${svc.url}relay/?shareId=1`, 'GET', 404],
  ])('puts nosniff and the frame-ancestors rule on %s', async (_name, url, method, status) => {
    const res = await fetch(url(), { method });
    // Checked before the headers, so a row cannot pass on an answer of another kind, such as a 404
    // in place of the picture.
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(csp(res.headers)).toMatch(/frame-ancestors 'self'/);
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });
});

describe('over-long bodies', () => {
  it('answers a declared over-long body at once with error_request_tooLarge, and closes the connection', async () => {
    // Declares 1 GiB but sends the six bytes of page=1, so the body never completes. An answer can
    // come only from the declared length.
    const { text, closed, ms } = await rawExchange((send) =>
      send('POST /shareUserPhp/index_heat.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1073741824\r\n\r\npage=1'),
    );
    // The refusal is an API answer: the status stays 200 and retStr carries the error.
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(text).toContain('{"retStr":"error_request_tooLarge"}');
    expect(closed).toBe(true);
    // Well under the 3000 ms of waitMs, so a service that sits waiting for the body cannot pass.
    expect(ms).toBeLessThan(2000);
  });

  // These requests have no use for a body and get their usual answer, 200 or 405. The connection
  // must still close, since the announced bytes would otherwise have to be read before the next
  // request.
  it.each(['GET /shareUserPhp/index_heat.php?page=1', 'GET /index.html', 'PUT /index.html'])('closes the connection of %s declaring an over-long body', async (line) => {
    const { text, closed, ms } = await rawExchange((send) => send(`${line} HTTP/1.1\r\nHost: x\r\nContent-Length: 1073741824\r\n\r\nabc`));
    expect(text).toMatch(/^HTTP\/1\.1 (200|405)/);
    expect(closed).toBe(true);
    expect(ms).toBeLessThan(2000);
  });

  it('answers a body sent whole past the limit with error_request_tooLarge instead of cutting the connection', async () => {
    // Here the client really sends its body, 3 MiB of padding and 11 bytes before it. fetch would
    // reject if the connection were cut before the answer could be read.
    const res = await fetch(`${svc.url}shareUserPhp/index_heat.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `page=1&pad=${'x'.repeat(3 * 1024 * 1024)}`,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ retStr: 'error_request_tooLarge' });
  });

  it('answers a chunked body that grows past the limit, without waiting for its end', async () => {
    const chunk = 'x'.repeat(32 * 1024);
    const { text, ms } = await rawExchange((send) => {
      send('POST /shareUserPhp/index_heat.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n');
      // Four chunks of 32768 bytes (8000 in the hexadecimal size line) make 128 KiB, which has to
      // exceed the limit. The closing chunk of size 0 is never sent, so an answer shows that the
      // service counts while it reads.
      for (let i = 0; i < 4; i++) send(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    });
    expect(text).toContain('{"retStr":"error_request_tooLarge"}');
    expect(ms).toBeLessThan(2000);
  });
});

describe('static files', () => {
  it.each(['/leak.txt', '/up/secret.txt'])('does not follow a symbolic link out of the folder: %s', async (path) => {
    // The leading slash is dropped because svc.url already ends in one.
    const res = await fetch(`${svc.url}${path.slice(1)}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside the folder');
  });

  it('serves a symbolic link whose target lies inside the folder', async () => {
    const res = await fetch(`${svc.url}alias.txt`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('inside');
  });
});

describe('conditional requests', () => {
  let etag = '';
  let modified = '';
  // The tag and time come from a real answer, so the cases hold whatever picture the seed
  // provides.
  beforeAll(async () => {
    const res = await fetch(pictureUrl);
    etag = res.headers.get('etag')!;
    modified = res.headers.get('last-modified')!;
    // Makes sure the tag is strong, without W/ in front; the cases below add W/ themselves to make
    // it weak.
    expect(etag).toMatch(/^"[^"]+"$/);
  });

  const status = async (url: string, headers: Record<string, string>, method = 'GET') => (await fetch(url, { method, headers })).status;

  // If-None-Match ignores the weak mark and takes lists with loose spacing. The times lie one day
  // (86400000 ms) either side of the picture's own: equal or later means unchanged, earlier means
  // changed. With both headers present the tag decides alone.
  it.each([
    ['the same tag', () => ({ 'If-None-Match': etag }), 304],
    ['the same tag made weak', () => ({ 'If-None-Match': `W/${etag}` }), 304],
    ['a list holding the tag', () => ({ 'If-None-Match': `"other", W/"x" , ${etag}` }), 304],
    ['any tag', () => ({ 'If-None-Match': '*' }), 304],
    ['other tags only', () => ({ 'If-None-Match': '"other", W/"x"' }), 200],
    ['the modification time', () => ({ 'If-Modified-Since': modified }), 304],
    ['a later time', () => ({ 'If-Modified-Since': new Date(Date.parse(modified) + 86400_000).toUTCString() }), 304],
    ['an earlier time', () => ({ 'If-Modified-Since': new Date(Date.parse(modified) - 86400_000).toUTCString() }), 200],
    ['an unreadable time', () => ({ 'If-Modified-Since': 'yesterday' }), 200],
    ['a tag that differs, with a matching time (the tag wins)', () => ({ 'If-None-Match': '"other"', 'If-Modified-Since': modified }), 200],
  ])('a picture asked for with %s', async (_name, headers, expected) => {
    expect(await status(pictureUrl, headers())).toBe(expected);
  });

  it('answers 304 to HEAD as well and keeps the tag on it', async () => {
    const res = await fetch(pictureUrl, { method: 'HEAD', headers: { 'If-None-Match': `W/${etag}` } });
    expect(res.status).toBe(304);
    // The request carried the weak form, but the answer repeats the tag as the picture has it.
    expect(res.headers.get('etag')).toBe(etag);
  });

  // A part may be joined to bytes the client already holds, so If-Range needs an exact match: a
  // strong tag or the very same time. One second, the smallest step an HTTP date can show, is
  // enough to get the whole picture with 200.
  it.each([
    ['the current tag', () => etag, 206],
    ['a weak tag (never enough for a range)', () => `W/${etag}`, 200],
    ['the modification time', () => modified, 206],
    ['another time', () => new Date(Date.parse(modified) - 1000).toUTCString(), 200],
  ])('a range under If-Range with %s', async (_name, ifRange, expected) => {
    expect(await status(pictureUrl, { Range: 'bytes=0-9', 'If-Range': ifRange() })).toBe(expected);
  });
});
