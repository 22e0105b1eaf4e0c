// The nickname editor and the avatar screens, from the mine tab, against the real service: renaming with
// its checks and texts; picking a picture, cropping (by mouse and by touch, kept inside the picture),
// turning, uploading with progress, and the new avatar on the mine tab; refused pictures and uploads.
import { axeFindings } from './axe';
import type { Frame, FrameLocator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete, tab } from './shell-helpers';

type Rec = Record<string, any>;
type Os = 'android' | 'ios';

const red = [220, 30, 30];
const blue = [30, 60, 220];

function frame(page: Page, id: string): FrameLocator {
  return page.frameLocator(`iframe[name="${id}"]`);
}

/** Every toast the host shows from now on (a toast lasts 2 s and the next one replaces it). */
async function recordToasts(host: HostDriver): Promise<void> {
  await host.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('prompt-toast')) seen.push(n.textContent ?? '');
    }).observe(document.querySelector('#prompts')!, { childList: true, subtree: true });
  });
}

async function expectToast(host: HostDriver, text: string): Promise<void> {
  await expect.poll(() => host.page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen.at(-1)), { timeout: 10_000 }).toBe(text);
}
const alertText = (host: HostDriver) => host.prompts.locator('.prompt-alert .prompt-message');

async function dismissAlert(host: HostDriver): Promise<void> {
  await host.prompts.locator('.prompt-alert button').tap();
  await expect(host.prompts.locator('.prompt-alert')).toHaveCount(0);
}

async function api(host: HostDriver, endpoint: string, form: Record<string, string>): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return res.json();
}

/** A new account of this test alone, as the service's sign-in answer. */
async function freshUser(host: HostDriver): Promise<Rec> {
  const tag = `${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 1000)}`;
  const answer = await api(host, 'id_register', { email: `p${tag}@profile.test`, nickName: `p${tag}`, orgPass: 'profile-2024' });
  expect(answer.retStr).toBe('ok');
  const { aidme, saltB, codeB, nickName, avatImid } = answer.lists;
  return { aidme: String(aidme), saltB, codeB, nickName, avatImid };
}

const proof = (u: Rec) => ({ aidme: u.aidme, saltB: u.saltB, codeB: u.codeB });

/** Starts the app with the user signed in and shows the mine tab. */
async function startOnMine(host: HostDriver, os: Os, user: Rec): Promise<FrameLocator> {
  await host.page.addInitScript((u) => {
    if (window.top !== window) return;
    if (!sessionStorage.getItem('seeded')) localStorage.setItem('SuObj', JSON.stringify(u));
    sessionStorage.setItem('seeded', '1');
  }, user);
  await host.open({ os });
  await shellComplete(host);
  await tab(host, '我的').tap();
  await expect.poll(() => host.visible('index-home')).toBe(true);
  const mine = frame(host.page, 'index-home');
  await expect(mine.locator('.me-nick-text')).toHaveText(user.nickName);
  await expect(mine.locator('.inc-popLoadMid')).toBeHidden();
  await recordToasts(host);
  return mine;
}

/** axe over a screen: its window, with its child window when it has one. */
async function axe(page: Page, ...ids: string[]): Promise<string[]> {
  return (await axeFindings(page, { windows: ids })).map((v) => v.id);
}

// ---- nickname ----

async function openNickName(host: HostDriver, mine: FrameLocator): Promise<FrameLocator> {
  await mine.getByRole('button', { name: '我的昵称' }).tap();
  await expect.poll(() => host.visible('aidme-nickName')).toBe(true);
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  return frame(host.page, 'aidme-nickName-child');
}

