/*
 * Runs the same MediaStore scenarios over a local folder and over an S3 test server, with one
 * service database shared by both rounds. Each test stages a small body, lets `recording` run a
 * transaction that commits, rolls back or never answers, and then looks at the store and the
 * `media` table separately. The servers and the scratch folder are started before either round and
 * taken down after both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql';
import { startTestService, type TestService } from '../test-kit';
import { derivedKey, derivedSuffixes, originalKey } from './keys';
import type { ObjectStore } from './objects';
import { LocalObjectStore } from './objects-local';
import { openObjectStore } from './open-store';
import { startTestS3, type TestS3 } from './s3-test-server';
import { MediaStore } from './store';

// Objects are written before the transaction that records them and removed when it does not: for each backing,
// against the service's real database.
let s3: TestS3;
let svc: TestService;
let scratch: string;
beforeAll(async () => {
  s3 = await startTestS3();
  svc = await startTestService({ seed: false });
  scratch = mkdtempSync(join(tmpdir(), 'zarvelo-store-'));
});
afterAll(async () => {
  await svc.dispose();
  await s3.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

const picture = Buffer.from('not really a picture, but bytes to keep');

describe.each(['local', 's3'])('media records on the %s store', (backing) => {
  let objects: ObjectStore;
  let media: MediaStore;
  let db: SqlDatabase;
  // Built in a hook because the `describe.each` body runs while tests are collected, when `svc`,
  // `s3` and `scratch` are still unset.
  beforeAll(() => {
    db = svc.server.sql;
    objects = backing === 'local' ? new LocalObjectStore(join(scratch, 'local')) : openObjectStore({ ...s3.settings(`store-${Date.now()}/`), dataDir: scratch });
    media = new MediaStore(db, objects, scratch);
  });
  afterAll(() => objects.close());

  const meta = { width: 1, height: 1, userId: null };
  // Answers the pair [object in the store, row in `media`], so [true, false] means staged but not
  // recorded.
  const stored = async (imid: string) => [(await objects.head(originalKey(imid, 'jpg'))) !== null, (await media.find(imid, 'jpg')) !== undefined];

  it('writes the object before the transaction, and keeps it with its record once that commits', async () => {
    const staged = await media.stage(picture, 'jpg');
    // Written before anything is recorded: a record never points at bytes still to come.
    expect(await stored(staged.imid)).toEqual([true, false]);
    await media.recording([staged], () => db.tx((tx) => media.record(tx, staged, meta, 1000)));
    expect(await stored(staged.imid)).toEqual([true, true]);
    // The size comes from what `put` reported, carried through `staged.bytes` into the row.
    expect(await media.find(staged.imid, 'jpg')).toMatchObject({ bytes: picture.length });
  });

  it('removes the object when the transaction that recorded it rolls back, and passes the fault on', async () => {
    const staged = await media.stage(picture, 'jpg');
    const failing = media.recording([staged], () =>
      db.tx(async (tx) => {
        // The insert succeeds first, so it is the rollback that takes the row away; `recording`
        // then finds no row for the id and deletes the object.
        await media.record(tx, staged, meta, 1000);
        throw new Error('a later statement failed');
      }),
    );
    await expect(failing).rejects.toThrow('a later statement failed');
    expect(await stored(staged.imid)).toEqual([false, false]);
  });

  it('removes the objects a committed transaction left out (a repeated post), keeping the one it recorded', async () => {
    // The same bytes staged twice get two ids and so two objects; removing one cannot touch the
    // other.
    const [kept, left] = [await media.stage(picture, 'jpg'), await media.stage(picture, 'jpg')];
    await media.recording([kept, left], () => db.tx((tx) => media.record(tx, kept, meta, 1000)));
    expect([await stored(kept.imid), await stored(left.imid)]).toEqual([
      [true, true],
      [false, false],
    ]);
  });

  it('leaves the objects when the database cannot say what was recorded', async () => {
    const staged = await media.stage(picture, 'jpg');
    // Only `all` fails, the call `recording` uses to ask which ids have rows; the store behind it
    // still works, so a delete would show.
    const blind = new MediaStore(
      new Proxy(db, { get: (target, name) => (name === 'all' ? () => Promise.reject(new Error('database away')) : Reflect.get(target, name)) }),
      objects,
      scratch,
    );
    // The failed lookup is logged and swallowed, so the caller gets the fault of the work itself,
    // not "database away".
    await expect(blind.recording([staged], () => Promise.reject(new Error('no answer')))).rejects.toThrow('no answer');
    expect((await stored(staged.imid))[0]).toBe(true);
  });

  it('removes a forgotten picture with every derived size', async () => {
    const staged = await media.stage(picture, 'jpg');
    // Any derived size not written here is still deleted by `removeObjects`, so deleting an absent
    // key must not fail on either store.
    for (const suffix of ['axa', 'bxr']) await objects.put(derivedKey(staged.imid, suffix), picture, { contentType: 'image/jpeg' });
    await media.removeObjects(staged.imid, 'jpg');
    expect(await objects.head(originalKey(staged.imid, 'jpg'))).toBeNull();
    for (const suffix of derivedSuffixes) expect(await objects.head(derivedKey(staged.imid, suffix))).toBeNull();
  });
});
