// Local files, pictures and transfers in the real browser against the real service: a picture chosen
// through the file input, prepared, cut and uploaded; downloads kept in the documents directory; local
// pictures shown by their page form and their file address; cancelled picks, undecodable pictures and
// refused uploads.
import type { Frame } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, type HostDriver } from './fixtures';

/**
 * The page's routines hand back a failure as err instead of rejecting, so a test can compare the
 * whole outcome, success or failure, with one toEqual.
 */
type Settled<T> = { ok?: T; err?: string };
type Picture = { fileDoc: string; width: number; height: number; size: number };
/**
 * The three colours are samples of the picture as the browser drew it, each as red, green and
 * blue. They tell how a picture is turned or cut, which its size alone cannot.
 */
type Shown = { width: number; height: number; topLeft: number[]; bottomRight: number[]; centre: number[] };

/**
 * log holds what the page's callbacks reported, in order, and overlayTexts the texts that the
 * progress overlay has shown. The index signature stands for the routines that call reaches by
 * name.
 */
interface FilesPage {
  log: { kind: string; value: unknown }[];
  overlayTexts: string[];
  [routine: string]: unknown;
}

const red = [220, 30, 30];
const blue = [30, 60, 220];

/**
 * A camera shot as phones write it: stored on its side with EXIF orientation 6. Shown upright it is 600 wide
 * and 900 high, red in its top-left quarter and blue elsewhere.
 */
async function sidewaysPhoto(): Promise<Buffer> {
  const upright = await sharp({ create: { width: 600, height: 900, channels: 3, background: { r: blue[0], g: blue[1], b: blue[2] } } })
    .composite([{ input: { create: { width: 300, height: 450, channels: 3, background: { r: red[0], g: red[1], b: red[2] } } }, left: 0, top: 0 }])
    .png()
    .toBuffer();
  // Orientation 6 means "turn 90° clockwise to show": store it turned the other way.
  return sharp(upright).rotate(270).jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toBuffer();
}

function near(rgb: number[], want: number[]): boolean {
  // JPEG changes colours a little, so each channel may be off by less than 40. Red and blue differ
  // by 190 in the red channel, so one can never pass for the other.
  return rgb.every((v, i) => Math.abs(v - want[i]) < 40);
}

async function call<T>(frame: Frame, routine: string, ...args: unknown[]): Promise<T> {
  // evaluate takes a single argument, so name and arguments travel as one pair. A promise from the
  // routine is awaited in the page, and its result comes back as a copy. T is not checked at run
  // time.
  return frame.evaluate(([r, a]) => {
    const files = (window as unknown as { files: Record<string, (...x: unknown[]) => unknown> }).files;
    return files[r as string](...(a as unknown[])) as T;
  }, [routine, args] as const);
}

function page(frame: Frame): Promise<FilesPage> {
  return frame.evaluate(() => {
    const f = (window as unknown as { files: FilesPage }).files;
    // Takes the two data members alone, as a snapshot. Tests that wait for an entry must call this
    // again and not look at an old result.
    return { log: f.log, overlayTexts: f.overlayTexts };
  });
}

async function api(host: HostDriver, endpoint: string, form: Record<string, string>): Promise<Record<string, any>> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return res.json();
}

/** A new account of this test alone, signed in in the client's store. */
async function signInFresh(host: HostDriver): Promise<Record<string, string>> {
  // The end of the clock in base 36 plus a random number keep email and nickname apart from those
  // of other tests on the same service.
  const tag = `${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 1000)}`;
  const answer = await api(host, 'id_register', { email: `f${tag}@files.test`, nickName: `f${tag}`, orgPass: 'files-2024' });
  expect(answer.retStr).toBe('ok');
  const record = { aidme: String(answer.lists.aidme), saltB: answer.lists.saltB, codeB: answer.lists.codeB };
  // The store belongs to the origin of the open page, so openFiles has to come before this.
  await host.page.evaluate((r) => localStorage.setItem('SuObj', JSON.stringify(r)), record);
  // The record serves as the signature too: tests pass it as the form of index_home to read the
  // account back from the service.
  return record;
}

async function openFiles(host: HostDriver): Promise<Frame> {
  await host.open({ start: 'files' });
  const frame = await host.frame('zarvelo');
  // Local files show by address once the host's service worker controls the window.
  await frame.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return frame;
}

