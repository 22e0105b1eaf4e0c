// A new avatar saved while its upload gets no answer waits in the outbox with its picture: the screens say so,
// it outlives a restart, and the next start sends it as the same upload under the same key, so the service
// takes it once.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, type HostDriver } from './fixtures';
import { profile } from './restart';
import { api, startApp, type Rec } from './kept-helpers';
import { tab } from './shell-helpers';

let stamp = 0;
async function newUser(host: HostDriver): Promise<Rec> {
  const tag = `${Date.now() % 1_000_000}${++stamp}`;
  const reg = await api(host, 'id_register', { email: `a${tag}@zarvelo.test`, nickName: `像${tag}`, orgPass: 'abc-123' });
  expect(reg.retStr).toBe('ok');
  return reg.lists as Rec;
}

/** Every toast the host shows from now on: offline requests' own toasts may replace one before it is read. */
async function recordToasts(host: HostDriver): Promise<() => Promise<string[]>> {
  await host.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('prompt-toast')) seen.push(n.textContent ?? '');
    }).observe(document.querySelector('#prompts')!, { childList: true, subtree: true });
  });
  return () => host.page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

const sign = (u: Rec) => ({ aidme: String(u.aidme), saltB: String(u.saltB), codeB: String(u.codeB) });
const pending = (host: HostDriver) => host.hook<Rec[]>('outbox');
const mine = (host: HostDriver) => host.page.frameLocator('iframe[name="index-home"]');

async function photo(): Promise<Buffer> {
  return sharp({ create: { width: 900, height: 700, channels: 3, background: { r: 40, g: 160, b: 90 } } }).jpeg({ quality: 90 }).toBuffer();
}

/** From the mine tab: the avatar screen, a picture from the gallery, the crop screen, "保存". */
async function saveNewAvatar(host: HostDriver, beforeSave: () => Promise<void>): Promise<void> {
  // The worker fills its build before it takes over, which a busy machine takes a while for.
  await expect
    .poll(() => host.page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state), { timeout: 45_000 })
    .toBe('activated');
  await tab(host, '我的').tap();
  await expect.poll(() => host.visible('index-home')).toBe(true);
  await mine(host).getByRole('button', { name: '我的头像' }).tap();
  await expect.poll(() => host.visible('aidme-avatar')).toBe(true);
  // Local pictures show by address once the worker controls the windows (the crop window shows the picked one).
  for (const id of ['aidme-avatar', 'aidme-avatar-child']) {
    await (await host.frame(id)).waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  }
  const screen = host.page.frameLocator('iframe[name="aidme-avatar"]');
  await screen.getByRole('button', { name: '选择照片' }).tap();
  const chooser = host.page.waitForEvent('filechooser');
  await screen.getByText('从相册中选择', { exact: true }).tap();
  await (await chooser).setFiles({ name: 'IMG_0101.JPG', mimeType: 'image/jpeg', buffer: await photo() });
  await expect.poll(() => host.visible('aidme-avatar-child')).toBe(true);
  const cropper = host.page.frameLocator('iframe[name="aidme-avatar-child"]');
  // Reading and scaling the picture may take a while on a busy machine.
  await expect(cropper.getByRole('application')).toBeVisible({ timeout: 15_000 });
  await expect(cropper.locator('.inc-popLoadMid')).toBeHidden({ timeout: 15_000 });
  await beforeSave();
  await cropper.getByRole('button', { name: '保存' }).tap();
}

/** Lets uploads reach the service and loses their answers; gives the image ids the service answered. */
async function loseUploadAnswers(page: Page): Promise<string[]> {
  const imids: string[] = [];
  await page.route(/\/shareUserPhp\/aidme_avatar_upload\.php$/, async (route) => {
    const res = await route.fetch();
    imids.push(String(((await res.json()) as Rec).lists?.imid ?? ''));
    await route.abort('connectionreset');
  });
  return imids;
}

const cases = [
  { name: 'the service cannot be reached', lost: false },
  { name: 'the first upload reached the service and only its answer was lost', lost: true },
];

for (const c of cases) {
  test(`an avatar saved when ${c.name} is marked as waiting, survives a restart and is taken once`, async ({ service }) => {
    test.setTimeout(90_000);
    const p = profile(service);
    try {
      let host = await p.launch();
      await host.open();
      const user = await newUser(host);
      await startApp(host, user);
      const imids = c.lost ? await loseUploadAnswers(host.page) : [];
      const toasts = await recordToasts(host);
      await saveNewAvatar(host, async () => {
        if (!c.lost) await p.context()!.setOffline(true);
      });
      await expect.poll(toasts).toContain('新头像将在连上网络后上传');
      // The screens close as after a success; the mine tab says the new avatar waits.
      await expect.poll(() => host.window('aidme-avatar'), { timeout: 10_000 }).toBeNull();
      await expect(mine(host).locator('.me-avatar-pending')).toHaveText('新头像待上传');
      await expect(mine(host).locator('.me-avatar-pending')).toBeVisible();
      const kept = await pending(host);
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatchObject({ aidme: String(user.aidme), file: { key: expect.stringMatching(/^fileKey_/) } });
      if (c.lost) {
        // The launch window keeps sending it under its key; the service answers each with its first answer.
        await expect.poll(() => imids.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
        expect(new Set(imids).size).toBe(1);
      }
      const before = String((await api(host, 'index_home', sign(user))).aidmes.avatImid ?? '');
      expect(before).toBe(c.lost ? imids[0] : '');

      // Killed and started again: still without a network (the mark is there again), or with the service
      // reachable and answering now.
      host = await p.launch();
      const uploads: string[] = [];
      host.page.on('request', (r) => {
        if (r.url().endsWith('/aidme_avatar_upload.php')) uploads.push(r.headers()['idempotency-key'] ?? '');
      });
      if (!c.lost) {
        await p.context()!.setOffline(true);
        await startApp(host);
        await tab(host, '我的').tap();
        await expect(mine(host).locator('.me-avatar-pending')).toBeVisible();
        expect(await pending(host)).toHaveLength(1);
        // The avatar screen says so too.
        await mine(host).getByRole('button', { name: '我的头像' }).tap();
        await expect.poll(() => host.visible('aidme-avatar')).toBe(true);
        await expect(host.page.frameLocator('iframe[name="aidme-avatar"]').locator('.avatar-pending')).toHaveText('新头像待上传');
        await host.back();
        await expect.poll(() => host.window('aidme-avatar')).toBeNull();
        await p.context()!.setOffline(false);
      } else await startApp(host);
      await expect.poll(async () => (await pending(host)).length, { timeout: 20_000 }).toBe(0);
      const after = String((await api(host, 'index_home', sign(user))).aidmes.avatImid ?? '');
      expect(after).not.toBe('');
      // Taken once: the same picture the lost answer named, not a second one.
      if (c.lost) expect(after).toBe(imids[0]);
      // Every attempt under the action's own key; without a network more than one may have been tried.
      if (c.lost) expect(uploads).toHaveLength(1);
      expect(uploads.length).toBeGreaterThanOrEqual(1);
      expect(new Set(uploads)).toEqual(new Set([kept[0].key]));
      await tab(host, '我的').tap();
      await expect(mine(host).locator('.me-avatar-img')).toHaveAttribute('src', new RegExp(`/${after}\\.jpg!axd$`));
      await expect(mine(host).locator('.me-avatar-pending')).toBeHidden();
    } finally {
      await p.dispose();
    }
  });
}
