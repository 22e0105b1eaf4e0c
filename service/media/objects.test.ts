/*
 * Runs one set of expectations against two backings of the same store interface, a local directory
 * and an S3 client talking to a test server, so that both must behave alike; separate groups cover
 * what holds for one of them only. The outer setup starts the server, makes a scratch directory
 * and fills a table of store factories, and the shared group looks its store up there by name.
 * That lookup has to wait for a hook, because the group bodies run while tests are collected,
 * before any setup. The server and the directory outlive each group and are removed at the very
 * end, so tests keep apart by using different keys.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRangeSpec } from '../http/conditions';
import { ObjectStoreUnavailable, type ObjectRead, type ObjectStore } from './objects';
import { LocalObjectStore } from './objects-local';
import { openObjectStore } from './open-store';
import { startTestS3, type TestS3 } from './s3-test-server';

/**
 * Twenty bytes, offsets 0 to 19, each different from the others, so a range that is off by one
 * yields visibly wrong bytes.
 */
const content = Buffer.from('0123456789abcdefghij');
/**
 * The double quotes belong to the tag: stores return it in the form of an HTTP ETag header, and
 * the conditions below are built from it unchanged.
 */
const md5Tag = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;

/**
 * Drains the body, so it can be called once per read. Any other kind of answer throws with its
 * name, which tells more than a failed comparison of bytes.
 */