async function submitNick(host: HostDriver): Promise<void> {
  await frame(host.page, 'aidme-nickName').getByRole('button', { name: '提 交' }).tap();
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`nickname on ${os}`, () => {
    test('a nickname with markup is cleaned in the field, stored, and shown as text on the mine tab', async ({ host, page }) => {
      const user = await freshUser(host);
      const mine = await startOnMine(host, os, user);
      const form = await openNickName(host, mine);
      const field = form.getByPlaceholder('请输入昵称');
      await expect(field).toHaveValue(user.nickName);
      expect(await axe(page, 'aidme-nickName', 'aidme-nickName-child')).toEqual([]);

      // The nickname is the account's own, so tests side by side never take each other's.
      const tag = user.nickName.slice(1);
      const cleaned = `b新b${tag}x`;
      await field.fill(`<b>新</b>${tag}&x`);
      const sent = page.waitForRequest((r) => r.url().endsWith('/aidme_nickName_edit.php'));
      await submitNick(host);
      expect(new URLSearchParams((await sent).postData() ?? '').get('nickName')).toBe(cleaned);
      await expectToast(host, '已修改');
      await expect.poll(() => host.window('aidme-nickName')).toBeNull();
      expect(await host.window('aidme-nickName-child')).toBeNull();
      await expect.poll(() => host.visible('index-home')).toBe(true);
      await expect(mine.locator('.me-nick-text')).toHaveText(cleaned);
      await expect(mine.locator('.me-nick-text *')).toHaveCount(0);
      expect(JSON.parse((await host.storage('SuObj'))!)).toMatchObject({ saltB: user.saltB, codeB: user.codeB, nickName: cleaned });
      expect((await api(host, 'index_home', proof(user))).aidmes.nickName).toBe(cleaned);
    });

    test('empty, too long and taken nicknames get their texts and the editor stays', async ({ host, page }) => {
      const user = await freshUser(host);
      const mine = await startOnMine(host, os, user);
      const form = await openNickName(host, mine);
      const field = form.getByPlaceholder('请输入昵称');
      let posts = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/aidme_nickName_edit.php')) posts++;
      });

      await field.fill('<> !@#');
      await submitNick(host);
      await expectToast(host, '请输入昵称');
      await expect(field).toHaveValue('');
      expect(posts).toBe(0);

      await field.fill('小鹿');
      await submitNick(host);
      await expect(alertText(host)).toHaveText('该昵称已被注册');
      await dismissAlert(host);
      expect(await host.visible('aidme-nickName')).toBe(true);
      await expect(frame(host.page, 'aidme-nickName-child').locator('.inc-popLoadMid')).toBeHidden();

      // Cut where the weight reaches 14 before it is sent; the service takes it.
      await page.waitForTimeout(1100);
      const ideographs = Array.from({ length: 9 }, () => String.fromCodePoint(0x4e00 + Math.floor(Math.random() * 0x51a5))).join('');
      const kept = ideographs.slice(0, 7);
      await field.fill(ideographs);
      await submitNick(host);
      await expectToast(host, '已修改');
      await expect(mine.locator('.me-nick-text')).toHaveText(kept);
      expect(posts).toBe(2);
      expect((await api(host, 'index_home', proof(user))).aidmes.nickName).toBe(kept);
    });
  });
}

test('back on the nickname editor closes it and changes nothing', async ({ host }) => {
  const user = await freshUser(host);
  const mine = await startOnMine(host, 'android', user);
  const form = await openNickName(host, mine);
  await form.getByPlaceholder('请输入昵称').fill('不要了');
  await host.back();
  await expect.poll(() => host.window('aidme-nickName')).toBeNull();
  await expect.poll(() => host.visible('index-home')).toBe(true);
  await expect(mine.locator('.me-nick-text')).toHaveText(user.nickName);
  expect((await api(host, 'index_home', proof(user))).aidmes.nickName).toBe(user.nickName);
});

// ---- avatar ----

