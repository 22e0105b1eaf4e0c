// Remakes the help screen's three example pictures (`npm run help-pictures`) from the app's own screens:
// builds the client, starts the reference service with demo data in a scratch folder, opens the app in
// Chromium at phone size and photographs the share window, its relay panel and the posting tab (or the
// feed, for a screen that does not exist yet). The JPEGs land in client/assets/img/help and are committed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'client/assets/img/help');
/** The help screen shows the pictures at content width; twice the phone's width keeps them sharp. */
const phone = { width: 360, height: 740, scale: 2 };

function startService(wwwDir: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WWW_DIR: wwwDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let log = '';
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const m = /running at (http:\/\/[^\s/]+)\//.exec(log);
      if (m) resolve({ url: m[1], child });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${log}`)));
  });
}

async function shellComplete(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.getElementById('splash') && !document.querySelector('#prompts .prompt-waiting') && localStorage.getItem('SwinActive') === '["index-heat"]',
    undefined,
    { timeout: 20_000 },
  );
}

/** Lets pictures decode and lists settle before the photograph. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(1200);
}

function shot(page: Page): Promise<Buffer> {
  return page.locator('#phone').screenshot();
}

async function photograph(name: string, png: Buffer): Promise<void> {
  await sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 78, mozjpeg: true }).toFile(join(outDir, name));
  console.log(`wrote ${join('client/assets/img/help', name)}`);
}

/** Taps the first share of the recommended feed; false when the feed shows none yet. */
async function openFirstShare(page: Page): Promise<boolean> {
  const item = page.frameLocator('iframe[name="index-heat-child"]').locator('li').first();
  if ((await item.count()) === 0) return false;
  await item.tap();
  await settle(page);
  return true;
}

async function main(): Promise<void> {
  const wwwDir = mkdtempSync(join(tmpdir(), 'zarvelo-help-www-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-help-data-'));
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, ZARVELO_BUILD_DIR: wwwDir } });
  const service = await startService(wwwDir, dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    mkdirSync(outDir, { recursive: true });
    const context = await browser.newContext({
      viewport: { width: phone.width, height: phone.height },
      deviceScaleFactor: phone.scale,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(`${service.url}/?os=android`, { waitUntil: 'domcontentloaded' });
    await shellComplete(page);
    await settle(page);
    const feed = await shot(page);

    // 1: the short-video page, which the user shares; 2: its relay panel with the copy-link entry.
    const shareShown = await openFirstShare(page);
    const share = await shot(page);
    await photograph('help_1.jpg', share);
    if (shareShown) {
      const relay = page.frameLocator('iframe[name="share"]').getByRole('button', { name: /转发|分享/ }).first();
      if ((await relay.count()) > 0) {
        await relay.tap();
        await settle(page);
      }
    }
    // Until the relay panel draws anything, the second picture is the feed the share came from.
    const relay = await shot(page);
    await photograph('help_2.jpg', relay.equals(share) ? feed : relay);

    // 3: the posting tab, where the copied address is pasted.
    await page.goto(`${service.url}/?os=android`, { waitUntil: 'domcontentloaded' });
    await shellComplete(page);
    await page.frameLocator('iframe[name="index-tab"]').locator('.tab', { hasText: '分享' }).tap();
    await settle(page);
    await photograph('help_3.jpg', await shot(page));
  } finally {
    await browser.close();
    service.child.kill('SIGTERM');
    rmSync(wwwDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