async function bytesOf(read: ObjectRead): Promise<Buffer> {
  if (read.kind !== 'body') throw new Error(`expected a body, got ${read.kind}`);
  const chunks: Buffer[] = [];
  for await (const c of read.body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

let s3: TestS3;
let scratch: string;
/**
 * Factories instead of instances: the root and the server's settings exist only after setup, and a
 * test can open a second instance over the same data.
 */
const stores: Record<string, () => ObjectStore> = {};
let localRoot: string;

beforeAll(async () => {
  s3 = await startTestS3();
  scratch = mkdtempSync(join(tmpdir(), 'zarvelo-objects-'));
  localRoot = join(scratch, 'root');
  stores.local = () => new LocalObjectStore(localRoot);
  stores.s3 = () => openObjectStore({ ...s3.settings('objects-test/'), dataDir: scratch });
});
afterAll(async () => {
  await s3.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

describe.each(['local', 's3'])('the %s object store', (backing) => {
  let store: ObjectStore;
  // Built while tests are collected, so it may use the backing's name but nothing that setup
  // assigns.
  const key = `media/20/10/00/${backing}-001020.jpg`;
  // Runs after the outer setup, which has filled the table by then. The object put here is what
  // the range and condition tests read, so no test may overwrite or delete it.
  beforeAll(async () => {
    store = stores[backing]();
    await store.check();
    await store.put(key, content, { contentType: 'image/jpeg' });
  });
  afterAll(() => store.close());

  it('stores bytes under a key and gives back the tag of their content and their size', async () => {
    const other = Buffer.from('another picture');
    expect(await store.put('media/tag/one.jpg', other, { contentType: 'image/jpeg' })).toEqual({ etag: md5Tag(other), size: other.length });
    expect(await store.head('media/tag/one.jpg')).toMatchObject({ key: 'media/tag/one.jpg', size: other.length, etag: md5Tag(other) });
    // Another process (here another instance) over the same store finds the same tag.
    const again = stores[backing]();
    expect((await again.head('media/tag/one.jpg'))?.etag).toBe(md5Tag(other));
    await again.close();
  });

  // Each body is made by a function called inside the test, since writing a file needs the scratch
  // directory. The stream's announced size is the sum of its chunks: "from " has 5 bytes and "a
  // stream" 8, making 13.
  it.each([
    ['a buffer', () => Buffer.from('from a buffer')],
    ['a file', () => ({ file: fileWith('from a file') })],
    ['a file moved in', () => ({ file: fileWith('from a moved file') })],
    ['a stream of a known size', () => ({ stream: Readable.from([Buffer.from('from '), Buffer.from('a stream')]), size: 13 })],
  ])('stores %s', async (name, body) => {
    const made = body();
    // The expected text is derived from the case's name, not read back from the source file, which
    // a move may have taken away: "a file moved in" becomes "from a moved file".
    const expected = Buffer.isBuffer(made) ? made : 'file' in made ? Buffer.from(`from ${name.replace('a file moved in', 'a moved file')}`) : Buffer.from('from a stream');
    const k = `media/kinds/${name.replace(/\W+/g, '-')}.mp4`;
    const put = await store.put(k, made, { contentType: 'video/mp4', move: name.includes('moved') });
    expect(put).toEqual({ etag: md5Tag(expected), size: expected.length });
    const read = await store.get(k);
    expect(read.kind === 'body' && read.info.contentType).toBe('video/mp4');
    expect(await bytesOf(read)).toEqual(expected);
  });

  it('reads the whole object with its facts', async () => {
    const read = await store.get(key);
    expect(read).toMatchObject({ kind: 'body', range: null, info: { size: content.length, etag: md5Tag(content), contentType: 'image/jpeg' } });
    // A minute of tolerance absorbs the whole seconds of an HTTP date. The S3 store reports 0 when
    // the date is unreadable, and that would fail here.
    expect(read.kind === 'body' && Math.abs(read.info.modifiedMs - Date.now()) < 60_000).toBe(true);
    expect(await bytesOf(read)).toEqual(content);
  });

  // With 20 bytes stored, "-4" starts at 20 - 4 = 16, "-500" is held at 0 instead of going
  // negative, and an end of 1000 is cut to 19.
  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=0-1', 0, 1],
    ['bytes=5-9', 5, 9],
    ['bytes=15-', 15, 19],
    ['bytes=-4', 16, 19],
    ['bytes=-500', 0, 19],
    ['bytes=10-1000', 10, 19],
  ])('reads the range %s as bytes %i to %i', async (header, start, end) => {
    const read = await store.get(key, { range: parseRangeSpec(header) });
    expect(read).toMatchObject({ kind: 'body', range: { start, end }, info: { size: content.length } });
    // Range ends are inclusive while subarray's end is exclusive, hence the + 1.
    expect(await bytesOf(read)).toEqual(content.subarray(start, end + 1));
  });

  // Offset 20 is the first one past the end, the smallest start that must be refused.
  it.each(['bytes=20-', 'bytes=400-500'])('calls the range %s unsatisfiable and tells the size', async (header) => {
    expect(await store.get(key, { range: parseRangeSpec(header) })).toMatchObject({ kind: 'unsatisfiable', info: { size: content.length } });
  });

  const future = new Date(Date.now() + 3600_000).toUTCString();
  const past = new Date(Date.now() - 3600_000).toUTCString();
  // These cases take different paths in the S3 store: a single tag or a time travels as a request
  // header for the server to judge, while a list or a star is decided in the client from a HEAD,
  // followed by a plain GET if the read goes on.
  it.each([
    ['its own tag', { ifNoneMatch: md5Tag(content) }, 'notModified'],
    ['its own tag, weak', { ifNoneMatch: `W/${md5Tag(content)}` }, 'notModified'],
    ['a list holding its tag', { ifNoneMatch: `"other", ${md5Tag(content)}` }, 'notModified'],
    ['a star', { ifNoneMatch: '*' }, 'notModified'],
    ['another tag', { ifNoneMatch: '"0123"' }, 'body'],
    ['a list of other tags', { ifNoneMatch: '"a", "b"' }, 'body'],
    ['a time after the write', { ifModifiedSince: future }, 'notModified'],
    ['a time before the write', { ifModifiedSince: past }, 'body'],
    ['another tag with a time after the write (the tag decides)', { ifNoneMatch: '"0123"', ifModifiedSince: future }, 'body'],
    ['its tag with a time before the write (the tag decides)', { ifNoneMatch: md5Tag(content), ifModifiedSince: past }, 'notModified'],
  ])('answers a read with %s: %s', async (_name, conditions, kind) => {
    const read = await store.get(key, { conditions });
    expect(read.kind).toBe(kind);
    // A 304 need not carry the object's facts, so the S3 store fetches them with a HEAD; this
    // checks that they arrive.
    if (read.kind === 'notModified') expect(read.info.etag).toBe(md5Tag(content));
    if (read.kind === 'body') expect(await bytesOf(read)).toEqual(content);
  });

  it('applies a range together with conditions that let the read go on', async () => {
    const read = await store.get(key, { range: parseRangeSpec('bytes=2-3'), conditions: { ifNoneMatch: '"other"' } });
    expect(await bytesOf(read)).toEqual(Buffer.from('23'));
  });

  it('knows nothing of a key never stored', async () => {
    expect(await store.get('media/00/00/00/nothing.jpg')).toEqual({ kind: 'missing' });
    expect(await store.head('media/00/00/00/nothing.jpg')).toBeNull();
  });

  it('deletes an object, and a deletion of nothing is no fault', async () => {
    await store.put('media/gone/x.jpg', content, { contentType: 'image/jpeg' });
    await store.delete('media/gone/x.jpg');
    expect(await store.head('media/gone/x.jpg')).toBeNull();
    await store.delete('media/gone/x.jpg');
  });

  it('lists the objects under a prefix in key order', async () => {
    // Written out of order to show the sorting. "lister/5.jpg" must stay out of "list/", while the
    // prefix "list/a" also takes in "list/ab/4.jpg": a prefix is compared as text, not as a
    // directory.
    for (const k of ['list/b/2.jpg', 'list/a/1.jpg', 'list/a/3.jpg', 'list/ab/4.jpg', 'lister/5.jpg']) await store.put(k, Buffer.from(k), { contentType: 'image/jpeg' });
    const keys = async (prefix: string) => (await store.list(prefix)).map((o) => o.key);
    expect(await keys('list/a/')).toEqual(['list/a/1.jpg', 'list/a/3.jpg']);
    expect(await keys('list/a')).toEqual(['list/a/1.jpg', 'list/a/3.jpg', 'list/ab/4.jpg']);
    expect(await keys('list/')).toEqual(['list/a/1.jpg', 'list/a/3.jpg', 'list/ab/4.jpg', 'list/b/2.jpg']);
    expect(await keys('nothing/')).toEqual([]);
    expect((await store.list('list/b/'))[0]).toMatchObject({ size: 'list/b/2.jpg'.length, etag: md5Tag(Buffer.from('list/b/2.jpg')) });
  });

  // In the S3 store the key is checked while the URL is built, before anything is sent; as the
  // methods are async, the refusal arrives as a rejection.
  it.each(['../zarvelo.sqlite', 'media/../../x', '.hidden/x.jpg', 'media//x.jpg', '', 'media/x.jpg.tmp', 'media/a b.jpg', '/abs.jpg'])(
    'refuses the key %j',
    async (bad) => {
      await expect(store.get(bad)).rejects.toThrow(/not an object key/);
      await expect(store.put(bad, content, { contentType: 'image/jpeg' })).rejects.toThrow(/not an object key/);
    },
  );

  // A fresh name per call, because a moved source may be gone afterwards. Call it only from inside
  // a test, once the scratch directory is set.
  function fileWith(text: string): string {
    const path = join(scratch, `source-${backing}-${Math.random().toString(36).slice(2)}`);
    writeFileSync(path, text);
    return path;
  }
});

describe('the local object store', () => {
  it('moves a file in rather than copying it, and keeps writes in progress out of sight', async () => {
    const store = new LocalObjectStore(localRoot);
    const source = join(scratch, 'to-move');
    writeFileSync(source, 'moved');
    await store.put('media/move/m.mp4', { file: source }, { contentType: 'video/mp4', move: true });
    expect(existsSync(source)).toBe(false);
    expect(existsSync(join(localRoot, 'media/move/m.mp4'))).toBe(true);
    // A half-written file is planted by hand; listing must pass over it.
    writeFileSync(join(localRoot, 'media/move/.abc.tmp'), 'half');
    expect((await store.list('media/move/')).map((o) => o.key)).toEqual(['media/move/m.mp4']);
  });

  it('refuses a stream that holds other than the size announced, and leaves nothing', async () => {
    const store = new LocalObjectStore(localRoot);
    await expect(store.put('media/short/s.mp4', { stream: Readable.from([Buffer.from('abc')]), size: 10 }, { contentType: 'video/mp4' })).rejects.toThrow(/3 bytes/);
    expect(await store.head('media/short/s.mp4')).toBeNull();
    expect(await store.list('media/short/')).toEqual([]);
  });

  // The file is changed behind the store's back, so a tag remembered from the put would be wrong.
  // The texts differ in length, 5 and 7 bytes.
  it('gives a file rewritten under the same name the tag of its new content', async () => {
    const store = new LocalObjectStore(localRoot);
    await store.put('media/re/r.jpg', Buffer.from('first'), { contentType: 'image/jpeg' });
    expect((await store.head('media/re/r.jpg'))?.etag).toBe(md5Tag(Buffer.from('first')));
    writeFileSync(join(localRoot, 'media/re/r.jpg'), 'second!');
    expect((await store.head('media/re/r.jpg'))?.etag).toBe(md5Tag(Buffer.from('second!')));
  });
});

describe('an S3 store that goes away', () => {
  it('raises ObjectStoreUnavailable while it is down and works again once it is back', async () => {
    const store = stores.s3();
    await store.put('media/away/a.jpg', content, { contentType: 'image/jpeg' });
    await s3.stop();
    try {
      await expect(store.check()).rejects.toBeInstanceOf(ObjectStoreUnavailable);
      await expect(store.get('media/away/a.jpg')).rejects.toBeInstanceOf(ObjectStoreUnavailable);
      await expect(store.head('media/away/a.jpg')).rejects.toBeInstanceOf(ObjectStoreUnavailable);
      await expect(store.put('media/away/b.jpg', content, { contentType: 'image/jpeg' })).rejects.toBeInstanceOf(ObjectStoreUnavailable);
      // Files being sent are closed with their failed requests.
      const source = join(scratch, 'away-source.mp4');
      writeFileSync(source, content);
      // Counts this process's open descriptors through Linux's /proc. The listing's own descriptor
      // is included both times and cancels out.
      const openFiles = () => readdirSync('/proc/self/fd').length;
      const before = openFiles();
      // Every put opens the source for sending before its connection is refused. If those stayed
      // open the count would rise by 20, well past the margin of 10 allowed below.
      for (let i = 0; i < 20; i++) await expect(store.put(`media/away/f${i}.mp4`, { file: source }, { contentType: 'video/mp4' })).rejects.toBeInstanceOf(ObjectStoreUnavailable);
      // Closing happens on the thread pool, so a busy machine may take a moment; a leak would keep all twenty.
      await expect.poll(openFiles, { timeout: 5000 }).toBeLessThan(before + 10);
    } finally {
      // In a finally block, so the shared server comes back even when an expectation above fails.
      await s3.start();
    }
    // The same instance is used on purpose: it must recover without being reopened, and the object
    // stored before the stop must still be there.
    await store.check();
    expect(await bytesOf(await store.get('media/away/a.jpg'))).toEqual(content);
    await store.close();
  });

  it('names the store in its message but never the secret key', async () => {
    const secret = 'very-secret-key-0123456789';
    // The endpoint has to follow the spread to replace the test server's; nothing is expected to
    // listen on port 1, so the connection is refused at once.
    const store = openObjectStore({ ...s3.settings('x/'), s3Endpoint: 'http://127.0.0.1:1', s3SecretAccessKey: secret, dataDir: scratch });
    // Success maps to null, so a check that wrongly passes fails at the next expectation.
    const err = await store.check().then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err).toBeInstanceOf(ObjectStoreUnavailable);
    expect(err?.message).toMatch(/s3:\/\/zarvelo-test\/x\/ at http:\/\/127\.0\.0\.1:1 did not answer HEAD: ECONNREFUSED/);
    expect(err?.message).not.toContain(secret);
    await store.close();
  });
});