/** 1600 × 1200, red in its top-left quarter and blue elsewhere. */
async function landscapePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: blue[0], g: blue[1], b: blue[2] } } })
    .composite([{ input: { create: { width: 800, height: 600, channels: 3, background: { r: red[0], g: red[1], b: red[2] } } }, left: 0, top: 0 }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

function near(rgb: number[], want: number[]): boolean {
  return rgb.every((v, i) => Math.abs(v - want[i]) < 40);
}

async function openAvatar(host: HostDriver, mine: FrameLocator): Promise<FrameLocator> {
  await mine.getByRole('button', { name: '我的头像' }).tap();
  await expect.poll(() => host.visible('aidme-avatar')).toBe(true);
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  expect(await host.visible('aidme-avatar-child')).toBe(false);
  const screen = frame(host.page, 'aidme-avatar');
  // Local files show by address once the host's service worker controls the window.
  await (await host.frame('aidme-avatar')).waitForFunction(() => navigator.serviceWorker.controller !== null);
  return screen;
}

async function pickFromGallery(host: HostDriver, screen: FrameLocator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await screen.getByRole('button', { name: '选择照片' }).tap();
  const chooser = host.page.waitForEvent('filechooser');
  await screen.getByText('从相册中选择', { exact: true }).tap();
  await (await chooser).setFiles(file);
}

/** Records every text the crop window's loading overlay shows from now on. */
async function recordOverlay(crop: Frame): Promise<void> {
  await crop.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { overlaySeen: string[] }).overlaySeen = seen;
    const note = () => {
      const box = document.querySelector<HTMLElement>('.inc-popLoadMid');
      const text = box && !box.hidden ? (box.querySelector('.inc-popLoadMid-text')?.textContent ?? '') : '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const overlaySeen = (crop: Frame) => crop.evaluate(() => (window as unknown as { overlaySeen: string[] }).overlaySeen);

async function box(locator: ReturnType<FrameLocator['locator']>) {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

type Box = { x: number; y: number; width: number; height: number };

function within(inner: Box, outer: Box): boolean {
  const e = 0.6;
  return inner.x >= outer.x - e && inner.y >= outer.y - e && inner.x + inner.width <= outer.x + outer.width + e && inner.y + inner.height <= outer.y + outer.height + e;
}

async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= 12; i++) {
    const x = from.x + ((to.x - from.x) * i) / 12;
    const y = from.y + ((to.y - from.y) * i) / 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

async function pixels(buffer: Buffer, points: [number, number][]): Promise<number[][]> {
  const { data, info } = await sharp(buffer).raw().toBuffer({ resolveWithObject: true });
  return points.map(([x, y]) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)));
}

for (const os of ['android', 'ios'] as const) {
  test(`avatar on ${os}: picked, kept inside the picture when dragged out, turned, cropped, uploaded with progress, shown on the mine tab`, async ({ host, page }) => {
    const user = await freshUser(host);
    // A comment of the user's, to see the new avatar beside it afterwards.
    const shareId = String((await api(host, 'index_heat', { page: '1' })).lists[0].shareId);
    const comment = await api(host, 'share_comment_add', { ...proof(user), doType: 'share', shareId, commText: '换头像之前', scoreComm: '10' });
    expect(comment.retStr).toBe('ok');
    const mine = await startOnMine(host, os, user);
    const imageRequests: string[] = [];
    // Only the avatar screen's own: the host keeps the feeds' pictures for offline use meanwhile.
    page.on('request', (r) => {
      if (r.url().startsWith(`${host.service.url}/img/`) && r.frame().name().startsWith('aidme-avatar')) imageRequests.push(r.url());
    });
    const screen = await openAvatar(host, mine);
    // No avatar yet: the default picture, and nothing is downloaded.
    await expect(screen.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', 'assets/img/avatar.jpg');
    expect(await axe(page, 'aidme-avatar')).toEqual([]);

    const crop = await host.frame('aidme-avatar-child');
    await recordOverlay(crop);
    await pickFromGallery(host, screen, { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: await landscapePhoto() });
    await expect.poll(() => host.visible('aidme-avatar-child')).toBe(true);
    const cropper = frame(page, 'aidme-avatar-child');
    const pic = cropper.locator('.crop-pic');
    const frameBox = cropper.getByRole('application');
    await expect(frameBox).toBeVisible();
    await expect(cropper.locator('.inc-popLoadMid')).toBeHidden();
    expect((await overlaySeen(crop))[0]).toBe('正在载入图片...');
    // The control gets the base file: fitted to 800 px on its longer side.
    expect(await pic.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([800, 600]);
    expect(await axe(page, 'aidme-avatar-child')).toEqual([]);
    expect(imageRequests).toEqual([]);

    // Dragged far beyond the picture's bottom-right by mouse: the box stops at the picture's corner.
    await mouseDrag(page, centre(await box(frameBox)), { x: 2000, y: 2000 });
    const [b1, p1] = [await box(frameBox), await box(pic)];
    expect(within(b1, p1)).toBe(true);
    expect(b1.x + b1.width).toBeCloseTo(p1.x + p1.width, 0);
    expect(b1.y + b1.height).toBeCloseTo(p1.y + p1.height, 0);

    // Turned right: the control shows the base file turned, 600 × 800, red now in the top-right quarter.
    await cropper.getByRole('button', { name: '图片向右旋转' }).tap();
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([600, 800]);
    await expect(frameBox).toBeVisible();

    // The box dragged far up and right by touch, then its bottom-left corner pulled out by touch: both stop at the picture.
    await touchDrag(page, centre(await box(frameBox)), { x: 2000, y: -2000 });
    const b2 = await box(frameBox);
    await touchDrag(page, { x: b2.x + 2, y: b2.y + b2.height - 2 }, { x: b2.x - 600, y: b2.y + b2.height + 600 });
    const [b3, p3] = [await box(frameBox), await box(pic)];
    expect(within(b3, p3)).toBe(true);
    expect(b3.width).toBeGreaterThan(b2.width);
    expect(b3.x + b3.width).toBeCloseTo(p3.x + p3.width, 0);
    expect(b3.y).toBeCloseTo(p3.y, 0);

    const upload = page.waitForResponse((r) => r.url().endsWith('/aidme_avatar_upload.php'));
    // Chromium drops the first tap after touches sent through a second devtools session: this one, on the
    // header's empty middle, is spent on that.
    const bar = await box(cropper.locator('.bar'));
    await page.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await cropper.getByRole('button', { name: '保存' }).tap();
    const answer = (await (await upload).json()) as Rec;
    // The whole width of the turned picture (600 px) was cut; wider than 480, so scaled to 480 × 480.
    expect(answer).toMatchObject({ retStr: 'ok', lists: { width: 480, height: 480 } });
    await expectToast(host, '已修改');
    const seen = await overlaySeen(crop);
    expect(seen).toContain('请稍等，正在上传中...');
    expect(seen.at(-1)).toBe('数据处理中...');
    await expect.poll(() => host.window('aidme-avatar')).toBeNull();
    expect(await host.window('aidme-avatar-child')).toBeNull();
    await expect.poll(() => host.visible('index-home')).toBe(true);

    // The pick's temporary pictures are gone; only the chooser's own file of the gallery stays.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('doc')).getDirectoryHandle('tempOther');
          const names: string[] = [];
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          return names.filter((n) => !n.startsWith('gallery-'));
        }),
      )
      .toEqual([]);

    const imid = answer.lists.imid as string;
    expect((await api(host, 'index_home', proof(user))).aidmes.avatImid).toBe(imid);
    await expect(mine.locator('.me-avatar-img')).toHaveAttribute('src', new RegExp(`/${imid}\\.jpg!axd$`));
    expect(JSON.parse((await host.storage('SuObj'))!).avatImid).toBe(imid);
    const comments = await api(host, 'share_comment_list', { shareId, page: '1' });
    expect(comments.lists.find((c: Rec) => String(c.commId) === String(comment.lists.commId))?.avatImid).toBe(imid);

    // The stored avatar is the top-right square of the turned picture: red at its top right, blue at its bottom left.
    const stored = await page.request.get((await mine.locator('.me-avatar-img').getAttribute('src'))!.replace(/!axd$/, ''));
    const [topRight, bottomLeft] = await pixels(Buffer.from(await stored.body()), [
      [470, 10],
      [10, 470],
    ]);
    expect([near(topRight, red), near(bottomLeft, blue)]).toEqual([true, true]);
  });
}

for (const os of ['android', 'ios'] as const) {
  test(`crop on ${os}: the box scaled by a mouse on its corner and by keys, the picture zoomed by the wheel and by two fingers, the box always inside; a small cut uploaded at its own size`, async ({ host, page }) => {
    const user = await freshUser(host);
    const mine = await startOnMine(host, os, user);
    const screen = await openAvatar(host, mine);
    await pickFromGallery(host, screen, { name: 'd.jpg', mimeType: 'image/jpeg', buffer: await landscapePhoto() });
    const cropper = frame(page, 'aidme-avatar-child');
    const pic = cropper.locator('.crop-pic');
    const frameBox = cropper.getByRole('application');
    await expect(frameBox).toBeVisible();
    await expect(cropper.locator('.inc-popLoadMid')).toBeHidden();
    // The picture the control shows: its file, its size and which corner the red quarter is in.
    const shown = () =>
      pic.evaluate((img: HTMLImageElement) => {
        const c = document.createElement('canvas');
        [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const isRed = (x: number, y: number) => {
          const [r, , b] = g.getImageData(x, y, 1, 1).data;
          return r > 150 && b < 100;
        };
        const w = c.width - 10;
        const h = c.height - 10;
        const corner = isRed(10, 10) ? 'top-left' : isRed(w, 10) ? 'top-right' : isRed(w, h) ? 'bottom-right' : isRed(10, h) ? 'bottom-left' : 'none';
        return { turned: /\/turn-\d+\.jpg$/.test(img.src), size: [img.naturalWidth, img.naturalHeight], red: corner };
      });
    expect(await shown()).toEqual({ turned: false, size: [800, 600], red: 'top-left' });

    // Four turns left, tapped without waiting, come back to the base file's orientation: the control ends
    // on the picture of the last turn, whatever order the turns arrive in.
    const left = cropper.getByRole('button', { name: '图片向左旋转' });
    for (let i = 0; i < 4; i++) await left.tap();
    await expect.poll(shown).toEqual({ turned: true, size: [800, 600], red: 'top-left' });
    // Left, then right: a quarter turn the other way, then back.
    await left.tap();
    await expect.poll(shown).toEqual({ turned: true, size: [600, 800], red: 'bottom-left' });
    await cropper.getByRole('button', { name: '图片向右旋转' }).tap();
    await expect.poll(shown).toEqual({ turned: true, size: [800, 600], red: 'top-left' });
    await expect(cropper.locator('.inc-popLoadMid')).toBeHidden();
    const b0 = await box(frameBox);

    // The top-left corner pulled inwards by mouse: the bottom-right corner stays.
    await mouseDrag(page, { x: b0.x + 2, y: b0.y + 2 }, { x: b0.x + 62, y: b0.y + 62 });
    const b1 = await box(frameBox);
    expect(b1.width).toBeCloseTo(b0.width - 60, 0);
    expect(b1.x + b1.width).toBeCloseTo(b0.x + b0.width, 0);

    // Keys: "+" grows the box, an arrow moves it.
    await frameBox.focus();
    await page.keyboard.press('+');
    await page.keyboard.press('ArrowLeft');
    const b2 = await box(frameBox);
    expect([Math.round(b2.width - b1.width), Math.round(b2.x - b1.x)]).toEqual([10, -10]);

    // The wheel over the picture beside the box zooms it in; the box stays where it is, inside.
    const p2 = await box(pic);
    // Clear of the left edge, where the iOS host catches the swipe back.
    await page.mouse.move(p2.x + 30, p2.y + 5);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await box(pic)).width).toBeGreaterThan(p2.width * 1.2);
    expect(within(await box(frameBox), await box(pic))).toBe(true);

    // Two fingers moving together zoom out, as far as the box lets them. Chromium's devtools deliver only
    // the first of several touch points to a frame, so the fingers are the pointer events touches make.
    const p3 = await box(pic);
    const cf = await host.frame('aidme-avatar-child');
    await cf.evaluate(() => {
      const area = document.querySelector<HTMLElement>('.crop-area')!;
      const r = document.querySelector<HTMLElement>('.crop-pic')!.getBoundingClientRect();
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
      const send = (type: string, pointerId: number, x: number) =>
        area.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', clientX: x, clientY: cy, bubbles: true, cancelable: true, isPrimary: pointerId === 1 }));
      send('pointerdown', 1, cx - 150);
      send('pointerdown', 2, cx + 150);
      for (let d = 140; d >= 10; d -= 10) {
        send('pointermove', 1, cx - d);
        send('pointermove', 2, cx + d);
      }
      send('pointerup', 1, cx - 10);
      send('pointerup', 2, cx + 10);
    });
    const [b4, p4] = [await box(frameBox), await box(pic)];
    expect(p4.width).toBeLessThan(p3.width);
    // Never smaller than the box: the picture's shorter side stops where it meets it.
    expect(p4.height).toBeCloseTo(b4.height, 0);
    expect(within(b4, p4)).toBe(true);

    // A box made smaller by keys is cut at fewer than 480 px of the file: uploaded at its own size.
    await frameBox.focus();
    for (let i = 0; i < 8; i++) await page.keyboard.press('-');
    const [b5, p5] = [await box(frameBox), await box(pic)];
    const cut = Math.round((600 * b5.width) / p5.height);
    expect(cut).toBeLessThan(480);
    const upload = page.waitForResponse((r) => r.url().endsWith('/aidme_avatar_upload.php'));
    await cropper.getByRole('button', { name: '保存' }).tap();
    const { lists } = (await (await upload).json()) as Rec;
    expect(lists.width).toBe(lists.height);
    expect(Math.abs(lists.width - cut)).toBeLessThanOrEqual(2);
  });
}

