// The share window's player in Chromium against the real service: inline playback from the first frame,
// the box's height by the video's shape, pausing under another window and in the background, a video that
// cannot load, the element rotation between shares, and the full-screen turn to landscape and back.
import AxeBuilder from '@axe-core/playwright';
import { axeTags } from './axe';
import type { Frame } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete } from './shell-helpers';

/**
 * Records of the service stay untyped, which is why the tests convert sizes with `Number` before
 * they calculate with them.
 */
type Rec = Record<string, unknown>;

/**
 * Posts a form straight to the service and not from the page's scripts, so routes set on the page
 * do not touch it. The status is not checked; an answer that is not JSON makes the call throw.
 */
async function api(host: HostDriver, endpoint: string, form: Record<string, string | number>): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return (await res.json()) as Rec;
}

/** The first recommended share whose video has the shape. */
async function shareShaped(host: HostDriver, shape: 'landscape' | 'portrait' | 'unknown'): Promise<Rec> {
  // Looks through pages 1 to 4 at most, in the order the service lists them.
  for (let page = 1; page < 5; page++) {
    const answer = await api(host, 'index_heat', { page });
    for (const r of answer.lists as Rec[]) {
      const [w, h] = [Number(r.videoWidth), Number(r.videoHeight)];
      // A zero on either side means unknown and is tested first, so 0 by 720 does not count as
      // portrait. Equal sides give square, which no caller can ask for, so such a share is passed
      // over; a missing size becomes NaN and ends there too.
      const is = w === 0 || h === 0 ? 'unknown' : w > h ? 'landscape' : h > w ? 'portrait' : 'square';
      if (is === shape) return r;
    }
  }
  throw new Error(`no share with a ${shape} video`);
}

/**
 * The share window is already there, hidden, once the shell is complete, so its frame can be
 * handed out before any share is shown.
 */
async function start(host: HostDriver, os: 'android' | 'ios'): Promise<Frame> {
  await host.open({ os });
  await shellComplete(host);
  return host.frame('share');
}

/** Shows the share as a tap on a recommended item does, and waits for the window to come forward. */
async function show(host: HostDriver, record: Rec): Promise<void> {
  const feed = await host.frame('index-heat-child');
  // The event is fired from the recommended list's frame. `winIdFire` is added to a copy of the
  // record and names the window the share is opened from.
  await feed.evaluate((o) => inc.winFire('share', 'showShareAndVideo', { o: { ...o, winIdFire: 'index-heat' } }), record);
  await expect.poll(() => host.visible('share')).toBe(true);
}

/**
 * One reading of the player. `progress` is the line's CSS width, or null while the line is hidden;
 * `current` is the video that has a source, playing or not, and null when none has.
 */
interface PlayerState {
  box: number;
  cover: boolean;
  play: boolean;
  spinner: boolean;
  progress: string | null;
  videos: { id: string; src: string; width: number; height: number; inline: boolean }[];
  current: { id: string; time: number; paused: boolean; ended: boolean; height: number } | null;
}

/**
 * Everything is read in one `evaluate`, so the values belong to the same moment. Separate calls
 * could mix the state before and after a change.
 */
function player(share: Frame): Promise<PlayerState> {
  return share.evaluate(() => {
    const box = document.getElementById('player')!;
    const layer = (name: string) => box.querySelector<HTMLElement>(`[data-layer="${name}"]`)!;
    // An element has no client rects when it or an ancestor is not displayed, so a layer inside a
    // hidden parent counts as unseen too.
    const seen = (el: HTMLElement) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const videos = [...box.querySelectorAll('video')];
    // The attribute tells the current element from the spare: a missing one gives null and an
    // empty one is falsy, so neither passes.
    const playing = videos.find((v) => v.getAttribute('src'));
    const progress = layer('progress');
    return {
      box: box.getBoundingClientRect().height,
      cover: seen(layer('cover')),
      play: seen(layer('play')),
      spinner: seen(layer('spinner')),
      progress: seen(progress) ? progress.style.width : null,
      videos: videos.map((v) => ({
        id: v.id,
        src: v.getAttribute('src') ?? '',
        width: v.getBoundingClientRect().width,
        height: v.getBoundingClientRect().height,
        inline: v.hasAttribute('playsinline') && v.hasAttribute('webkit-playsinline') && v.controls,
      })),
      current: playing
        ? { id: playing.id, time: playing.currentTime, paused: playing.paused, ended: playing.ended, height: playing.getBoundingClientRect().height }
        : null,
    };
  });
}

