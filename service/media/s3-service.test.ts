import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, mediaPath, startTestService, type Json, type TestService } from '../test-kit';
import { derivedKey, originalKey } from './keys';
import { openObjectStore } from './open-store';
import type { ObjectStore } from './objects';
import { startTestS3, type TestS3 } from './s3-test-server';

// The service on an S3-compatible store (the S3 test server on loopback): the picture and video hosts stream
// from it, derived sizes are stored in it once, and a store that goes away costs the media requests alone.
let s3: TestS3;
let svc: TestService;
let store: ObjectStore;
let share: Json;
beforeAll(async () => {
  s3 = await startTestS3();
  svc = await startTestService({ ...s3.settings('service/') });
  store = openObjectStore({ ...s3.settings('service/'), dataDir: svc.dataDir });
  share = (await svc.post('index_heat', { page: 1 })).lists[0];
});
afterAll(async () => {
  await svc.dispose();
  await store.close();
  await s3.dispose();
});

const md5 = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;
async function get(path: string, init: RequestInit = {}): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const res = await fetch(`${svc.url}${path}`, init);
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

async function upload(file: Buffer, fields: Record<string, string>): Promise<Json> {
  const form = new FormData();
  form.append('fileKey_1', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'picture.jpg');
  for (const [k, v] of Object.entries({ fileKey: 'fileKey_1', ...fields })) form.append(k, v);
  return (await fetch(`${svc.url}shareUserPhp/aidme_avatar_upload.php`, { method: 'POST', body: form })).json() as Promise<Json>;
}

describe('the service on an S3 store', () => {
  it("seeds its media into the store and streams them, with the stored object's tag", async () => {
    const cover = await get(`img/${mediaPath(share.faceImid, 'jpg')}`);
    expect(cover.status).toBe(200);
    expect(await sharp(cover.body).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 320 });
    const head = await store.head(originalKey(share.faceImid, 'jpg'));
    expect(cover.headers.get('etag')).toBe(head?.etag);
    expect(head?.etag).toBe(md5(cover.body));
    const video = await get(`video/${mediaPath(share.videoImid, 'mp4')}`, { headers: { Range: 'bytes=4-11' } });
    expect([video.status, video.headers.get('content-range'), video.body.toString('latin1', 0, 4)]).toEqual([206, `bytes 4-11/${(await store.head(originalKey(share.videoImid, 'mp4')))?.size}`, 'ftyp']);
  });

  it('stores a derived size once, in the store, under the tag of its bytes', async () => {
    const path = `img/${mediaPath(share.faceImid, 'jpg')}!axd`;
    const first = await get(path);
    expect(await sharp(first.body).metadata()).toMatchObject({ width: 80, height: 80 });
    const object = await store.head(derivedKey(share.faceImid, 'axd'));
    expect(object).toMatchObject({ size: first.body.length, etag: md5(first.body) });
    expect(first.headers.get('etag')).toBe(object?.etag);
    const again = await get(path, { headers: { 'If-None-Match': object!.etag } });
    expect(again.status).toBe(304);
    expect((await store.head(derivedKey(share.faceImid, 'axd')))?.modifiedMs).toBe(object?.modifiedMs);
  });

  it('answers 503 for pictures and videos while the store is away, serves the rest, and recovers', async () => {
    const lu = await svc.signIn(demo.lu.email, demo.lu.password);
    const signed = { aidme: lu.aidme, saltB: lu.saltB, codeB: lu.codeB };
    const picture = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#3060c0' } }).jpeg().toBuffer();
    const avatarBefore = (await svc.post('index_home', signed)).aidmes.avatImid;
    await s3.stop();
    try {
      for (const path of [`img/${mediaPath(share.faceImid, 'jpg')}`, `img/${mediaPath(share.faceImid, 'jpg')}!bxc`, `video/${mediaPath(share.videoImid, 'mp4')}`]) {
        const res = await get(path);
        expect([res.status, res.body.toString(), res.headers.get('retry-after')]).toEqual([503, 'media store unavailable', '5']);
      }
      expect((await get(`video/${mediaPath(share.videoImid, 'mp4')}`, { method: 'HEAD' })).status).toBe(503);
      // The rest of the service goes on.
      expect((await svc.post('index_heat', { page: 1 })).lists.length).toBe(10);
      expect((await svc.post('share_like', { ...signed, shareId: share.shareId })).retStr).toBe('ok');
      // An upload needs the store: a service fault, and nothing recorded.
      expect((await upload(picture, signed)).retStr).toBe('error_service_failed');
      expect((await svc.post('index_home', signed)).aidmes.avatImid).toBe(avatarBefore);
    } finally {
      await s3.start();
    }
    expect((await get(`img/${mediaPath(share.faceImid, 'jpg')}`)).status).toBe(200);
    expect((await get(`img/${mediaPath(share.faceImid, 'jpg')}!bxc`)).status).toBe(200);
    const uploaded = await upload(picture, signed);
    expect(uploaded.retStr).toBe('ok');
    expect((await get(`img/${mediaPath(uploaded.lists.imid, 'jpg')}`)).status).toBe(200);
  });
});