test('the avatar screen shows the current avatar from its local copy; back on the crop screen uploads nothing', async ({ host, page }) => {
  const user = await freshUser(host);
  // Give the account an avatar over HTTP first.
  const form = new FormData();
  form.append('fileKey_1', new Blob([new Uint8Array(await landscapePhoto())], { type: 'image/jpeg' }), 'a.jpg');
  for (const [k, v] of Object.entries({ fileKey: 'fileKey_1', ...proof(user) })) form.append(k, v);
  const up = (await (await fetch(`${host.service.url}/shareUserPhp/aidme_avatar_upload.php`, { method: 'POST', body: form })).json()) as Rec;
  expect(up.retStr).toBe('ok');
  const mine = await startOnMine(host, 'android', { ...user, avatImid: up.lists.imid });
  const screen = await openAvatar(host, mine);
  await expect(screen.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', `../doc/avatarLarge/${up.lists.imid}.jpg`);

  let uploads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/aidme_avatar_upload.php')) uploads++;
  });
  await pickFromGallery(host, screen, { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await landscapePhoto() });
  await expect.poll(() => host.visible('aidme-avatar-child')).toBe(true);
  await expect(frame(page, 'aidme-avatar-child').getByRole('application')).toBeVisible();
  await host.back();
  await expect.poll(() => host.visible('aidme-avatar-child')).toBe(false);
  expect(await host.visible('aidme-avatar')).toBe(true);
  await expect(screen.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', `../doc/avatarLarge/${up.lists.imid}.jpg`);
  // Back on the avatar screen closes both windows.
  await host.back();
  await expect.poll(() => host.window('aidme-avatar')).toBeNull();
  expect(await host.window('aidme-avatar-child')).toBeNull();
  expect(uploads).toBe(0);
  expect((await api(host, 'index_home', proof(user))).aidmes.avatImid).toBe(up.lists.imid);
});

