/*
 * Fires the host's resume hook in different states of the app and checks what closes, restarts or
 * reloads, then checks what a launch writes to the store. The resume tests first wait for the
 * complete shell, then put a window into an unfinished state, and only then resume. On iOS an
 * unfinished screen is closed and an unfinished shell window restarts the app, while on Android
 * both the screen and its dialog stay. The homeReload events are collected inside the mine tab's
 * frame and read back by polling.
 */
import { test, expect, type HostDriver } from './fixtures';
import type { WinName } from '../client/runtime/events';
import { shellComplete } from './shell-helpers';

const SCREEN = 'test/wm-screen';

/** Counts the homeReload events that reach the mine tab, with their details. */
async function watchHomeReload(host: HostDriver) {
  const home = await host.frame('index-home');
  await home.evaluate(() => {
    const w = window as unknown as { reloads: unknown[] };
    w.reloads = [];
    inc.winListen('homeReload', (d) => w.reloads.push(d));
  });
  // Returns a reader rather than the list, so that expect.poll can fetch the current events each
  // time.
  return () => home.evaluate(() => (window as unknown as { reloads: unknown[] }).reloads);
}

async function openHeld(host: HostDriver) {
  const home = await host.frame('index-home');
  // With hold the screen stays half made, and its waiting dialog stays up. Waiting for that dialog
  // makes sure the opening is under way before a test resumes.
  await home.evaluate((id) => inc.winOpen(id as WinName, { hold: true }), SCREEN);
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(1);
}

test('iOS: resuming with a screen half made closes it and its waiting dialog', async ({ host }) => {
  await host.open({ os: 'ios' });
  await shellComplete(host);
  const reloads = await watchHomeReload(host);
  await openHeld(host);
  await host.hook('resume');
  await expect.poll(() => host.window(SCREEN)).toBeNull();
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  // The whole list is compared, so a second reload event present at that moment would not match.
  await expect.poll(reloads).toEqual([{ isFirst: false, isShow: false }]);
});

test('iOS: resuming while a shell window was being made restarts the app', async ({ host, page }) => {
  // The restart reloads the host at once, so the toast is recorded as it appears, across the reload.
  await page.addInitScript(() => {
    // Init scripts run in the iframes too, while the observed toasts are in the top document.
    if (window !== window.top) return;
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('#prompts .prompt-toast')) {
        const seen: string[] = JSON.parse(sessionStorage.getItem('toasts') ?? '[]');
        // The observer runs on each change while a toast is up, so a text already noted is
        // skipped. Session storage keeps the list over the reload, which a window variable would
        // not survive.
        if (!seen.includes(t.textContent ?? '')) sessionStorage.setItem('toasts', JSON.stringify([...seen, t.textContent]));
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await host.open({ os: 'ios' });
  await shellComplete(host);
  const launch = await host.frame('zarvelo');
  // Announces the shell window as being made without opening one, which is enough to put the app
  // into that state.
  await launch.evaluate(() => inc.winFire(inc.appId(), 'winIdOpening', { winId: 'index-home' }));
  // Waits from before the hook, because the reload could be over by the time a later wait began.
  const reloaded = page.waitForEvent('load');
  await host.hook('resume');
  await reloaded;
  await shellComplete(host);
  expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('toasts'))) ?? '[]')).toContain('重启中...');
});

test('Android: resuming never closes or restarts anything, it only reloads the mine tab', async ({ host }) => {
  await host.open({ os: 'android' });
  await shellComplete(host);
  const reloads = await watchHomeReload(host);
  await openHeld(host);
  await host.hook('resume');
  await expect.poll(reloads).toEqual([{ isFirst: false, isShow: false }]);
  // Read after the reload event has arrived, so the resume has been handled by then and an
  // unchanged screen means something.
  expect(await host.window(SCREEN)).not.toBeNull();
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(1);
});

test('every launch rewrites the distribution mark and the screen size', async ({ host, page }) => {
  await host.open();
  await shellComplete(host);
  // Wrong values are planted after the first launch; local storage survives the reload, so just a
  // rewrite by the second launch can correct them.
  await page.evaluate(() => {
    localStorage.setItem('Store', JSON.stringify({ store: 'other' }));
    localStorage.setItem('ScreenWH', JSON.stringify({ width: '1', height: '1', status: '0' }));
  });
  await page.reload();
  await shellComplete(host);
  expect(JSON.parse((await host.storage('Store'))!)).toEqual({ store: 'rozude' });
  // The sizes are stored as strings, and other fields such as status are left out of the
  // comparison.
  expect(JSON.parse((await host.storage('ScreenWH'))!)).toMatchObject({ width: '360', height: '740' });
});