/** Taps "选择照片", chooses "从相册中选择" and hands the file chooser the given file. */
async function pickFromGallery(host: HostDriver, frame: Frame, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await frame.getByRole('button', { name: '选择照片' }).click();
  // The wait is set up before the tap and awaited after it. Set up afterwards, it could miss the
  // event.
  const chooser = host.page.waitForEvent('filechooser');
  await frame.getByText('从相册中选择', { exact: true }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  expect(await fc.element().getAttribute('accept')).toBe('image/*');
  await fc.setFiles(file);
}

test('a sideways photo from the gallery is prepared upright, cut, and uploaded with its progress shown', async ({ host }) => {
  const frame = await openFiles(host);
  const user = await signInFresh(host);
  await pickFromGallery(host, frame, { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: await sidewaysPhoto() });

  // Exact order and exact length: the pick is reported first, then the prepared picture, and
  // nothing else.
  await expect.poll(async () => (await page(frame)).log.map((l) => l.kind)).toEqual(['picked', 'prepared']);
  const [picked, prepared] = (await page(frame)).log;
  expect(picked.value).toMatch(/^_doc\/tempOther\/\d+\.jpg$/);
  // 600 × 900 upright, fitted to 800 on its longer side.
  const base = prepared.value as Picture;
  // The scale is 800 / 900, so the width is 600 × 800 / 900 = 533.3, rounded up to 534.
  expect(base).toMatchObject({ fileDoc: expect.stringMatching(/^_doc\/tempOther\/\d+\.jpg$/), width: 534, height: 800 });
  const shownBase = (await call<Shown>(frame, 'show', (await call<{ path: string }>(frame, 'paths', base.fileDoc)).path)) as Shown;
  expect([shownBase.width, shownBase.height]).toEqual([534, 800]);
  // Red at the top left and blue at the bottom right, in a picture higher than wide, show that the
  // EXIF turn was applied to the pixels.
  expect(near(shownBase.topLeft, red) && near(shownBase.bottomRight, blue)).toBe(true);

  // The red quarter cut out and scaled to 120 wide: all red; turned a quarter to the right, red moves to the top right.
  const cut = await call<Settled<Picture>>(frame, 'compress', { fileDoc: base.fileDoc, saveDoc: '_doc/tempOther/cut.jpg', clip: { left: 0, top: 0, width: 267, height: 400 }, width: 120, quality: 90 });
  // The clip is half of each side, 534 / 2 by 800 / 2. At 120 wide the height follows as 400 × 120
  // / 267 = 179.8, rounded to 180.
  expect(cut.ok).toMatchObject({ fileDoc: '_doc/tempOther/cut.jpg', width: 120, height: 180 });
  const shownCut = (await call<Shown>(frame, 'show', (await call<{ path: string }>(frame, 'paths', '_doc/tempOther/cut.jpg')).path)) as Shown;
  // The far corner is red as well, so the cut took in nothing beyond the quarter.
  expect([shownCut.width, shownCut.height, near(shownCut.topLeft, red), near(shownCut.bottomRight, red)]).toEqual([120, 180, true, true]);
  const turned = await call<Settled<Picture>>(frame, 'rotate', { fileDoc: base.fileDoc, saveDoc: '_doc/tempOther/turned.jpg', rotate: 90 });
  expect(turned.ok).toMatchObject({ width: 800, height: 534 });
  const shownTurned = (await call<Shown>(frame, 'show', `${host.service.url}/doc/tempOther/turned.jpg`)) as Shown;
  expect([near(shownTurned.topLeft, blue), near(shownTurned.bottomRight, blue)]).toEqual([true, true]);
  // Shown has no sample for the top right, so the picture still on the page is drawn to a canvas
  // and read there. That works because it comes from the page's own origin.
  const topRight = await frame.evaluate(() => {
    const img = document.querySelector('#shown img') as HTMLImageElement;
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // One pixel just inside the corner, clear of the edge. The slice drops the alpha value.
    return Array.from(g.getImageData(img.naturalWidth - 3, 2, 1, 1).data.slice(0, 3));
  });
  expect(near(topRight, red)).toBe(true);

  const sent = await call<Settled<{ retData: string }>>(frame, 'upload', cut.ok!.fileDoc);
  const answer = JSON.parse(sent.ok!.retData);
  expect(answer).toMatchObject({ retStr: 'ok', lists: { width: 120, height: 180 } });
  const texts = (await page(frame)).overlayTexts;
  // Just the first and last text are fixed. How many percentages come between depends on how fast
  // the transfer runs.
  expect([texts[0], texts.at(-1)]).toEqual(['请稍等，正在上传中...', '数据处理中...']);
  // The overlay stays up at 100 % until the screen hides it.
  expect(await call(frame, 'overlay')).toEqual({ shown: true, text: '数据处理中...', percent: '100.00' });
  // Read back from the service, which shows that the upload was stored for this account and not
  // merely answered.
  const home = await api(host, 'index_home', user);
  expect(home.aidmes.avatImid).toBe(answer.lists.imid);
});

test('an upload held up half-way shows how far it has got, then goes on', async ({ host }) => {
  const frame = await openFiles(host);
  await signInFresh(host);
  // Noise does not compress: several megabytes, more than the sockets between browser and service hold.
  const [w, h] = [3000, 2300];
  const noise = Buffer.alloc(w * h * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (Math.random() * 256) | 0;
  const photo = await sharp(noise, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
  await pickFromGallery(host, frame, { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(async () => (await page(frame)).log.map((l) => l.kind), { timeout: 15_000 }).toEqual(['picked', 'prepared']);
  // The picked file, not the prepared one: that is scaled down and might be too small to stall on
  // its way.
  const picked = (await page(frame)).log[0].value as string;

  const pid = host.service.process.pid!;
  // The stopped process keeps its connections but reads nothing. Once the buffers between are full
  // the upload stands still, and a percentage below 100 stays on the screen to be seen.
  process.kill(pid, 'SIGSTOP');
  let sent: Promise<Settled<{ retData: string }>>;
  try {
    // Not awaited here, because the answer cannot come while the service is stopped.
    sent = call(frame, 'upload', picked);
    // At most two digits before the point, so 100.00% does not match and the transfer must really
    // be part of the way.
    await expect.poll(async () => (await call<{ text: string }>(frame, 'overlay'))?.text, { timeout: 10_000 }).toMatch(/^已上传 - \d{1,2}\.\d\d%$/);
  } finally {
    // In a finally block, so that a failed check does not leave the service stopped for whatever
    // uses it next.
    process.kill(pid, 'SIGCONT');
  }
  const answer = JSON.parse((await sent).ok!.retData);
  // The service keeps a picture within 1280 px on its longer side.
  expect(answer).toMatchObject({ retStr: 'ok', lists: { width: 1280, height: Math.round((h * 1280) / w) } });
  const texts = (await page(frame)).overlayTexts;
  expect(texts.at(-1)).toBe('数据处理中...');
  // Cuts out the texts between the opening one and the closing one, which should all be
  // percentages.
  const steps = texts.slice(texts.indexOf('请稍等，正在上传中...') + 1, -1);
  expect(steps.length).toBeGreaterThan(0);
  for (const t of steps) expect(t).toMatch(/^已上传 - \d{1,2}\.\d\d%$/);
  // Percentages only grow.
  const numbers = steps.map((t) => Number(/([\d.]+)%/.exec(t)![1]));
  // A sorted copy must equal the original. Equal neighbours pass, a step backwards does not.
  expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
});

test('a download is kept under its image id and served from the local copy the second time', async ({ host }) => {
  const seeded = await api(host, 'id_login_enroll', { email: 'demo1@zarvelo.test', orgPass: 'demo-2024' });
  const imid = String(seeded.lists.avatImid);
  // An account without a picture would give the rest of the test nothing to download.
  expect(imid).not.toBe('');
  const frame = await openFiles(host);
  const fetched: string[] = [];
  // Listens on the browser context and not on the page, so that requests made by the service
  // worker itself are seen too.
  host.page.context().on('request', (r) => {
    // Requests that the service worker answers are seen here too; only those to the picture host count.
    if (new URL(r.url()).pathname.startsWith('/img/') && r.url().includes(`/${imid}.jpg`)) fetched.push(r.url());
  });

  const priority = () => frame.evaluate(() => (globalThis as unknown as { inc: { priority: number } }).inc.priority);
  expect(await priority()).toBe(100);
  const first = await call<Settled<{ fileDoc: string }>>(frame, 'download', { imid, dirName: 'avatarLarge' });
  expect(first).toEqual({ ok: { fileDoc: `_doc/avatarLarge/${imid}.jpg` } });
  // A real transfer raises the priority by one, from 100 to 101. Below, this tells a download from
  // a local copy.
  expect(await priority()).toBe(101);
  expect(fetched).toEqual([expect.stringMatching(new RegExp(`/img/.*/${imid}\\.jpg!axe$`))]);
  const afterFirst = await page(frame);
  expect(afterFirst.log.map((l) => l.kind)).toEqual(['task']);
  expect(afterFirst.overlayTexts.at(-1)).toBe('已下载 - 100.00%');
  expect(await call(frame, 'overlay')).toMatchObject({ shown: false });

  const second = await call<Settled<{ fileDoc: string }>>(frame, 'download', { imid, dirName: 'avatarLarge' });
  // The caller gets the same answer either way and need not know where the file came from.
  expect(second).toEqual(first);
  expect(fetched).toHaveLength(1);
  // Served from the local copy: no transfer, so no new priority either.
  expect(await priority()).toBe(101);
  expect((await page(frame)).log.map((l) => l.kind)).toEqual(['task']);

  // Shown by its file address and by its page form; neither reaches the service.
  const forms = await call<{ rel: string; path: string; full: string }>(frame, 'paths', first.ok!.fileDoc);
  // Three forms of one file: relative to the page, from the root, and the full address.
  expect(forms).toMatchObject({ rel: `../doc/avatarLarge/${imid}.jpg`, full: `/doc/avatarLarge/${imid}.jpg`, path: `${host.service.url}/doc/avatarLarge/${imid}.jpg` });
  for (const src of [forms.path, forms.rel]) {
    const shown = (await call<Shown>(frame, 'show', src)) as Shown;
    expect([shown.width, shown.height]).toEqual([200, 200]);
  }
  expect(fetched).toHaveLength(1);

  // Deleted, it is fetched again.
  expect(await call(frame, 'remove', first.ok!.fileDoc)).toEqual({ ok: { fileDoc: first.ok!.fileDoc } });
  expect(await call(frame, 'exists', first.ok!.fileDoc)).toEqual({ err: '文件不存在' });
  expect(await call(frame, 'download', { imid, dirName: 'avatarLarge' })).toEqual(first);
  // The second request proves that the deletion took away the copy itself, and that the download
  // does not rely on a memory of having fetched it.
  expect(fetched).toHaveLength(2);
});

test('a download can be aborted, and then keeps nothing', async ({ host }) => {
  const seeded = await api(host, 'id_login_enroll', { email: 'demo2@zarvelo.test', orgPass: 'demo-2024' });
  const imid = String(seeded.lists.avatImid);
  const frame = await openFiles(host);
  const pid = host.service.process.pid!;
  // The service is stopped after the sign-in and the opening of the window, since both need its
  // answers. The download then cannot finish before it is aborted.
  process.kill(pid, 'SIGSTOP');
  let done: Promise<Settled<{ fileDoc: string }>>;
  try {
    done = call(frame, 'download', { imid, dirName: 'faceRelay' });
    // The abort has to wait until the task exists, or there would be nothing to end.
    await expect.poll(async () => (await page(frame)).log.map((l) => l.kind)).toEqual(['task']);
    await call(frame, 'abortDownloads');
    expect(await done).toEqual({ err: '下载失败' });
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  // The file name was chosen before the transfer ended, so this makes sure that no partial file is
  // left under it, where a later download would take it for a local copy.
  expect(await call(frame, 'exists', `_doc/faceRelay/${imid}.jpg`)).toEqual({ err: '文件不存在' });
});

test('the action sheet offers the camera and the gallery, and its choice still opens the chooser', async ({ host }) => {
  const frame = await openFiles(host);
  await frame.getByRole('button', { name: '拍照或相册' }).click();
  const chooser = host.page.waitForEvent('filechooser');
  // The tap lands in the host's action sheet, outside the window; the chooser opens in the window all the same.
  await host.prompts.getByRole('button', { name: '从相册中选择' }).click();
  const fc = await chooser;
  // Without the capture attribute a phone offers its pictures and does not go straight to the
  // camera.
  expect(await fc.element().getAttribute('capture')).toBeNull();
  await fc.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 4, height: 3, channels: 3, background: '#fff' } }).png().toBuffer() });
  // The whole log is compared, so there is one report and no preparation step. The kept file has
  // the extension of the chosen one, here png.
  await expect.poll(async () => (await page(frame)).log).toEqual([
    { kind: 'taken', value: { files: [expect.stringMatching(new RegExp(`^${host.service.url}/doc/tempOther/gallery-\\d+\\.png$`))], from: 'gallery' } },
  ]);
});

test('the application\'s own resources are read only and shown by their page form', async ({ host }) => {
  const frame = await openFiles(host);
  expect(await call(frame, 'paths', 'assets/img/avatar.jpg')).toMatchObject({ doc: '_www/assets/img/avatar.jpg', rel: 'assets/img/avatar.jpg' });
  const shown = (await call<Shown>(frame, 'show', 'assets/img/avatar.jpg')) as Shown;
  expect(shown.width).toBeGreaterThan(0);
  const measured = await call<Settled<Picture>>(frame, 'measure', '_www/assets/img/avatar.jpg');
  expect(measured.ok).toMatchObject({ width: shown.width, height: shown.height });
  // Files may be written under _doc/ alone, so a copy into the application's own directory is
  // refused, while the copy in the other direction below succeeds.
  expect(await call(frame, 'copy', '_www/assets/img/avatar.jpg', '_www/assets/img/x.jpg')).toEqual({ err: 'saveDoc路径不是_doc/路径' });
  expect(await call(frame, 'remove', '_www/assets/img/avatar.jpg')).toEqual({ err: '文件已存在-删除失败' });
  expect(await call(frame, 'copy', 'assets/img/avatar.jpg', '_doc/tempOther/avatar-copy.jpg')).toEqual({ ok: { fileDoc: '_doc/tempOther/avatar-copy.jpg' } });
  // A file that is not there shows nothing, rather than whatever the service has at that address.
  expect(await call(frame, 'show', '../doc/tempOther/none.jpg')).toEqual({ error: 'not shown' });
});

test('a cancelled gallery pick leaves the screen unchanged, with no message', async ({ host }) => {
  const frame = await openFiles(host);
  await frame.getByRole('button', { name: '选择照片' }).click();
  await expect(frame.getByText('从相册中选择', { exact: true })).toBeVisible();
  // No chooser handler: a headless browser closes the chooser at once, as a user cancelling it.
  await frame.getByText('从相册中选择', { exact: true }).click();
  // The input and the popup are both taken away again, so a cancelled pick leaves nothing behind
  // in the page.
  await expect(frame.locator('input[type=file]')).toHaveCount(0);
  await expect(frame.locator('.inc-popSelect')).toHaveCount(0);
  // Time for a late report or message to turn up before the test states that there is none.
  await frame.waitForTimeout(300);
  expect((await page(frame)).log).toEqual([]);
  await expect(host.prompts).toBeEmpty();
});

test('a picture the browser cannot decode ends with the error text', async ({ host }) => {
  const frame = await openFiles(host);
  // Name and type say JPEG, so the pick itself succeeds. The bytes are not a picture, and the
  // failure comes at the preparation.
  await pickFromGallery(host, frame, { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('\xff\xd8\xff this is not a picture at all') });
  await expect(host.prompts.getByText('错误：从相册或拍照时，对图片旋转、缩放、压缩时')).toBeVisible();
  // The pick was reported but "prepared" never follows, so later steps do not run on a broken
  // file.
  expect((await page(frame)).log.map((l) => l.kind)).toEqual(['picked']);
});

test('an upload the service refuses ends with "上传失败" and leaves nothing stored', async ({ host }) => {
  const frame = await openFiles(host);
  const user = await signInFresh(host);
  // Over the service's size limit: it answers 413 without storing anything.
  const tooLarge = Buffer.concat([await sidewaysPhoto(), Buffer.alloc(9 * 1024 * 1024)]);
  await frame.getByRole('button', { name: '选择照片' }).click();
  const chooser = host.page.waitForEvent('filechooser');
  await frame.getByText('拍照', { exact: true }).click();
  const fc = await chooser;
  // The value "environment" asks a phone for the camera on its back. The gallery path leaves the
  // attribute out.
  expect(await fc.element().getAttribute('capture')).toBe('environment');
  await fc.setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: tooLarge });
  await expect.poll(async () => (await page(frame)).log.map((l) => l.kind)).toEqual(['picked', 'prepared']);
  // The picked file still has its padding. The prepared one was encoded again from the pixels and
  // would be small enough to be accepted.
  const picked = (await page(frame)).log[0].value as string;
  const sent = await call<Settled<unknown>>(frame, 'upload', picked);
  expect(sent).toEqual({ err: '上传失败' });
  await expect(host.prompts.getByText('上传失败', { exact: true })).toBeVisible();
  const home = await api(host, 'index_home', user);
  // The account is new and had no picture, so an empty id shows that the refused upload left no
  // trace in it.
  expect(home.aidmes.avatImid).toBe('');
});
