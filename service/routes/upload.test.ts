import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, mediaPath, startTestService, type SignIn, type TestService } from '../test-kit';
import { uploadLimits } from './upload';

let svc: TestService;
let lu: SignIn;
let photo: Buffer;
beforeAll(async () => {
  svc = await startTestService();
  lu = await svc.signIn(demo.lu.email, demo.lu.password);
  // 40 × 20 stored, EXIF orientation 6: shown upright it is 20 wide and 40 high.
  photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c03030' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
});
afterAll(() => svc.dispose());

const mediaRows = () => (svc.server.db.prepare('SELECT COUNT(*) AS n FROM media').get() as { n: number }).n;
const avatarOf = (id: string) => (svc.server.db.prepare('SELECT avatar_imid FROM users WHERE id = ?').get(Number(id)) as { avatar_imid: string }).avatar_imid;

/** The client's order: the file part named by fileKey first, then the text parts in member order. */
async function upload(file: Buffer, fields: Record<string, string> = {}, headers: Record<string, string> = {}) {
  const form = new FormData();
  const key = fields.fileKey ?? 'fileKey_1700000000000';
  form.append(key, new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'picture.jpg');
  for (const [k, v] of Object.entries({ fileKey: key, ...fields })) form.append(k, v);
  const res = await fetch(`${svc.url}shareUserPhp/aidme_avatar_upload.php`, { method: 'POST', body: form, headers });
  const text = await res.text();
  return { status: res.status, answer: JSON.parse(text) as Record<string, any> };
}

const signed = () => ({ aidme: lu.aidme, saltB: lu.saltB, codeB: lu.codeB });

describe('aidme_avatar_upload', () => {
  it('stores the picture upright, answers its id and size, and makes it the avatar', async () => {
    const before = mediaRows();
    const { status, answer } = await upload(photo, signed());
    expect(status).toBe(200);
    expect(answer.retStr).toBe('ok');
    expect(answer.lists).toEqual({ imid: expect.stringMatching(/^[0-9A-Za-z]+$/), width: 20, height: 40 });
    expect(mediaRows()).toBe(before + 1);
    expect(avatarOf(lu.aidme)).toBe(answer.lists.imid);
    const served = await fetch(`${svc.url}img/${mediaPath(answer.lists.imid, 'jpg')}`);
    expect(served.status).toBe(200);
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual(['jpeg', 20, 40, undefined, undefined]);
    const home = await svc.post('index_home', signed());
    expect(home.aidmes.avatImid).toBe(answer.lists.imid);
  });

  it('stores none of what a picture carried after its end or in its metadata', async () => {
    const marked = await sharp(photo).withExif({ IFD0: { ImageDescription: 'SECRET-IN-EXIF' } }).jpeg().toBuffer();
    const carrier = Buffer.concat([marked, Buffer.from('SECRET-AFTER-END<script>alert(1)</script>')]);
    const { answer } = await upload(carrier, signed());
    expect(answer.retStr).toBe('ok');
    const stored = readFileSync(`${svc.dataDir}/media/${mediaPath(answer.lists.imid, 'jpg')}`);
    expect(stored.includes('SECRET')).toBe(false);
    expect(stored.subarray(-2).toString('hex')).toBe('ffd9');
  });

  it.each([
    ['not a picture', () => Buffer.from('GIF89a, but only in name: <html>not a picture</html>'), 'error_file_notImage'],
    ['an empty file', () => Buffer.alloc(0), 'error_file_empty'],
    ['a truncated picture', () => photo.subarray(0, 40), 'error_file_notImage'],
    [
      'too many pixels',
      () => sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer(),
      'error_file_tooManyPixels',
    ],
  ])('refuses %s with an error word and stores nothing', async (_name, make, word) => {
    const before = mediaRows();
    const avatar = avatarOf(lu.aidme);
    const { status, answer } = await upload(await make(), signed());
    expect([status, answer.retStr]).toEqual([200, word]);
    expect(mediaRows()).toBe(before);
    expect(avatarOf(lu.aidme)).toBe(avatar);
  });

  it('refuses a file over the size limit with HTTP 413 and stores nothing', async () => {
    const before = mediaRows();
    const big = Buffer.concat([photo, Buffer.alloc(uploadLimits.fileBytes + 1)]);
    const { status, answer } = await upload(big, signed());
    expect([status, answer.retStr]).toEqual([413, 'error_request_tooLarge']);
    expect(mediaRows()).toBe(before);
  });

  it('refuses too many parts', async () => {
    const many = Object.fromEntries(Array.from({ length: uploadLimits.parts }, (_, i) => [`f${i}`, 'x']));
    const { answer } = await upload(photo, { ...signed(), ...many });
    expect(answer.retStr).toBe('error_request_tooManyParts');
  });

  it('refuses a form body and a second file', async () => {
    expect((await svc.post('aidme_avatar_upload', signed())).retStr).toBe('error_request_type');
    const form = new FormData();
    form.append('a', new Blob([new Uint8Array(photo)]), 'a.jpg');
    form.append('b', new Blob([new Uint8Array(photo)]), 'b.jpg');
    for (const [k, v] of Object.entries(signed())) form.append(k, v);
    const res = await fetch(`${svc.url}shareUserPhp/aidme_avatar_upload.php`, { method: 'POST', body: form });
    expect((await res.json()).retStr).toBe('error_request_tooManyParts');
  });

  it.each([
    ['without sign-in fields', {}, 'MLoginErrorEmptyM'],
    ['with a wrong code', { aidme: '1', saltB: 'x', codeB: 'y' }, 'MLoginErrorNoCodeM'],
  ])('answers a login word %s and stores nothing', async (_name, fields, word) => {
    const before = mediaRows();
    expect((await upload(photo, fields)).answer.retStr).toBe(word);
    expect(mediaRows()).toBe(before);
  });

  it('replays the first answer for a repeated Idempotency-Key without storing a second picture', async () => {
    const key = 'a'.repeat(32);
    const first = await upload(photo, signed(), { 'Idempotency-Key': key });
    const before = mediaRows();
    const again = await upload(photo, signed(), { 'Idempotency-Key': key });
    expect(first.answer.retStr).toBe('ok');
    expect(again.answer).toEqual(first.answer);
    expect(mediaRows()).toBe(before);
  });
});
