// Shared steps of the shell tests: waiting for the start-up to complete, holding a window's script.
import type { Page, Route } from '@playwright/test';
import { expect, type HostDriver } from './fixtures';

export async function shellComplete(host: HostDriver): Promise<void> {
  await expect.poll(() => host.storage('SwinActive'), { timeout: 15_000 }).toBe('["index-heat"]');
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
}

/** Holds the script of a window's page until `release` is called, so the window reports late. */
export async function holdScript(page: Page, windowId: string): Promise<{ release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(`**/_www/${windowId}.js`, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

export function tab(host: HostDriver, label: string) {
  return host.page.frameLocator('iframe[name="index-tab"]').locator('.tab', { hasText: label });
}
