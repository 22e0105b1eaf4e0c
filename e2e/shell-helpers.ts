// Shared steps of the shell tests: waiting for the start-up to complete, holding a window's script.
import type { Page, Route } from '@playwright/test';
import { expect, type HostDriver } from './fixtures';

/** The start screen is gone, the second stage's waiting dialog has closed and the active list is reset. */
export async function shellComplete(host: HostDriver): Promise<void> {
  await expect
    .poll(
      () =>
        host.page.evaluate(
          () =>
            !(window as unknown as { zarveloHost: { splashShown(): boolean } }).zarveloHost.splashShown() &&
            !document.querySelector('#prompts .prompt-waiting') &&
            localStorage.getItem('SwinActive') === '["index-heat"]',
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Holds the script of a window's page until `release` is called, so the window reports late. */
export async function holdScript(page: Page, windowId: string): Promise<{ release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Scripts are asked for with their content hash (?v=…).
  const script = new RegExp(`/_www/${windowId.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\.js(\\?|$)`);
  await page.route(script, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

export function tab(host: HostDriver, label: string) {
  return host.page.frameLocator('iframe[name="index-tab"]').locator('.tab', { hasText: label });
}
