// Helpers of the browser tests of what the app keeps for the user (drafts, the outbox, offline feeds).
import type { FrameLocator, Page } from '@playwright/test';
import { expect, type HostDriver } from './fixtures';
import { shellComplete } from './shell-helpers';

export type Rec = Record<string, any>;

/** Posts to the service directly, outside the app. */
export async function api(host: HostDriver, endpoint: string, form: Record<string, string | number> = {}): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return (await res.json()) as Rec;
}

/** Starts the app, signed in as `user` when one is given, and waits for the shell. */
export async function startApp(host: HostDriver, user?: Rec, os: 'android' | 'ios' = 'android'): Promise<void> {
  await host.open({ os });
  if (user) await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), user);
  await shellComplete(host);
}

/** Shows share `shareId` in the share window as a tap in the recommended feed does, once its comments are in. */
export async function openShare(host: HostDriver, shareId: number): Promise<FrameLocator> {
  const record = (await api(host, 'share_data', { shareId })).lists as Rec;
  const feed = await host.frame('index-heat-child');
  await feed.evaluate((o) => inc.winFire('share', 'showShareAndVideo', { o: { ...o, winIdFire: 'index-heat' } }), record);
  await expect.poll(() => host.visible('share')).toBe(true);
  const share = host.page.frameLocator('iframe[name="share"]');
  await expect(share.locator('#commList > .comm').first()).toBeVisible();
  return share;
}

/** A graded comment typed and sent in the share window. */
export async function comment(share: FrameLocator, text: string, grade: number): Promise<void> {
  await share.locator('#commText').tap();
  await share.locator('#commText').fill(text);
  await share.locator(`[data-grade="${grade}"]`).tap();
  await share.locator('#send').tap();
}

/** A reply to the first comment that is no sending line, sent 2000 ms after the last send (sends are spaced so). */
export async function reply(host: HostDriver, share: FrameLocator, text: string): Promise<void> {
  await share.locator('#commList > .comm:not(.is-sending) .comm-body').first().tap();
  await share.locator('.popSelectComm [data-do-type="reply"]').tap();
  await share.locator('#commText').fill(text);
  await host.page.waitForTimeout(2000);
  await share.locator('#send').tap();
}

/** Lets the request reach the service and loses its answer on the way back, as a dropped connection does. */
export async function loseAnswers(page: Page, endpoints: string[]): Promise<string[]> {
  const reached: string[] = [];
  await page.route(new RegExp(`/shareUserPhp/(${endpoints.join('|')})\\.php$`), async (route) => {
    await route.fetch();
    reached.push(new URL(route.request().url()).pathname);
    await route.abort('connectionreset');
  });
  return reached;
}
