// A share the owner has just published is seen on the recommended feed's first page at launch, ahead of older
// shares that hold more comments, likes and relays. Its own service: publishing changes the feed other files read.
import type { Page } from '@playwright/test';
import { test, expect, HostDriver } from './fixtures';
import { startService } from './service';
import { shellComplete } from './shell-helpers';

type Rec = Record<string, unknown>;

async function api(page: Page, url: string, endpoint: string, form: Record<string, string | number>): Promise<Rec> {
  const r = await page.request.post(`${url}/shareUserPhp/${endpoint}.php`, { form: Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])) });
  return (await r.json()) as Rec;
}

for (const os of ['android', 'ios'] as const) {
  test(`a freshly published share shows on the first page of the recommended feed (${os})`, async ({ page }) => {
    const service = await startService();
    try {
      const owner = (await api(page, service.url, 'id_login_enroll', { email: 'owner@zarvelo.test', orgPass: 'owner-2024' })).lists as Rec;
      const sign = { aidme: String(owner.aidme), saltB: String(owner.saltB), codeB: String(owner.codeB) };
      const waiting = (await api(page, service.url, 'share_review_list', { ...sign, page: 1 })).lists as Rec[];
      expect(waiting.length).toBeGreaterThan(0);
      const fresh = waiting[0];
      const published = await api(page, service.url, 'share_review', { ...sign, doType: 'publish', shareId: Number(fresh.shareId), sortId: 1 });
      expect(published.retStr).toBe('ok');

      const host = new HostDriver(page, service);
      await host.open({ os });
      await shellComplete(host);
      const list = page.frameLocator('iframe[name="index-heat-child"]');
      await expect(list.locator('.share-item')).toHaveCount(10);
      const item = list.locator(`#shareId_${Number(fresh.shareId)}`);
      await expect(item).toHaveCount(1);
      await expect(item.locator('.share-title')).toHaveText(String(fresh.title));
      // No comment yet, and older shares with comments follow it on the page.
      await expect(item.locator('.share-comms')).toHaveText('点评');
      const after = await list.locator('.share-item').evaluateAll(
        (els, id) => els.slice(els.findIndex((e) => e.id === id) + 1).map((e) => e.querySelector('.share-comms')?.textContent ?? ''),
        `shareId_${Number(fresh.shareId)}`,
      );
      expect(after.some((t) => t !== '点评')).toBe(true);
    } finally {
      await service.dispose();
    }
  });
}
