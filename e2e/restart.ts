// A browser profile on disk that a test closes and opens again, as a phone kills and restarts the app:
// the store, IndexedDB and the service worker's caches survive; the pages and their timers do not.
import { chromium, devices, type BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './chromium';
import { HostDriver } from './fixtures';
import type { Service } from './service';

export interface Profile {
  /** Opens the profile (closing it first when open) and gives a driver on its one page. */
  launch(): Promise<HostDriver>;
  context(): BrowserContext | undefined;
  close(): Promise<void>;
  /** Closes it and removes the profile folder. */
  dispose(): Promise<void>;
}

export function profile(service: Service): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-profile-'));
  let ctx: BrowserContext | undefined;
  const close = async () => {
    await ctx?.close();
    ctx = undefined;
  };
  return {
    async launch() {
      await close();
      ctx = await chromium.launchPersistentContext(dir, {
        ...devices['Pixel 5'],
        viewport: { width: 360, height: 740 },
        hasTouch: true,
        isMobile: true,
        locale: 'zh-CN',
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      });
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      return new HostDriver(page, service);
    },
    context: () => ctx,
    close,
    async dispose() {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