async function tapPlay(share: Frame): Promise<void> {
  await share.locator('[data-layer="play"]').click();
}

/**
 * Uses the cover's disappearance as the sign of playback, so it is meaningful only after a tap on
 * a player whose cover was showing.
 */
async function playing(share: Frame): Promise<void> {
  await expect.poll(async () => (await player(share)).cover, { message: 'the cover hides once playback begins' }).toBe(false);
}

/** Paused by the player, not merely at the end of the 3-second demo video. */
async function pausedMidway(share: Frame): Promise<boolean> {
  // A video that has run to its end also reports `paused`, so `ended` has to be ruled out. Callers
  // must therefore look before the short video is over.
  const c = (await player(share)).current!;
  return c.paused && !c.ended;
}

/** Notes the play position at the moment the cover goes, before any later report can move it on. */
async function watchCover(share: Frame): Promise<void> {
  // Must be called before the tap, or the change could be missed. The observed element is the
  // parent of the cover layer, since that is where `hidden` is set. Only the first disappearance
  // is kept, and -1 stands for no video with a source.
  await share.evaluate(() => {
    const cover = document.querySelector('#player [data-layer="cover"]')!.parentElement!;
    const w = window as unknown as { coverGoneAt?: number };
    new MutationObserver(() => {
      const v = [...document.querySelectorAll('video')].find((x) => x.getAttribute('src'));
      if (cover.hidden && w.coverGoneAt === undefined) w.coverGoneAt = v?.currentTime ?? -1;
    }).observe(cover, { attributes: true });
  });
}

/**
 * `asked` holds the orientation as it was requested, such as landscape, while `shown` holds the
 * side that resulted, such as landscape-primary.
 */
const hostState = (host: HostDriver) => host.hook<{ asked: string; held: string; shown: string; byBrowser: boolean }>('orientationState');
const shareStyles = async (host: HostDriver) => (await host.window('share'))!.styles;

for (const os of ['android', 'ios'] as const) {
  test.describe(`${os}`, () => {
    test('plays inline under the cover, which hides with the first frame; the box takes the video\'s shape', async ({ host }) => {
      const share = await start(host, os);
      const record = await shareShaped(host, 'landscape');
      await show(host, record);
      const before = await player(share);
      // 180 is the box's height before playback whatever the video's shape; the portrait and
      // unknown shares below start from it too.
      expect(before).toMatchObject({ box: 180, cover: true, play: true, spinner: false, progress: null });
      expect(before.videos).toHaveLength(2);
      expect(before.videos.every((v) => v.inline && v.width === 1 && v.height === 1)).toBe(true);
      expect(before.current?.id).toBe(before.videos.find((v) => v.src)?.id);
      // `new URL` without a base throws on a relative address, so this also requires the source to
      // be absolute.
      expect(new URL(before.videos.find((v) => v.src)!.src).pathname).toMatch(new RegExp(`^/video/\\d\\d/\\d\\d/\\d\\d/${record.videoImid}\\.mp4$`));
      // Checked before the tap, with the cover's button showing.
      const { violations, passes } = await new AxeBuilder({ page: host.page }).withTags(axeTags).include(['iframe[name="share"]', '#player']).analyze();
      // An empty list of violations would also come from a scan that found nothing to check. A
      // pass for the button rule proves that the scan reached the player inside the frame.
      expect(passes.map((p) => p.id)).toContain('button-name');
      expect(violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }))).toEqual([]);
      await watchCover(share);
      await tapPlay(share);
      await playing(share);
      // Above zero rules out both a cover that went before the first frame had moved on and the -1
      // noted when there was no video.
      expect(await share.evaluate(() => (window as unknown as { coverGoneAt?: number }).coverGoneAt)).toBeGreaterThan(0);
      const now = await player(share);
      // The box is as wide as the 360 px screen and its height is rounded up: a video of 1280 by
      // 720 gives 202.5, so 203.
      const height = Math.ceil((360 * Number(record.videoHeight)) / Number(record.videoWidth));
      expect(now).toMatchObject({ box: height, cover: false, spinner: false });
      expect(now.current!.time).toBeGreaterThan(0);
      expect(now.current!.height).toBe(height);
    });
  });
}

