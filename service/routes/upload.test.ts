/*
 * Runs the avatar upload endpoint of a real service over HTTP and checks both the answer and what
 * is left behind. Requests go in through one helper that builds the multipart body, and the
 * effects are read back from the database, the object store, the served image address and the
 * scratch folders on disk. The tests share one service and one signed-in user, and accepted
 * uploads replace that user's avatar, so they read the row count or the avatar first and compare
 * against it instead of expecting fixed values. Refusals are checked by their error word and
 * mostly by an unchanged count of media rows.
 */
import { readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pictureSlots } from '../media/pictures';
import { derivedKey, originalKey } from '../media/keys';
import { demo, mediaPath, startTestService, storedObject, type SignIn, type TestService } from '../test-kit';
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

/**
 * An accepted upload adds one row and usually drops the replaced avatar's row, so an equal count
 * alone does not prove that nothing was stored.
 */
const mediaRows = async () => (await svc.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM media'))!.n;
const avatarOf = async (id: string) => (await svc.server.sql.get<{ avatar_imid: string }>('SELECT avatar_imid FROM users WHERE id = ?', [Number(id)]))!.avatar_imid;

/** The client's order: the file part named by fileKey first, then the text parts in member order. */
async function upload(file: Buffer, fields: Record<string, string> = {}, headers: Record<string, string> = {}) {
  const form = new FormData();
  // The part name and the fileKey text must agree, because the endpoint looks the file up by that
  // name; a test can set both at once by passing its own fileKey.
  const key = fields.fileKey ?? 'fileKey_1700000000000';
  form.append(key, new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'picture.jpg');
  // fileKey stays the first text part even when the given fields carry it too, since spreading
  // over an existing key keeps its place.
  for (const [k, v] of Object.entries({ fileKey: key, ...fields })) form.append(k, v);
  const res = await fetch(`${svc.url}shareUserPhp/aidme_avatar_upload.php`, { method: 'POST', body: form, headers });
  const text = await res.text();
  return { status: res.status, answer: JSON.parse(text) as Record<string, any> };
}

/**
 * A function and not a constant: lu is only assigned in beforeAll, after this line has run.
 */
const signed = () => ({ aidme: lu.aidme, saltB: lu.saltB, codeB: lu.codeB });
/** Making and decoding pictures of tens of millions of pixels, or sending megabytes, takes a while on a busy machine. */
const pictureTimeout = 20_000;

describe('aidme_avatar_upload', () => {
  it('stores the picture upright, answers its id and size, and makes it the avatar', async () => {
    const before = await mediaRows();
    const { status, answer } = await upload(photo, signed());
    expect(status).toBe(200);
    expect(answer.retStr).toBe('ok');
    // The stored 40 × 20 pixels come back as 20 × 40, so the rotation was applied to the pixels
    // before the size was recorded.
    expect(answer.lists).toEqual({ imid: expect.stringMatching(/^[0-9A-Za-z]+$/), width: 20, height: 40 });
    // One picture in, and her seeded avatar, which nothing else shows, out.
    expect(await mediaRows()).toBe(before);
    expect(await avatarOf(lu.aidme)).toBe(answer.lists.imid);
    const served = await fetch(`${svc.url}img/${mediaPath(answer.lists.imid, 'jpg')}`);
    expect(served.status).toBe(200);
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // With the pixels already turned, a leftover orientation tag would make a viewer turn them a
    // second time, so the tag has to be gone along with the rest of the EXIF data.
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual(['jpeg', 20, 40, undefined, undefined]);
    const home = await svc.post('index_home', signed());
    expect(home.aidmes.avatImid).toBe(answer.lists.imid);
  });

  it('stores none of what a picture carried after its end or in its metadata', async () => {
    const marked = await sharp(photo).withExif({ IFD0: { ImageDescription: 'SECRET-IN-EXIF' } }).jpeg().toBuffer();
    // Bytes after the end of a JPEG do not stop it from decoding, so this upload is accepted and
    // must be cleaned by the re-encoding, not by a refusal.
    const carrier = Buffer.concat([marked, Buffer.from('SECRET-AFTER-END<script>alert(1)</script>')]);
    const { answer } = await upload(carrier, signed());
    expect(answer.retStr).toBe('ok');
    const stored = (await storedObject(svc, originalKey(answer.lists.imid, 'jpg')))!;
    expect(stored.includes('SECRET')).toBe(false);
    // ffd9 is the JPEG end-of-image marker: as the last two bytes it shows that nothing follows
    // the picture.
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
    // A few dozen kilobytes that would decode to 36 million pixels: refused from the header alone.
    [
      'a small PNG declaring 6000 × 6000',
      () => sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer(),
      'error_file_tooManyPixels',
    ],
    // Decoded at full size whatever it is scaled to: a quarter of the other formats' cap.
    [
      'a progressive JPEG declaring 4096 × 4096',
      () => sharp({ create: { width: 4096, height: 4096, channels: 3, background: '#000' } }).jpeg({ progressive: true }).toBuffer(),
      'error_file_tooManyPixels',
    ],
  ])('refuses %s with an error word and stores nothing', async (_name, make, word) => {
    const before = await mediaRows();
    const avatar = await avatarOf(lu.aidme);
    // The picture is made here and not in the table, so the costly ones are built only when their
    // own case runs.
    const { status, answer } = await upload(await make(), signed());
    // An unusable picture is answered with HTTP 200 and an error word, unlike a file over the size
    // limit, which gets 413.
    expect([status, answer.retStr]).toEqual([200, word]);
    expect(await mediaRows()).toBe(before);
    expect(await avatarOf(lu.aidme)).toBe(avatar);
  }, pictureTimeout);

  // A phone camera's photo (12 and 48 million pixels) is taken, decoded at a reduced scale, and kept at a size
  // that serves every avatar and cover size twice over.
  it.each([
    [4032, 3024, 1280, 960],
    [6000, 8000, 960, 1280],
  ])('takes a %i × %i JPEG photo and keeps it at %i × %i', async (width, height, keptWidth, keptHeight) => {
    // The longer side is brought to 1280 and the other follows: 4032 × 3024 gives 3024 × 1280 /
    // 4032 = 960. The second case has 48 million pixels, as many as the 8000 × 6000 PNG refused
    // above; it passes because it is a baseline JPEG that can be decoded at a reduced scale.
    const big = await sharp({ create: { width, height, channels: 3, background: '#3070c0' } })
      .jpeg({ quality: 50 })
      .toBuffer();
    const { answer } = await upload(big, signed());
    expect(answer).toMatchObject({ retStr: 'ok', lists: { width: keptWidth, height: keptHeight } });
    const stored = await sharp((await storedObject(svc, originalKey(answer.lists.imid, 'jpg')))!).metadata();
    expect([stored.width, stored.height]).toEqual([keptWidth, keptHeight]);
  }, pictureTimeout);

  it('decodes parallel uploads no more than the picture slots at once', async () => {
    const big = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#208040' } })
      .jpeg({ quality: 50 })
      .toBuffer();
    let active = 0;
    let peak = 0;
    // Bound before the spy takes its place; calling pictureSlots.run inside the mock would call
    // the mock again without end.
    const run = pictureSlots.run.bind(pictureSlots);
    // The spy sees the uploads because the test service runs in this process and uses the same
    // pictureSlots object.
    const spy = vi.spyOn(pictureSlots, 'run').mockImplementation((work) =>
      run(async () => {
        // Counted inside the work handed to the real run, so an upload still waiting for a slot
        // does not raise the peak.
        peak = Math.max(peak, ++active);
        try {
          return await work();
        } finally {
          active--;
        }
      }),
    );
    try {
      const answers = await Promise.all(Array.from({ length: 6 }, () => upload(big, signed())));
      expect(answers.map((a) => a.answer.retStr)).toEqual(Array(6).fill('ok'));
      // One call for each upload: without this, a decoding that went round the slots would leave
      // the peak low and pass unnoticed.
      expect(spy).toHaveBeenCalledTimes(6);
      expect(peak).toBeLessThanOrEqual(svc.server.settings.pictureConcurrency);
    } finally {
      // Restored even when an expectation fails, so later tests get the real method back.
      spy.mockRestore();
    }
  }, pictureTimeout);

  it('removes the replaced avatar, its row and its derived sizes, unless something else still shows it', async () => {
    const mediaRow = async (imid: string) => (await svc.server.sql.get('SELECT imid FROM media WHERE imid = ?', [imid]));
    // Gives a pair: whether the original is in the store, then whether its axc size is.
    const files = async (imid: string) => Promise.all([originalKey(imid, 'jpg'), derivedKey(imid, 'axc')].map(async (k) => (await svc.server.objects.head(k)) !== null));
    const first = (await upload(photo, signed())).answer.lists.imid as string;
    // A derived size made on request, as the mine tab's avatar is.
    expect((await fetch(`${svc.url}img/${mediaPath(first, 'jpg')}!axc`)).status).toBe(200);
    // Both objects must exist before the replacement, or their absence afterwards would prove
    // nothing.
    expect(await files(first)).toEqual([true, true]);
    const second = (await upload(photo, signed())).answer.lists.imid as string;
    expect(await avatarOf(lu.aidme)).toBe(second);
    expect(await files(first)).toEqual([false, false]);
    expect(await mediaRow(first)).toBeUndefined();
    expect((await fetch(`${svc.url}img/${mediaPath(first, 'jpg')}`)).status).toBe(404);

    // Shown as another user's avatar too, or as a share's cover: it stays.
    const other = await svc.signIn(demo.sunny.email, demo.sunny.password);
    // Written straight to the table, so two users now show the same picture without a second
    // upload.
    await svc.server.sql.run('UPDATE users SET avatar_imid = ? WHERE id = ?', [second, Number(other.aidme)]);
    const third = (await upload(photo, signed())).answer.lists.imid as string;
    // Only the original is looked at, because no axc size of this picture was ever requested.
    expect((await files(second))[0]).toBe(true);
    expect(await mediaRow(second)).toBeDefined();
    // The picture is now a share's cover as well as her avatar, and the next upload takes away
    // only the avatar use.
    await svc.server.sql.run("UPDATE shares SET face_imid = ? WHERE id = (SELECT MIN(id) FROM shares)", [third]);
    await upload(photo, signed());
    expect((await files(third))[0]).toBe(true);
    expect(await mediaRow(third)).toBeDefined();
  }, pictureTimeout);

  it('writes the file part to disk as it arrives, before the sign-in is checked, and removes it with the answer', async () => {
    // Uploads get a scratch folder whose name starts with a dot inside the media folder, which
    // tells them from stored media.
    const scratch = () => readdirSync(join(svc.dataDir, 'media')).filter((f) => f.startsWith('.'));
    const partFiles = () => scratch().flatMap((d) => readdirSync(join(svc.dataDir, 'media', d)).map((f) => join(svc.dataDir, 'media', d, f)));
    const boundary = 'zarveloHeldBack';
    const file = Buffer.concat([photo, Buffer.alloc(2 * 1024 * 1024, 0x41)]);
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    // Carries aidme but neither saltB nor codeB, so the sign-in check refuses the request once the
    // body has been read.
    const tail = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="aidme"\r\n\r\n${lu.aidme}\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, file, tail]);
    // A raw socket, because the test has to stop in the middle of the body. The Connection: close
    // header makes the service end the connection after its answer, which is what closed waits
    // for.
    const socket = connect(svc.server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    const closed = new Promise((r) => socket.on('close', r));
    // The multipart head is added so that exactly half of the file's own bytes, a little over 1
    // MiB, are sent first; the check below allows 64 KiB of them to be still on their way to disk.
    const half = head.length + (file.length >> 1);
    socket.write(
      `POST /shareUserPhp/aidme_avatar_upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, half));
    // Half the file sent and the rest held back: that half is in a file of the request's own.
    await expect.poll(() => partFiles().reduce((n, f) => n + statSync(f).size, 0), { timeout: 10_000 }).toBeGreaterThanOrEqual((file.length >> 1) - 64 * 1024);
    socket.write(body.subarray(half));
    await closed;
    // No sign-in code among the fields: refused, and the file went with the answer.
    expect(answer).toContain('MLoginErrorEmptyM');
    // Checked at once, without polling: the folder has to be gone by the time the answer is
    // complete.
    expect(scratch()).toEqual([]);
    // Neither does a refused picture, an accepted one or a body past the limit leave anything behind.
    await upload(Buffer.from('not a picture'), signed());
    await upload(photo, signed());
    await upload(Buffer.concat([photo, Buffer.alloc(uploadLimits.fileBytes + 1)]), signed());
    expect(scratch()).toEqual([]);
  }, pictureTimeout);

  it('refuses a file over the size limit with HTTP 413 and stores nothing', async () => {
    const before = await mediaRows();
    // One byte of padding over the file limit, yet the whole body stays within the extra 64 KiB
    // allowed for text parts, so it is the file limit that refuses it and not the body limit.
    const big = Buffer.concat([photo, Buffer.alloc(uploadLimits.fileBytes + 1)]);
    const { status, answer } = await upload(big, signed());
    expect([status, answer.retStr]).toEqual([413, 'error_request_tooLarge']);
    expect(await mediaRows()).toBe(before);
  }, pictureTimeout);

  it('refuses too many parts', async () => {
    // 40 extra fields, the file, fileKey and three sign-in fields make 45 parts against a limit of
    // 40.
    const many = Object.fromEntries(Array.from({ length: uploadLimits.parts }, (_, i) => [`f${i}`, 'x']));
    const { answer } = await upload(photo, { ...signed(), ...many });
    expect(answer.retStr).toBe('error_request_tooManyParts');
  });

  it('refuses a form body and a second file', async () => {
    expect((await svc.post('aidme_avatar_upload', signed())).retStr).toBe('error_request_type');
    const form = new FormData();
    // The parser is limited to one file, and passing that limit is reported with the same word as
    // too many parts.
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
    const before = await mediaRows();
    // Even with no fields given, the helper sends the file and fileKey, so the body itself is
    // valid and only the sign-in fails.
    expect((await upload(photo, fields)).answer.retStr).toBe(word);
    expect(await mediaRows()).toBe(before);
  });

  it('replays the first answer for a repeated Idempotency-Key without storing a second picture', async () => {
    const key = 'a'.repeat(32);
    const first = await upload(photo, signed(), { 'Idempotency-Key': key });
    const before = await mediaRows();
    const again = await upload(photo, signed(), { 'Idempotency-Key': key });
    expect(first.answer.retStr).toBe('ok');
    // The same imid is the proof of a replay: the same photo stored afresh would get a new id.
    expect(again.answer).toEqual(first.answer);
    expect(await mediaRows()).toBe(before);
  });
});