for (const os of ['android', 'ios'] as const) {
  test(`avatar on ${os}: a file that is no picture, and an upload the service finds too large, are refused and nothing is stored`, async ({ host, page }) => {
    const user = await freshUser(host);
    const mine = await startOnMine(host, os, user);
    const screen = await openAvatar(host, mine);
    let uploads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/aidme_avatar_upload.php')) uploads++;
    });

    await pickFromGallery(host, screen, { name: 'not-a-picture.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<html>no picture at all</html>') });
    await expect(alertText(host)).toHaveText('无法读取这张图片，请另选一张');
    await dismissAlert(host);
    await expect(frame(page, 'aidme-avatar-child').locator('.inc-popLoadMid')).toBeHidden();
    expect(await host.visible('aidme-avatar-child')).toBe(false);
    expect(await host.visible('aidme-avatar')).toBe(true);
    expect(uploads).toBe(0);

    // The client never sends more than a 480 px picture, so the body is made larger on its way: the
    // service answers 413 before reading it.
    await page.route('**/aidme_avatar_upload.php', async (route) => {
      const body = route.request().postDataBuffer() ?? Buffer.alloc(0);
      await route.continue({ postData: Buffer.concat([body, Buffer.alloc(9 * 1024 * 1024, 0x20)]) });
    });
    await pickFromGallery(host, screen, { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await landscapePhoto() });
    const cropper = frame(page, 'aidme-avatar-child');
    await expect(cropper.getByRole('application')).toBeVisible();
    const refused = page.waitForResponse((r) => r.url().endsWith('/aidme_avatar_upload.php'));
    await cropper.getByRole('button', { name: '保存' }).tap();
    expect((await refused).status()).toBe(413);
    await expect(alertText(host)).toHaveText('上传头像失败');
    await dismissAlert(host);
    await expect(cropper.locator('.inc-popLoadMid')).toBeHidden();
    // The crop screen stays, so the user may save again.
    expect(await host.visible('aidme-avatar-child')).toBe(true);
    expect((await api(host, 'index_home', proof(user))).aidmes.avatImid).toBe('');
  });
}