test.describe('player', () => {
  test('a portrait video and one of unknown size set the box by the record, else by the picture itself', async ({ host }) => {
    const share = await start(host, 'android');
    const portrait = await shareShaped(host, 'portrait');
    await show(host, portrait);
    await tapPlay(share);
    await playing(share);
    expect((await player(share)).box).toBe(Math.ceil((360 * Number(portrait.videoHeight)) / Number(portrait.videoWidth)));

    const unknown = await shareShaped(host, 'unknown');
    await show(host, unknown);
    // The share window is still open from the portrait video, so this also checks that a new share
    // puts the box back to 180.
    expect((await player(share)).box).toBe(180);
    await tapPlay(share);
    await playing(share);
    // The record has no usable size here, so the expected height is taken from the size the
    // browser decoded.
    const intrinsic = await share.evaluate(() => {
      const v = [...document.querySelectorAll('video')].find((x) => x.getAttribute('src'))!;
      return { w: v.videoWidth, h: v.videoHeight };
    });
    // Checked before the division below, which would give no usable height with a width of zero.
    expect(intrinsic.w).toBeGreaterThan(0);
    expect((await player(share)).box).toBe(Math.ceil((360 * intrinsic.h) / intrinsic.w));
  });

  test('the progress line stays hidden in the first second and then follows the position', async ({ host }) => {
    const share = await start(host, 'android');
    await show(host, await shareShaped(host, 'landscape'));
    await tapPlay(share);
    await playing(share);
    const early = await player(share);
    // The reading may come late on a slow machine. Past the first second the line may rightly
    // show, so the check is then left out.
    if (early.current!.time < 1) expect(early.progress).toBeNull();
    await expect.poll(async () => (await player(share)).progress, { timeout: 5000 }).not.toBeNull();
    const later = await player(share);
    const percent = parseFloat(later.progress!);
    // The line appears after one second of a three-second video, which is about 33 percent; 30
    // leaves a little room.
    expect(percent).toBeGreaterThanOrEqual(30);
    expect(percent).toBeLessThanOrEqual(100);
  });

  test('a second share keeps two elements: the spare of the first becomes current, a new spare waits, the played one is gone', async ({ host }) => {
    const share = await start(host, 'android');
    await show(host, await shareShaped(host, 'landscape'));
    const first = await player(share);
    await tapPlay(share);
    await playing(share);
    await host.back();
    await expect.poll(() => host.visible('share')).toBe(false);
    // Leaving the share window must leave no element with a source, so nothing can go on playing
    // out of sight.
    expect((await player(share)).current).toBeNull();
    await show(host, await shareShaped(host, 'portrait'));
    const second = await player(share);
    expect(second.videos).toHaveLength(2);
    // Both ids come from the reading taken before playback: the element with the source is the one
    // played, the one without is the spare.
    const [played, spare] = [first.current!.id, first.videos.find((v) => !v.src)!.id];
    expect(second.videos.map((v) => v.id)).not.toContain(played);
    expect(second.current!.id).toBe(spare);
    expect(second.videos.find((v) => v.id !== spare)!.src).toBe('');
    expect(second).toMatchObject({ box: 180, cover: true, play: true, spinner: false });
  });

  test('a video that cannot load shows the cover and the play picture again, with no spinner left turning', async ({ host }) => {
    const share = await start(host, 'android');
    const record = await shareShaped(host, 'landscape');
    // Only the video's id is replaced, so the share looks like a normal one up to the moment its
    // file is asked for.
    await show(host, { ...record, videoImid: '9999999999' });
    await tapPlay(share);
    await expect.poll(async () => {
      const p = await player(share);
      return { cover: p.cover, play: p.play, spinner: p.spinner };
    }).toEqual({ cover: true, play: true, spinner: false });
  });
});

test.describe('player faults', () => {
  test('a video that never starts keeps the cover with the spinner turning', async ({ host }) => {
    // The file is asked for but never served.
    await host.page.route('**/video/**', () => undefined);
    // The route has to stand before the share is shown, as it catches later requests only. A
    // handler that does nothing leaves the request pending, so the player gets neither a frame nor
    // an error.
    const share = await start(host, 'android');
    await show(host, await shareShaped(host, 'landscape'));
    await tapPlay(share);
    await host.page.waitForTimeout(1500);
    expect(await player(share)).toMatchObject({ cover: true, play: false, spinner: true, progress: null });
  });

  test('a tap with the current element gone from the page only says so', async ({ host }) => {
    const share = await start(host, 'android');
    await show(host, await shareShaped(host, 'landscape'));
    // Takes out only the element with the source; the spare stays in the page and must not be
    // played in its place.
    await share.evaluate(() => [...document.querySelectorAll('video')].find((x) => x.getAttribute('src'))!.remove());
    await tapPlay(share);
    await expect(host.prompts).toContainText('视频标签不存在，请重启应用解决');
    expect(await player(share)).toMatchObject({ cover: true, play: true, spinner: false });
  });
});

