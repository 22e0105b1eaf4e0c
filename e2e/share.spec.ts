import AxeBuilder from '@axe-core/playwright';
import type { FrameLocator } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete } from './shell-helpers';

type Rec = Record<string, unknown>;

async function api(host: HostDriver, endpoint: string, form: Record<string, string | number>): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return (await res.json()) as Rec;
}

/** Signs in through the service's e-mail sign-in and keeps the record as the sign-in screens will. */
async function signIn(host: HostDriver, email: string): Promise<Rec> {
  const answer = await api(host, 'id_login_enroll', { email, orgPass: 'demo-2024' });
  expect(answer.retStr).toBe('ok');
  const user = answer.lists as Rec;
  await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), user);
  return user;
}

async function shareData(host: HostDriver, shareId: number): Promise<Rec> {
  const answer = await api(host, 'share_data', { shareId });
  expect(answer.retStr).toBe('ok');
  return answer.lists as Rec;
}

/** Fires the show event from the recommended list, as a tap on one of its items does. */
async function openShare(host: HostDriver, record: Rec, winIdFire = 'index-heat'): Promise<FrameLocator> {
  const feed = await host.frame('index-heat-child');
  await feed.evaluate(([o, fire]) => inc.winFire('share', 'showShareAndVideo', { o: { ...(o as Rec), winIdFire: fire } }), [record, winIdFire] as const);
  await expect.poll(() => host.visible('share')).toBe(true);
  return host.page.frameLocator('iframe[name="share"]');
}

async function start(host: HostDriver, os: 'android' | 'ios'): Promise<void> {
  await host.open({ os });
  await shellComplete(host);
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`share window on ${os}`, () => {
    test('shows a share over the feed and goes back to it, reset and reused', async ({ host }) => {
      await start(host, os);
      const record = await shareData(host, 1);
      const share = await openShare(host, record);
      await expect(share.locator('#title')).toHaveText('山间清晨的第一缕阳光');
      await expect(share.locator('#summary')).toHaveText('凌晨四点出发，只为等这一刻。');
      await expect(share.locator('#nickName')).toHaveText('小鹿');
      await expect(share.locator('#duration')).toHaveText('00:03');
      await expect(share.locator('#sourceText')).toHaveText('发布源 : 山野记录 (独立摄影师)');
      await expect(share.locator('#scoreCount')).toHaveText('7.0分 / 6人');
      await expect(share.locator('#ownScoreText')).toHaveText('未评');
      await expect(share.locator('#commList > .comm')).toHaveCount(10);
      await expect(share.locator('#commMore')).toBeVisible();
      if (os === 'android') {
        expect(await host.visible('index-heat')).toBe(false);
        expect(await host.visible('index-tab')).toBe(false);
        expect((await host.window('share'))!.styles.top).toBe('0px');
      } else expect((await host.window('share'))!.styles.zindex).toBe(100);
      const frameBefore = await host.page.locator('iframe[name="share"]').elementHandle();

      await host.back();
      await expect.poll(() => host.visible('share')).toBe(false);
      expect(await host.visible('index-heat')).toBe(true);
      expect(await host.visible('index-tab')).toBe(true);
      await expect(share.locator('#title')).toHaveText('...');
      await expect(share.locator('#nickName')).toHaveText('...');
      await expect(share.locator('#commList > *')).toHaveCount(0);
      await expect(share.locator('#scoreCount')).toHaveText('人数不足');
      await expect(share.locator('#source')).toBeHidden();
      expect(await host.page.locator('iframe[name="share"]').evaluate((f, before) => f === before, frameBefore)).toBe(true);
      // iOS leaves the active windows list alone: windows there are stacked, not swapped.
      expect(JSON.parse((await host.storage('SwinActive'))!)).toEqual(os === 'android' ? ['index-heat'] : ['index-heat', 'share']);
    });
  });
}

test('pages of comments load by the status line and end the list', async ({ host }) => {
  await start(host, 'android');
  const share = await openShare(host, await shareData(host, 1));
  await expect(share.locator('#commList > .comm')).toHaveCount(10);
  await share.locator('#commMore').tap();
  await expect(share.locator('#commList > .comm')).toHaveCount(20);
  await share.locator('#commMore').tap();
  await expect(share.locator('#commList > .comm')).toHaveCount(24);
  await expect(share.locator('#commMore')).toBeHidden();
  await expect(share.locator('#commEmpty')).toBeHidden();
  await expect(share.locator('#commLoading')).toBeHidden();
});
