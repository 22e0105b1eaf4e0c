// The browser-test harness: a reference service per worker (fresh data folder) and a driver for the
// web host, whose test hooks press the back key, send the app to the background and read its state.
import { test as base, expect, type Frame, type Page } from '@playwright/test';
import { startService, type Service } from './service';

export interface OpenOptions {
  os?: 'android' | 'ios';
  osVersion?: string;
  /** A test-only window (e2e/pages/NAME.ts) to run as the launch window instead of the app's own. */
  start?: string;
}

export interface WinState {
  id: string;
  parentId?: string;
  visible: boolean;
  styles: Record<string, unknown>;
  extras?: Record<string, unknown>;
}

export class HostDriver {
  constructor(
    readonly page: Page,
    readonly service: Service,
  ) {}

  async open(options: OpenOptions = {}): Promise<void> {
    const q = new URLSearchParams();
    q.set('os', options.os ?? 'android');
    if (options.osVersion) q.set('osVersion', options.osVersion);
    if (options.start) q.set('start', `test/${options.start}`);
    // Not 'load': that waits for every window's frame, and some tests hold a window's script back.
    await this.page.goto(`${this.service.url}/?${q}`, { waitUntil: 'domcontentloaded' });
  }

  /** The frame of a window, once it exists and its runtime has loaded. */
  async frame(id: string): Promise<Frame> {
    await expect.poll(() => this.page.frame({ name: id }) !== null, { message: `window ${id} exists` }).toBe(true);
    const frame = this.page.frame({ name: id })!;
    await frame.waitForFunction(() => typeof (globalThis as { inc?: unknown }).inc === 'object');
    return frame;
  }

  hook<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(([n, a]) => {
      const h = (window as unknown as { zarveloHost: Record<string, (...x: unknown[]) => unknown> }).zarveloHost;
      return h[n as string](...(a as unknown[])) as T;
    }, [name, args] as const);
  }

  back(): Promise<void> {
    return this.hook('back');
  }

  window(id: string): Promise<WinState | null> {
    return this.hook('window', id);
  }

  async visible(id: string): Promise<boolean> {
    return (await this.window(id))?.visible ?? false;
  }

  storage(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(k), key);
  }

  /** The host's prompt layer, where toasts, alerts and the waiting dialog are drawn. */
  get prompts() {
    return this.page.locator('#prompts');
  }
}

export const test = base.extend<{ host: HostDriver }, { service: Service }>({
  service: [
    async ({}, use) => {
      // One worker's service serves every test of that worker from one loopback address, far more registrations
      // in an hour than a real address makes; the tests of the limit start services of their own.
      const service = await startService({ env: { REGISTER_MAX_PER_ADDRESS: '100000', REGISTER_MAX_TOTAL: '100000' } });
      await use(service);
      await service.dispose();
    },
    { scope: 'worker' },
  ],
  host: async ({ page, service }, use) => {
    await use(new HostDriver(page, service));
  },
});

export { expect };