test.describe('pausing', () => {
  test('opening another window over the share window pauses the video; coming back does not resume it', async ({ host }) => {
    const share = await start(host, 'android');
    await show(host, await shareShaped(host, 'landscape'));
    await tapPlay(share);
    await playing(share);
    // The report screen of the share is opened on top, as a tap on "举报" does.
    await share.locator('#complain').click();
    // The limit of 2 seconds keeps the check within the video's length; once the video had ended,
    // `pausedMidway` would stay false.
    await expect.poll(() => pausedMidway(share), { timeout: 2000 }).toBe(true);
    await share.evaluate(() => {
      inc.winClose('complain');
      inc.closeOpenerWaiting();
    });
    // Gives a wrong resume time to happen, since staying paused sends no signal to wait for.
    await host.page.waitForTimeout(400);
    expect(await pausedMidway(share)).toBe(true);
  });

  test('on Android the background pauses a started video and the foreground resumes it while the share window shows', async ({ host }) => {
    const share = await start(host, 'android');
    await show(host, await shareShaped(host, 'landscape'));
    await tapPlay(share);
    await playing(share);
    await host.hook('pause');
    await expect.poll(() => pausedMidway(share), { timeout: 2000 }).toBe(true);
    await host.hook('resume');
    await expect.poll(async () => (await player(share)).current!.paused).toBe(false);
  });

  test('on Android a video that has not started stays still on resume, and a hidden share window stays silent', async ({ host }) => {
    const share = await start(host, 'android');
    await show(host, await shareShaped(host, 'landscape'));
    await host.hook('pause');
    await host.hook('resume');
    await host.page.waitForTimeout(300);
    // The cover was never tapped, so coming to the foreground must not count as a wish to play.
    expect((await player(share)).current!.paused).toBe(true);
    await tapPlay(share);
    await playing(share);
    await host.hook('pause');
    await expect.poll(() => pausedMidway(share), { timeout: 2000 }).toBe(true);
    // The window is hidden after the pause, so the resume finds a video that was started and only
    // the window's visibility can hold it back.
    await share.evaluate(() => inc.winHide('share'));
    await host.hook('resume');
    await host.page.waitForTimeout(300);
    expect(await pausedMidway(share)).toBe(true);
  });

  test('on iOS the background leaves the video playing', async ({ host }) => {
    const share = await start(host, 'ios');
    await show(host, await shareShaped(host, 'landscape'));
    await tapPlay(share);
    await playing(share);
    await host.hook('pause');
    await host.page.waitForTimeout(300);
    // 300 ms after the pause the video is still far from its end, so a `paused` seen here could
    // not come from running out.
    expect((await player(share)).current!.paused).toBe(false);
  });
});

