/*
 * Posts links to index_add on a running test service, with a local site playing the outside pages,
 * and checks the answer word, the rows and objects stored, and the requests the site saw. The
 * first suite shares one service and one signed-in user, so its tests compare counts with those
 * taken just before; a test that needs other settings starts a service and disposes of it in a
 * finally block. The second suite runs on a service with small limits and registers a new account
 * in each test, so that quota and hourly rate start from zero.
 */
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originalKey } from '../media/keys';
import { demo, mediaPath, mediaRowsAndObjects, startTestService, storedObject, type SignIn, type TestService } from '../test-kit';
import { sizedVideo, siteVideo, startTestSite, type TestSite } from '../outside/test-site';

let site: TestSite;
let svc: TestService;
let me: SignIn;

/**
 * The site's oversized answers lie well past these caps: its big video sends a little over 4 MiB
 * against 200 KiB, and its page with a declared length has more than 300 KiB against 64 KiB. Each
 * wait for an answer that never comes costs a test about the 1.5 seconds of the time-out.
 */
const settings = { outsideAnyPort: true, outsideTimeoutMs: 1500, outsidePageMaxBytes: 64 * 1024, outsideVideoMaxBytes: 200 * 1024 };

beforeAll(async () => {
  site = await startTestSite();
  svc = await startTestService({ ...settings, outsideAllowPrivate: ['127.0.0.1'] });
  me = await svc.signIn(demo.mu.email, demo.mu.password);
});

afterAll(async () => {
  await svc.dispose();
  await site.close();
});

/**
 * Counts whole tables, across all users, so the numbers mean something only as a difference
 * between two calls on the same service.
 */
