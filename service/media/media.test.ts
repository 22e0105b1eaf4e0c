/*
 * Checks the media rules first as plain functions (addresses, size suffixes, byte ranges) and then
 * through HTTP against one running service. That service is started once, and the first share of
 * its index_heat list supplies the cover, avatar and video ids the requests are built from.
 * Pictures are judged by decoding the answer with sharp, videos by comparing bytes with the object
 * read straight from the store.
 */
import { request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../http/send-file';
import { mediaPath, startTestService, storedObject, type Json, type TestService } from '../test-kit';
import { originalKey } from './keys';
import { derivedSize } from './routes';
import { imidDirs, imidPath } from './store';

describe('the address rule', () => {
  // The last six characters are cut into pairs and reversed: 1234567 gives 23, 45, 67 and so
  // 67/45/23. Shorter ids are padded with zeros for the directories only: 5 becomes 000005, hence
  // 05/00/00, while the file name stays 5.jpg.
  it.each([
    ['123456789', '89/67/45/123456789.jpg'],
    ['42', '42/00/00/42.jpg'],
    ['010203', '03/02/01/010203.jpg'],
    ['5', '05/00/00/5.jpg'],
    ['1234567', '67/45/23/1234567.jpg'],
  ])('places %s at %s', (imid, path) => {
    expect(imidPath(imid, 'jpg')).toBe(path);
    expect(imidDirs(imid).join('/')).toBe(path.split('/').slice(0, 3).join('/'));
  });
});

describe('size suffixes', () => {
  // The bx widths start at 290 and grow by 20 per letter, so m, twelve steps on, is 530. The last
  // one, r, breaks the step with 640 instead of 630. Heights are half the width.
  it.each([
    ['axa', 100, 100],
    ['axb', 25, 25],
    ['axc', 50, 50],
    ['axd', 80, 80],
    ['axe', 200, 200],
    ['bxa', 290, 145],
    ['bxb', 310, 155],
    ['bxc', 330, 165],
    ['bxm', 530, 265],
    ['bxq', 610, 305],
    ['bxr', 640, 320],
  ])('!%s is %i × %i', (suffix, width, height) => {
    expect(derivedSize(suffix)).toEqual({ width, height });
  });

  // The rows include the letters just past each series (f after axe, s after bxr) and a bx with no
  // band letter.
  it.each(['axf', 'bxs', 'abc', 'bx', ''])('!%s is no size', (suffix) => {
    expect(derivedSize(suffix)).toBeNull();
  });
});

describe('byte ranges', () => {
  // Ends are inclusive and clipped to the size, so 50-500 of 100 bytes ends at 99 and a suffix of
  // 500 starts at 0. A well-formed range that holds no byte is unsatisfiable; a reversed one, a
  // list or another unit gives null, as if there were no range.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ])('%s of %i bytes gives %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

let svc: TestService;
let share: Json;
// A hook at file level runs before the first test of the file, so even the plain function cases
// above wait for the service to start.
beforeAll(async () => {
  svc = await startTestService();
  share = (await svc.post('index_heat', { page: 1 })).lists[0];
});
afterAll(() => svc.dispose());

/**
 * Uses node's request because it sends the path as written; fetch would resolve the dot segments
 * first, and the climbing paths below would never reach the server. It resolves for any status and
 * keeps the body as raw bytes for exact comparison.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Json; body: Buffer }> {
  const url = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the picture host', () => {
  it('serves the stored cover under its address', async () => {
    const res = await get(`/img/${mediaPath(share.faceImid, 'jpg')}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(res.body).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 320 });
  });

  it.each([
    ['axa', 100, 100],
    ['axb', 25, 25],
    ['axe', 200, 200],
    ['bxa', 290, 145],
    ['bxd', 350, 175],
    ['bxr', 640, 320],
  ])('derives the !%s size as a real %i × %i picture', async (suffix, width, height) => {
    // The suffix follows the complete file name, as in 5.jpg!axa.
    const path = `/img/${mediaPath(share.faceImid, 'jpg')}!${suffix}`;
    const first = await get(path);
    expect(first.status).toBe(200);
    expect(await sharp(first.body).metadata()).toMatchObject({ format: 'jpeg', width, height });
    // Made once, then served from what was kept.
    expect((await get(path)).body.equals(first.body)).toBe(true);
  });

  it('keeps the relay thumbnail within 32 KB', async () => {
    expect((await get(`/img/${mediaPath(share.faceImid, 'jpg')}!axa`)).body.length).toBeLessThan(32 * 1024);
  });

  it('derives avatar sizes of an avatar', async () => {
    const res = await get(`/img/${mediaPath(share.avatImid, 'jpg')}!axc`);
    expect(await sharp(res.body).metadata()).toMatchObject({ width: 50, height: 50 });
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set share. The unstored id has a correct address, so its 404 must come from the lookup and
  // not from the address rule.
  it.each([
    ['an unknown suffix', (id: string) => `/img/${mediaPath(id, 'jpg')}!zzz`],
    ['wrong directories', (id: string) => `/img/00/00/00/${id}.jpg`],
    ['an id nobody stored', () => `/img/${mediaPath('1234567890', 'jpg')}`],
    ['a video id as a picture', () => `/img/${mediaPath(share.videoImid, 'jpg')}`],
    ['the mp4 extension', (id: string) => `/img/${mediaPath(id, 'mp4')}`],
    ['a climb out of the store', () => '/img/../../zarvelo.sqlite'],
    ['an encoded climb', () => '/img/%2e%2e/%2e%2e/zarvelo.sqlite'],
    ['markup in the id', () => '/img/00/00/00/<b>.jpg'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await get(path(share.faceImid))).status).toBe(404);
  });
});

describe('the video host', () => {
  let video: Buffer;
  // Runs after the file-level hook, which it needs for svc and share. Reading from the store gives
  // expected bytes that haven't passed through the HTTP code under test.
  beforeAll(async () => {
    video = (await storedObject(svc, originalKey(share.videoImid, 'mp4')))!;
  });
  const videoFile = () => video;

  it('serves the whole video with its type and the offer of ranges', async () => {
    const res = await get(`/video/${mediaPath(share.videoImid, 'mp4')}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.equals(videoFile())).toBe(true);
    // An MP4 file opens with a four-byte box size followed by the box type, so ftyp at bytes 4 to
    // 7 shows real video data.
    expect(res.body.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it.each([
    ['bytes=0-1', 0, 1],
    ['bytes=100-1099', 100, 1099],
    ['bytes=-64', -64, -1],
    ['bytes=1000-', 1000, -1],
  ])('answers Range %s with 206 and exactly those bytes', async (range, from, to) => {
    // Negative table values count from the end, since the length isn't known when the table is
    // written: for a file of 5000 bytes, -64 and -1 become 4936 and 4999. The end is inclusive,
    // hence the + 1 in the length and the slice: 100 to 1099 is 1000 bytes.
    const file = videoFile();
    const start = from < 0 ? file.length + from : from;
    const end = to < 0 ? file.length + to : to;
    const res = await get(`/video/${mediaPath(share.videoImid, 'mp4')}`, { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${file.length}`);
    expect(Number(res.headers['content-length'])).toBe(end - start + 1);
    expect(res.body.equals(file.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and the size', async () => {
    // Offsets count from zero, so the size itself is the first position past the end.
    const size = videoFile().length;
    const res = await get(`/video/${mediaPath(share.videoImid, 'mp4')}`, { Range: `bytes=${size}-` });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('answers HEAD with the size and no body', async () => {
    const res = await get(`/video/${mediaPath(share.videoImid, 'mp4')}`, {}, 'HEAD');
    expect([res.status, Number(res.headers['content-length']), res.body.length]).toEqual([200, videoFile().length, 0]);
  });

  // The tag "old" doesn't match the stored video, so the client's partial copy can't be continued
  // and the answer is a full 200 instead of a 206.
  it('ignores a range when If-Range names another version', async () => {
    const res = await get(`/video/${mediaPath(share.videoImid, 'mp4')}`, { Range: 'bytes=0-1', 'If-Range': '"old"' });
    expect(res.status).toBe(200);
  });

  it('answers 404 for a picture id and for an unknown video', async () => {
    expect((await get(`/video/${mediaPath(share.faceImid, 'mp4')}`)).status).toBe(404);
    expect((await get(`/video/${mediaPath('55', 'mp4')}`)).status).toBe(404);
  });
});