for (const [os, delay] of [
  ['android', 500],
  ['ios', 250],
] as const) {
  test(`${os}: the element's full screen turns the client to landscape after ${delay} ms, and leaving it turns it back at once`, async ({ host }) => {
    const share = await start(host, os);
    await show(host, await shareShaped(host, 'landscape'));
    await tapPlay(share);
    await playing(share);
    expect((await hostState(host)).asked).toBe('portrait-primary');
    // Both times are taken from the share frame's own clock, so they can be subtracted. `entered`
    // is read once the browser has granted full screen.
    const entered = await share.evaluate(async () => {
      const v = [...document.querySelectorAll('video')].find((x) => x.getAttribute('src'))!;
      await v.requestFullscreen();
      return performance.now();
    });
    expect(await share.evaluate(() => document.fullscreenElement?.tagName)).toBe('VIDEO');
    await expect.poll(() => host.hook<string>('orientation'), { timeout: 3000 }).toBe('landscape');
    const turnedAt = await share.evaluate(() => performance.now());
    // Polling can only make the measured time longer, so a lower bound is the reliable one. The 50
    // ms allow for the turn's timer having started slightly before `entered` was read: at least
    // 450 ms on Android and 200 ms on iOS.
    expect(turnedAt - entered).toBeGreaterThanOrEqual(delay - 50);
    expect(await shareStyles(host)).toMatchObject({ popGesture: 'none', videoFullscreen: 'landscape' });
    expect(await host.hook('fullscreen')).toEqual({ client: true, element: 'share:video' });
    await share.evaluate(() => document.exitFullscreen());
    await expect.poll(() => host.hook<string>('orientation')).toBe('portrait-primary');
    expect(await shareStyles(host)).toMatchObject({ popGesture: 'hide', videoFullscreen: 'portrait-primary' });
    expect(await host.hook('fullscreen')).toEqual({ client: false, element: '' });
    expect((await hostState(host)).shown).toBe('portrait-primary');
    // The turn back is noted for 1.5 s: a back key meanwhile leaves the share window where it is.
    await host.back();
    await host.page.waitForTimeout(300);
    expect(await host.visible('share')).toBe(true);
    // Together with the 300 ms above this makes 1600 ms, past the 1.5 s, so the same key now
    // closes the share window.
    await host.page.waitForTimeout(1300);
    await host.back();
    await expect.poll(() => host.visible('share')).toBe(false);
  });
}

test('where the browser refuses the lock the host draws the client in landscape, and turning the phone changes nothing while locked', async ({ host }) => {
  const share = await start(host, 'android');
  await show(host, await shareShaped(host, 'landscape'));
  // Reads the viewport the share window itself sees, which is what its layout follows.
  const sizeOf = () => share.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  expect(await sizeOf()).toEqual({ w: 360, h: 740 });
  await share.evaluate(() => inc.orientationLock('landscape'));
  expect(await hostState(host)).toMatchObject({ asked: 'landscape', shown: 'landscape-primary', byBrowser: false });
  // The client lays itself out in landscape; the whole phone screen is drawn a quarter turned.
  expect(await sizeOf()).toEqual({ w: 740, h: 360 });
  // The bounding box is measured after the quarter turn, so it still has the phone's 360 by 740
  // although the client inside works with 740 by 360.
  const drawn = await host.page.locator('#screen').boundingBox();
  expect(drawn).toMatchObject({ x: 0, y: 0, width: 360, height: 740 });
  await host.page.screenshot({ path: test.info().outputPath('landscape.png') });
  // The phone is turned to portrait while landscape is locked; the lock has to win, so the shown
  // side stays as it was.
  await host.hook('turnPhone', 'portrait-primary');
  expect((await hostState(host)).shown).toBe('landscape-primary');
  await share.evaluate(() => inc.orientationLock('portrait-primary'));
  expect(await sizeOf()).toEqual({ w: 360, h: 740 });
  expect(await hostState(host)).toMatchObject({ asked: 'portrait-primary', shown: 'portrait-primary' });
});

test('iOS: a full screen left without a word keeps landscape, and the return to the foreground turns it to landscape again', async ({ host }) => {
  const share = await start(host, 'ios');
  await show(host, await shareShaped(host, 'landscape'));
  await tapPlay(share);
  await playing(share);
  // A phone's own begin report; its end report never comes.
  await share.evaluate(() => [...document.querySelectorAll('video')].find((x) => x.getAttribute('src'))!.dispatchEvent(new Event('webkitbeginfullscreen')));
  await expect.poll(() => host.hook<string>('orientation')).toBe('landscape');
  // The share window's styles still say landscape after the portrait request that follows, and no
  // end report corrects them.
  expect(await shareStyles(host)).toMatchObject({ popGesture: 'none', videoFullscreen: 'landscape' });
  // The host is asked for portrait by someone else meanwhile (as the system does when it leaves full screen).
  await share.evaluate(() => inc.orientationLock('portrait-primary'));
  expect((await hostState(host)).shown).toBe('portrait-primary');
  // Going to the background and back is the only thing that happens between the portrait reading
  // above and the landscape one below, so the turn has to come from the return.
  await host.hook('pause');
  await host.hook('resume');
  await expect.poll(() => host.hook<string>('orientation')).toBe('landscape');
  expect((await hostState(host)).shown).toBe('landscape-primary');
  // A locked landscape share window keeps its place against the edge swipe: its swipe-back style is none.
  expect((await shareStyles(host)).popGesture).toBe('none');
});