async function counts(s: TestService): Promise<{ shares: number; media: number }> {
  const shares = (await s.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM shares'))!.n;
  const media = (await s.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM media'))!.n;
  return { shares, media };
}

async function shareRow(id: number): Promise<Record<string, unknown>> {
  return (await svc.server.sql.get<Record<string, unknown>>('SELECT * FROM shares WHERE id = ?', [id]))!;
}

/**
 * The defaults are evaluated at each call, so they pick up the svc and me that beforeAll assigned
 * later than this line.
 */
const postLink = (outerLink: string, headers: Record<string, string> = {}, s = svc, who = me) =>
  s.post('index_add', { outerLink, aidme: who.aidme, saltB: who.saltB, codeB: who.codeB }, headers);

describe('index_add.php', () => {
  it('makes a share under review from a page with its tags: title and summary as text, cover re-encoded, video stored whole', async () => {
    const link = `${site.origin}/good.html?from=share`;
    const answer = await postLink(link);
    expect(answer.retStr).toBe('ok');
    const row = await shareRow(answer.lists.shareId);
    // The page carries the title with its brackets and ampersand as entities. One round of
    // decoding gives the literal "<b>" and "&" expected here. The link is kept with its query.
    expect(row).toMatchObject({
      user_id: Number(me.aidme),
      outer_link: link,
      sort_id: 0,
      title: '<b>小猫</b> 弹钢琴 & 唱歌',
      summary: '一只会弹琴的猫 <script>alert(1)</script>',
      video_width: 320,
      video_height: 180,
      duration: '00:03',
    });
    const video = await fetch(`${svc.url}video/${mediaPath(String(row.video_imid), 'mp4')}`);
    expect(video.status).toBe(200);
    // Byte for byte the site's file, so the video was not re-encoded on the way.
    expect(Buffer.from(await video.arrayBuffer()).equals(siteVideo)).toBe(true);
    const cover = await fetch(`${svc.url}img/${mediaPath(String(row.face_imid), 'jpg')}`);
    expect(cover.status).toBe(200);
    const bytes = Buffer.from(await cover.arrayBuffer());
    // The cover's bytes may differ from the source, so only the three bytes that open a JPEG are
    // compared.
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    // The author sees the share under review in full.
    const data = await svc.post('share_data', { shareId: answer.lists.shareId, aidme: me.aidme, saltB: me.saltB, codeB: me.codeB });
    expect(data.lists).toMatchObject({ sortId: 0, title: '<b>小猫</b> 弹钢琴 & 唱歌' });
  });

  it('falls back to the page title and its <video> element, and follows a redirect on the same site', async () => {
    const plain = await postLink(`${site.origin}/plain.html`);
    expect(plain.retStr).toBe('ok');
    // The page's <title> has spaces around it and a line break inside; runs of white space become
    // one space and the ends are trimmed.
    expect(await shareRow(plain.lists.shareId)).toMatchObject({ title: '没有标签的 页面', summary: '', sort_id: 0 });
    // This page has no image tag, so the cover can only come from the poster attribute of its
    // <video>.
    expect((await shareRow(plain.lists.shareId)).face_imid).not.toBe('');
    const moved = await postLink(`${site.origin}/redirect-good`);
    expect(moved.retStr).toBe('ok');
    // The title comes from the page the redirect led to, while outer_link stays the address that
    // was posted.
    expect(await shareRow(moved.lists.shareId)).toMatchObject({ title: '<b>小猫</b> 弹钢琴 & 唱歌', outer_link: `${site.origin}/redirect-good` });
  });

  it('drops a cover that is not a picture and keeps the share', async () => {
    const answer = await postLink(`${site.origin}/badcover.html`);
    expect(answer.retStr).toBe('ok');
    // The address given as the cover answers with a short HTML text, which costs the share its
    // picture but not its title.
    expect(await shareRow(answer.lists.shareId)).toMatchObject({ title: '坏封面', face_imid: '' });
  });

  it('answers an empty link with its word', async () => {
    expect((await postLink('')).retStr).toBe('error_outerLink_empty');
  });

  // What could be taken from a page that was not fully read, or that offered no video to keep.
  it.each([
    ['a page without a video', '/novideo.html', { title: '没有视频', video: false, cover: true }],
    ['a video that is not an MP4', '/notvideo.html', { title: '假视频', video: false, cover: false }],
    ['a video past its cap', '/bigvideo.html', { title: '大视频', video: false, cover: false }],
    ['a video that never answers', '/slowvideo.html', { title: '慢视频', video: false, cover: false }],
    ['a page past the cap, parsed from its head', '/big.html', { title: '大页面', video: true, cover: false }],
    ['a page that declares a length past the cap', '/declared-big.html', { title: '说了长度的大页面', video: false, cover: true }],
  ])('makes a share under review from %s with what it took', async (_name, path, want) => {
    const before = await counts(svc);
    const answer = await postLink(`${site.origin}${path}`);
    expect(answer).toMatchObject({ retStr: 'ok', lists: { sortId: 0 } });
    const row = await shareRow(answer.lists.shareId);
    expect(row).toMatchObject({ title: want.title, sort_id: 0, user_id: Number(me.aidme) });
    // An empty id in the row is how a share without a video, or without a cover, is stored.
    expect(row.video_imid !== '').toBe(want.video);
    expect(row.face_imid !== '').toBe(want.cover);
    if (!want.video) expect(row).toMatchObject({ video_width: 0, video_height: 0, duration: '' });
    // Each flag adds 0 or 1: the page without a video adds one media row for its cover, the video
    // past its cap adds none. A row left behind by a dropped file would break the sum.
    expect(await counts(svc)).toEqual({ shares: before.shares + 1, media: before.media + Number(want.video) + Number(want.cover) });
  });

  it('keeps the head of a page whose body stops coming, at the deadline', async () => {
    const started = Date.now();
    const answer = await postLink(`${site.origin}/slowbody.html`);
    expect(answer.retStr).toBe('ok');
    // A lower bound only: at least 1400 ms must pass, the 1500 of the time-out less 100 of slack.
    // A faster answer would mean the service gave up on the body before its deadline.
    expect(Date.now() - started).toBeGreaterThanOrEqual(settings.outsideTimeoutMs - 100);
    expect(await shareRow(answer.lists.shareId)).toMatchObject({ title: '半个页面', summary: '只读到了开头', video_imid: '', face_imid: '' });
  });

  // What can never be a page is wrong; a fine address whose page could not be read now is unreachable.
  it.each([
    ['a text that is no address', '看这个视频', 'error_outerLink_wrong'],
    ['another scheme', 'ftp://files.example.com/a.mp4', 'error_outerLink_wrong'],
    ['an answer that is not a page', '/data.json', 'error_outerLink_wrong'],
    ['endless redirects', '/redirect-loop', 'error_outerLink_wrong'],
    ['an HTTP error', '/gone.html', 'error_outerLink_unreachable'],
    ['a port where nothing listens', 'http://127.0.0.1:9/a.html', 'error_outerLink_unreachable'],
    ['a name that does not exist', 'http://no-such-host.invalid/a.html', 'error_outerLink_unreachable'],
    ['a page that never answers', '/slow.html', 'error_outerLink_unreachable'],
  ])('answers for %s with its word and stores nothing', async (_name, path, word) => {
    const before = await counts(svc);
    // Entries that start with a slash are pages of the test site; the others are posted exactly as
    // they stand.
    const link = path.startsWith('/') ? `${site.origin}${path}` : path;
    expect((await postLink(link)).retStr).toBe(word);
    // A refused link must leave neither a share nor a media row.
    expect(await counts(svc)).toEqual(before);
  });

  it('follows no redirect to another private address, though the site answers there too', async () => {
    const before = await counts(svc);
    expect((await postLink(`${site.origin}/redirect-private`)).retStr).toBe('error_outerLink_wrong');
    // Both addresses share one handler and one map of hits, so a redirect that was followed would
    // be counted here.
    expect(site.hits.get('/private-target.html') ?? 0).toBe(0);
    expect(await counts(svc)).toEqual(before);
    // The target was there to be read: only the fetcher's check kept it out.
    expect((await fetch(`http://127.0.0.2:${site.port}/private-target.html`)).status).toBe(200);
    // Exactly one, from the test's own fetch just above. That fetch has to stay after the check
    // for zero.
    expect(site.hits.get('/private-target.html')).toBe(1);
  });

  it('connects to no private address while the setting is off, also for a name that resolves to one', async () => {
    // Leaves out outsideAllowPrivate but keeps outsideAnyPort on, so the refusals below come from
    // the address and not from the port.
    const strict = await startTestService({ ...settings, seed: true });
    try {
      const who = await strict.signIn(demo.mu.email, demo.mu.password);
      const before = await counts(strict);
      const hitsBefore = site.hits.get('/good.html') ?? 0;
      // The same loopback target as an IPv4 literal, as a name that must be resolved first, and as
      // an IPv6 literal.
      for (const link of [`${site.origin}/good.html`, `http://localhost:${site.port}/good.html`, `http://[::1]:${site.port}/good.html`]) {
        expect((await postLink(link, {}, strict, who)).retStr).toBe('error_outerLink_wrong');
      }
      // Compared with the earlier count, because other tests have already fetched this page from
      // the shared site.
      expect(site.hits.get('/good.html') ?? 0).toBe(hitsBefore);
      expect(await counts(strict)).toEqual(before);
    } finally {
      await strict.dispose();
    }
  });

  it('refuses a port other than 80 and 443 unless the setting allows it', async () => {
    // The reverse of the test before: the address is allowed and outsideAnyPort is not set, so
    // only the site's port can be the reason for the refusal.
    const standard = await startTestService({ outsideAllowPrivate: ['127.0.0.1'] });
    try {
      const who = await standard.signIn(demo.mu.email, demo.mu.password);
      expect((await postLink(`${site.origin}/good.html`, {}, standard, who)).retStr).toBe('error_outerLink_wrong');
    } finally {
      await standard.dispose();
    }
  });

  it('publishes at once where a demo asks for it', async () => {
    const demoSvc = await startTestService({ ...settings, outsideAllowPrivate: ['127.0.0.1'], publishAtOnce: true });
    try {
      const who = await demoSvc.signIn(demo.mu.email, demo.mu.password);
      const answer = await postLink(`${site.origin}/good.html?demo=1`, {}, demoSvc, who);
      // The same page gives state 0 on the shared service; publishAtOnce alone makes it 1 here.
      expect(answer.lists.sortId).toBe(1);
      // Published: anybody, signed out too, gets the whole record.
      const data = await demoSvc.post('share_data', { shareId: answer.lists.shareId });
      expect(data.lists).toMatchObject({ sortId: 1, title: '<b>小猫</b> 弹钢琴 & 唱歌' });
    } finally {
      await demoSvc.dispose();
    }
  });

  it('asks for a sign-in', async () => {
    expect((await svc.post('index_add', { outerLink: `${site.origin}/good.html` })).retStr).toBe('MLoginErrorEmptyM');
  });

  it('makes one share of a retried post, of a repeat soon after and of posts at the same time', async () => {
    // Sent with the first two posts only. The later ones go without a key, so the service has to
    // recognise them by other means.
    const key = { 'Idempotency-Key': 'add-retry-0001' };
    const before = (await counts(svc)).shares;
    const first = await svc.postRaw(
      'index_add',
      new URLSearchParams({ outerLink: `${site.origin}/good.html?n=1`, aidme: me.aidme, saltB: me.saltB, codeB: me.codeB }).toString(),
      key,
    );
    const again = await svc.postRaw(
      'index_add',
      new URLSearchParams({ outerLink: `${site.origin}/good.html?n=1`, aidme: me.aidme, saltB: me.saltB, codeB: me.codeB }).toString(),
      key,
    );
    // Compares the raw text, so the retry must get the first answer back unchanged, not merely an
    // equal share id.
    expect(again.text).toBe(first.text);
    const repeat = await postLink(`${site.origin}/good.html?n=1`);
    expect(repeat.lists.shareId).toBe(JSON.parse(first.text).lists.shareId);
    // Three posts of the link so far, one new share.
    expect((await counts(svc)).shares).toBe(before + 1);

    const together = await Promise.all([1, 2, 3].map(() => postLink(`${site.origin}/good.html?n=2`)));
    // All three are sent before any has answered, so a check for an earlier share that ran only at
    // the start would find none for each of them.
    expect(new Set(together.map((a) => a.lists.shareId)).size).toBe(1);
    // One share for n=1 and one for n=2.
    expect((await counts(svc)).shares).toBe(before + 2);
    // Later than the repeat window the same link is a new post.
    svc.advance(601);
    // The clock of the shared service has moved on by 601 seconds and stays there, which matters
    // to any test added after this one.
    expect((await postLink(`${site.origin}/good.html?n=1`)).lists.shareId).not.toBe(repeat.lists.shareId);
    // Retries and repeats stored nothing beside the shares they gave back.
    const media = await mediaRowsAndObjects(svc);
    // A file stored for a dropped duplicate, or a row without its file, would make the two lists
    // differ.
    expect(media.objects).toEqual(media.rows);
  });
});

/** A new account, so that what it stored and posted starts from nothing. */
async function newcomer(s: TestService, n: number): Promise<SignIn> {
  // The number goes into both the address and the nickname, and each test passes its own, so no
  // two register the same account.
  const answer = await s.post('id_register', { email: `poster${n}@example.cn`, nickName: `poster${n}`, orgPass: 'poster-2024' });
  // Stops here with the answer's word, rather than letting later posts fail for want of a sign-in.
  if (answer.retStr !== 'ok') throw new Error(`registration answered ${answer.retStr}`);
  return { aidme: String(answer.lists.aidme), saltB: answer.lists.saltB, codeB: answer.lists.codeB };
}

/**
 * SUM over no rows is NULL in SQL; COALESCE makes it 0 for an account that has stored nothing.
 */
const storedBytes = async (s: TestService, who: SignIn) =>
  (await s.server.sql.get<{ n: number }>('SELECT COALESCE(SUM(bytes), 0) AS n FROM media WHERE user_id = ?', [Number(who.aidme)]))!.n;
/**
 * Lists the entries of the media folder whose names start with a dot. The tests expect none once a
 * post has been answered, whether its video was kept or dropped.
 */
const workFolders = (s: TestService) => readdirSync(join(s.dataDir, 'media')).filter((f) => f.startsWith('.'));

describe('index_add.php, what one user may post and store', () => {
  const mib = 1024 * 1024;
  let limited: TestService;
  // One video may have 2 MiB, one user 3 MiB in all and 4 posts an hour. A single video therefore
  // cannot fill the quota, and the tests below must stay within four new shares per account and
  // hour.
  beforeAll(async () => {
    limited = await startTestService({
      ...settings,
      // Megabytes through the test site's slow writer take longer than the suite's usual time-out on a busy machine.
      outsideTimeoutMs: 10_000,
      outsideAllowPrivate: ['127.0.0.1'],
      outsideVideoMaxBytes: 2 * mib,
      postsPerHour: 4,
      userMediaMaxBytes: 3 * mib,
    });
  });
  afterAll(() => limited.dispose());
  // The tag makes each link different, so that no post counts as a repeat of an earlier one. With
  // declared the site sends the video's Content-Length; without it the size shows only as the
  // bytes arrive.
  const sized = (bytes: number, tag: string, declared = false) => `${site.origin}/sized.html?bytes=${bytes}&t=${tag}${declared ? '&declared=1' : ''}`;

  it('streams a large video to its file, stores it whole, and stops reading one past the cap at the cap', async () => {
    const who = await newcomer(limited, 1);
    const whole = await postLink(sized(1.5 * mib, 'whole'), {}, limited, who);
    expect(whole.retStr).toBe('ok');
    const row = (await limited.server.sql.get<Record<string, unknown>>('SELECT * FROM shares WHERE id = ?', [whole.lists.shareId]))!;
    expect(row).toMatchObject({ video_width: 320, video_height: 180, duration: '00:03' });
    const stored = (await storedObject(limited, originalKey(String(row.video_imid), 'mp4')))!;
    // sizedVideo builds the same bytes again from the same size, which gives the whole file to
    // compare with.
    expect(stored.equals(sizedVideo(1.5 * mib))).toBe(true);

    // 64 MiB sent without a length: read only up to the cap, then the connection is left; nothing kept of it.
    const left = once(site.events, 'leftEarly');
    const over = await postLink(sized(64 * mib, 'over'), {}, limited, who);
    expect(over.retStr).toBe('ok');
    expect(await limited.server.sql.get('SELECT video_imid FROM shares WHERE id = ?', [over.lists.shareId])).toEqual({ video_imid: '' });
    // The listener was attached before the post, because the event can fire while the post is
    // still running. once resolves to the list of the event's arguments, hence the array.
    expect(await left).toEqual(['/media/sized.mp4']);
    // The sized pages name no cover, so the first video is all this account may have stored.
    expect(await storedBytes(limited, who)).toBe(stored.length);
    expect(workFolders(limited)).toEqual([]);
  });

  it('keeps within the storage quota: a video larger than the room left is not stored, and a full quota refuses the post unread', async () => {
    const who = await newcomer(limited, 2);
    expect((await postLink(sized(1.8 * mib, 'q1', true), {}, limited, who)).retStr).toBe('ok');
    // 1.2 MiB left: a 1.5 MiB video does not fit, the share is made without it.
    const tooBig = await postLink(sized(1.5 * mib, 'q2', true), {}, limited, who);
    expect(tooBig.retStr).toBe('ok');
    expect(await limited.server.sql.get('SELECT video_imid FROM shares WHERE id = ?', [tooBig.lists.shareId])).toEqual({ video_imid: '' });
    // Taken from what is really stored, about 1.2 MiB after the first video. Sent without a
    // declared length, it must still fit, since a file that fills the quota to the last byte is
    // accepted.
    const room = 3 * mib - await storedBytes(limited, who);
    expect((await postLink(sized(room, 'q3'), {}, limited, who)).retStr).toBe('ok');
    expect(await storedBytes(limited, who)).toBe(3 * mib);
    // Remembered so that the next post can be shown to be refused without a request for its page.
    const hits = site.hits.get('/sized.html');
    expect((await postLink(sized(1000, 'q4'), {}, limited, who)).retStr).toBe('error_media_overQuota');
    expect(site.hits.get('/sized.html')).toBe(hits);
    expect(workFolders(limited)).toEqual([]);
    const media = await mediaRowsAndObjects(limited);
    // After the stored, the skipped and the refused videos alike, rows and objects must still
    // match.
    expect(media.objects).toEqual(media.rows);
  });

  it('refuses posts past the hourly rate before reading them, also posts sent at once, and takes them again an hour later', async () => {
    const who = await newcomer(limited, 3);
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => postLink(`${site.origin}/novideo.html?rate=${n}`, {}, limited, who)));
    // Which two of the six are refused is not fixed, so the words are sorted before comparing. A
    // limit checked without regard to posts still in progress could let more than four through.
    expect(answers.map((a) => a.retStr).sort()).toEqual(['error_share_tooMany', 'error_share_tooMany', 'ok', 'ok', 'ok', 'ok']);
    const shares = async () => (await limited.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM shares WHERE user_id = ?', [Number(who.aidme)]))!.n;
    expect(await shares()).toBe(4);
    const hits = site.hits.get('/novideo.html');
    expect((await postLink(`${site.origin}/novideo.html?rate=7`, {}, limited, who)).retStr).toBe('error_share_tooMany');
    // No new hit: the rate is checked before the page is fetched.
    expect(site.hits.get('/novideo.html')).toBe(hits);
    // A repeat of a link just posted is no new post: it still answers its share.
    const first = answers.find((a) => a.retStr === 'ok')!;
    const repeatLink = (await limited.server.sql.get<{ outer_link: string }>('SELECT outer_link FROM shares WHERE id = ?', [first.lists.shareId]))!;
    // The hour is already used up here, so this answer shows that a repeat is recognised before
    // the rate can refuse it.
    expect((await postLink(repeatLink.outer_link, {}, limited, who)).lists.shareId).toBe(first.lists.shareId);
    // One second more than an hour, so the four earlier posts no longer count.
    limited.advance(3601);
    expect((await postLink(`${site.origin}/novideo.html?rate=8`, {}, limited, who)).retStr).toBe('ok');
    // Four from the first hour and one now; neither the repeat nor the refused posts added a row.
    expect(await shares()).toBe(5);
  });
});
