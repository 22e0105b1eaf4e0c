/*
 * Exercises liking, relaying and the public relay page over HTTP, then checks the effect by
 * reading the shares and relays tables directly. One test service is started before all tests and
 * shared by most of them, together with two signed-in users and a counter for request keys. Tests
 * that count or render something insert their own share, so they do not disturb each other's
 * numbers. The test of the signed-out limits runs a second service, because it needs small limits
 * and moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type Json, type SignIn, type TestService } from '../test-kit';

let svc: TestService;
let lu: SignIn;
let mu: SignIn;
let keys = 0;
/**
 * The counter makes every call give a different key, so two posts count as two requests unless a
 * test keeps one key and sends it twice on purpose.
 */
const freshKey = () => ({ 'Idempotency-Key': `relay-test-${++keys}` });
/**
 * Reads the counters from the table instead of trusting an answer. The share must exist, or the
 * assertion on the row hides an undefined.
 */
const counts = async (id: number) => (await svc.server.sql.get<{ likes: number; relays: number }>('SELECT likes, relays FROM shares WHERE id = ?', [id]))!;

/** A share of its own per test, in the given state, so its counts start at 0. */
async function freshShare(sortId = 1, title = 'fresh', summary = ''): Promise<number> {
  const db = svc.server.sql;
  // Borrows author, link, cover and video from a published share that has both files, so the page
  // test can fetch what the page names.
  const row = (await db.get<Json>('SELECT * FROM shares WHERE sort_id = 1 AND face_imid != \'\' AND video_imid != \'\' ORDER BY id LIMIT 1'))!;
  // The fixed score, a sum of 17 over 2 ratings, is what the page test later expects as 8.5.
  const info = await db.run(
    'INSERT INTO shares (user_id, outer_link, title, summary, face_imid, video_imid, sort_id, score_sum, score_count, created, showtime) VALUES (?, ?, ?, ?, ?, ?, ?, 17, 2, ?, ?) RETURNING id',
    [row.user_id, row.outer_link, title, summary, row.face_imid, row.video_imid, sortId, row.created, row.showtime],
  );
  return info.id!;
}

beforeAll(async () => {
  svc = await startTestService();
  // The sign-ins need the running service, so they wait for it; Promise.all keeps the order of the
  // array, which the destructuring relies on.
  [lu, mu] = await Promise.all([demo.lu, demo.mu].map((d) => svc.signIn(d.email, d.password)));
});
afterAll(() => svc.dispose());

describe('share_like', () => {
  it('counts one like per user: a second like answers likeId 0 and counts nothing', async () => {
    const id = await freshShare();
    const first = await svc.post('share_like', { shareId: id, ...lu }, freshKey());
    expect(first.retStr).toBe('ok');
    expect(first.lists.shareId).toBe(id);
    expect(first.lists.likeId).toBeGreaterThan(0);
    // The fresh key matters: with the first key the service would replay the first answer and its
    // likeId instead of 0.
    expect((await svc.post('share_like', { shareId: id, ...lu }, freshKey())).lists).toEqual({ shareId: id, likeId: 0 });
    const other = await svc.post('share_like', { shareId: id, ...mu }, freshKey());
    expect(other.lists.likeId).toBeGreaterThan(first.lists.likeId);
    // Three posts by two users make two likes.
    expect((await counts(id)).likes).toBe(2);
  });

  it('replays the kept answer for a repeated Idempotency-Key instead of liking again', async () => {
    const id = await freshShare();
    const key = freshKey();
    const first = await svc.post('share_like', { shareId: id, ...lu }, key);
    const again = await svc.post('share_like', { shareId: id, ...lu }, key);
    expect(again).toEqual(first);
    // 0 would mean the second post was handled as a new like, so a nonzero id shows the kept
    // answer came back.
    expect(again.lists.likeId).not.toBe(0);
    expect((await counts(id)).likes).toBe(1);
  });

  it('needs a signed-in user', async () => {
    const id = await freshShare();
    expect((await svc.post('share_like', { shareId: id })).retStr).toMatch(/^MLoginError.*M$/);
    expect((await counts(id)).likes).toBe(0);
  });

  // States 5 and 6 share one word, since publishedShare treats both as deleted.
  it.each([
    [0, 'error_shareId_checkEdit'],
    [4, 'error_shareId_checkFail'],
    [5, 'error_shareId_isDel'],
    [6, 'error_shareId_isDel'],
  ])('refuses a share in state %i with %s and counts nothing', async (sortId, word) => {
    const id = await freshShare(sortId);
    expect((await svc.post('share_like', { shareId: id, ...lu }, freshKey())).retStr).toBe(word);
    // The relay endpoint turns a refusal into an answer that still carries the shareId, so here
    // the whole answer is compared and not just the word.
    expect(await svc.post('share_relay', { shareId: id, aspect: 1 }, freshKey())).toEqual({ retStr: word, lists: { shareId: id } });
    expect(await counts(id)).toEqual({ likes: 0, relays: 0 });
  });

  // Three different failures: a well-formed id without a row, an empty field, and text that is no
  // id.
  it.each([
    [{ shareId: 99999999 }, 'error_shareId_notExist'],
    [{ shareId: '' }, 'error_shareId_empty'],
    [{ shareId: 'x1' }, 'error_shareId_wrong'],
  ])('answers %j with %s', async (fields, word) => {
    expect((await svc.post('share_like', { ...fields, ...lu })).retStr).toBe(word);
  });
});

describe('share_relay', () => {
  it('keeps every relay with its aspect, signed in or not, and counts them', async () => {
    const id = await freshShare();
    // Covers all three aspects, and aspect 3 both with and without a user.
    for (const [aspect, who] of [[1, lu], [2, {}], [3, mu], [3, {}]] as const) {
      expect(await svc.post('share_relay', { shareId: id, aspect, ...who }, freshKey())).toEqual({ retStr: 'ok', lists: { shareId: id } });
    }
    expect((await counts(id)).relays).toBe(4);
    // A signed-out relay is stored with a null user_id, which this query turns into signed 0.
    const kept = await svc.server.sql.all('SELECT aspect, user_id IS NOT NULL AS signed FROM relays WHERE share_id = ? ORDER BY id', [id]);
    expect(kept).toEqual([{ aspect: 1, signed: 1 }, { aspect: 2, signed: 0 }, { aspect: 3, signed: 1 }, { aspect: 3, signed: 0 }]);
  });

  it('replays a repeated Idempotency-Key without a second relay', async () => {
    const id = await freshShare();
    const key = freshKey();
    await svc.post('share_relay', { shareId: id, aspect: 2, ...lu }, key);
    await svc.post('share_relay', { shareId: id, aspect: 2, ...lu }, key);
    expect((await counts(id)).relays).toBe(1);
  });

  // 0 and 4 lie just outside the range 1 to 3. The aspect is read before the commit starts, so no
  // relay can have been written.
  it.each([
    [{}, 'error_aspect_empty'],
    [{ aspect: 0 }, 'error_aspect_wrong'],
    [{ aspect: 4 }, 'error_aspect_wrong'],
    [{ aspect: 'qq' }, 'error_aspect_wrong'],
  ])('refuses the aspect of %j with %s', async (fields, word) => {
    const id = await freshShare();
    expect((await svc.post('share_relay', { shareId: id, ...fields })).retStr).toBe(word);
    expect((await counts(id)).relays).toBe(0);
  });
});

describe('signed-out relay limits', () => {
  it('answers every relay, but counts signed-out ones only up to the limits per address and in all', async () => {
    // trustProxy goes with the X-Forwarded-For header sent below, which lets one machine pose as
    // several addresses. The limits of 5 per address and 8 in all are small enough to reach with a
    // few requests.
    const t = await startTestService({ trustProxy: 1, relayMaxPerAddress: 5, relayMaxTotal: 8 });
    try {
      const db = t.server.sql;
      const shareId = (await db.get<{ id: number }>('SELECT id FROM shares WHERE sort_id = 1 ORDER BY id DESC LIMIT 1'))!.id;
      const relays = async () => (await db.get<{ relays: number }>('SELECT relays FROM shares WHERE id = ?', [shareId]))!.relays;
      const rows = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM relays WHERE share_id = ?', [shareId]))!.n;
      // The share comes from the demo data and may already have relays, so the checks below
      // compare differences from this baseline.
      const before = { relays: await relays(), rows: await rows() };
      const relay = async (address: string, who: Record<string, string> = {}) =>
        JSON.parse((await t.postRaw('share_relay', new URLSearchParams({ shareId: String(shareId), aspect: '1', ...who }).toString(), { 'X-Forwarded-For': address })).text) as Json;
      const answers: Json[] = [];
      for (let i = 0; i < 12; i++) answers.push(await relay('203.0.113.1'));
      expect(answers.every((a) => a.retStr === 'ok' && a.lists.shareId === shareId)).toBe(true);
      // Of the twelve relays, five count and seven are answered ok all the same.
      expect(await relays() - before.relays).toBe(5);
      // Other addresses fill the total, then count nothing either.
      for (let i = 0; i < 6; i++) expect((await relay(`203.0.113.${10 + i}`)).retStr).toBe('ok');
      // Five of the eight places were taken, so only three of the six new addresses still count.
      // The seven uncounted relays before must have used up none of the total, or fewer would fit.
      expect(await relays() - before.relays).toBe(8);
      // The table grows by exactly as much as the counter, since a relay over the limit writes
      // neither.
      expect(await rows() - before.rows).toBe(8);
      // A signed-in user's relay is not a signed-out one and still counts.
      const lu = await t.signIn(demo.lu.email, demo.lu.password);
      expect((await relay('203.0.113.1', lu)).retStr).toBe('ok');
      expect(await relays() - before.relays).toBe(9);
      // An hour later the address counts again.
      t.advance(3601);
      // The clock moved 3601 seconds, one past the hour. The total had been full as well, so this
      // relay counts only if both limits have reopened.
      expect((await relay('203.0.113.1')).retStr).toBe('ok');
      expect(await relays() - before.relays).toBe(10);
    } finally {
      // Runs even when an expectation fails, so the second service does not outlive its test.
      await t.dispose();
    }
  });
});

describe('the relay page', () => {
  // Fetches the page directly because status and headers matter here. A missing policy header
  // becomes an empty string, which then fails the check on it.
  const page = async (query: string) => {
    const res = await fetch(`${svc.url}i/relay.php${query}`);
    return { status: res.status, csp: res.headers.get('content-security-policy') ?? '', text: await res.text() };
  };

  it('shows a published share with its card tags, cover, video, score and the link into the app', async () => {
    const id = await freshShare(1, '海边的日落', '一段说明');
    const { status, text, csp } = await page(`?shareId=${id}`);
    expect(status).toBe(200);
    expect(csp).toContain("script-src 'self'");
    expect(text).toContain('<title>海边的日落 - Zarvelo</title>');
    expect(text).toContain('<meta property="og:title" content="海边的日落">');
    expect(text).toContain('<meta property="og:description" content="一段说明">');
    expect(text).toMatch(new RegExp(`<meta property="og:url" content="http://[^"]+/i/relay\\.php\\?shareId=${id}">`));
    expect(text).toMatch(/<meta property="og:image" content="http:\/\/[^"]+\/img\/[^"]+\.jpg!bxr">/);
    expect(text).toMatch(/<video class="relay-video" controls [^>]*src="http:\/\/[^"]+\/video\/[^"]+\.mp4"/);
    // 17 divided by 2 ratings gives 8.5.
    expect(text).toContain('评分 8.5 分（2人评分）');
    expect(text).toMatch(new RegExp(`<a class="relay-open" href="http://[^"]+/\\?shareId=${id}">在应用中打开</a>`));
    expect(text).not.toMatch(/<script/i);
    // The cover and the video it names are served.
    const video = /src="(http:[^"]+\.mp4)"/.exec(text)![1];
    // Asks for the first 16 bytes only; status 206 shows that ranges are honoured, which players
    // use for seeking.
    expect((await fetch(video, { headers: { Range: 'bytes=0-15' } })).status).toBe(206);
    expect((await fetch(`${svc.url}i/relay.css`)).headers.get('content-type')).toMatch(/^text\/css/);
  });

  it('writes markup in a title and description as text', async () => {
    const id = await freshShare(1, '<script>alert(1)</script>"><b>', 'a & b <img src=x onerror=alert(2)>');
    const { text } = await page(`?shareId=${id}`);
    // The title would close both a quoted attribute and a tag if written raw, so the next checks
    // look at the heading and at an attribute value separately.
    expect(text).not.toMatch(/<script|<b>|<img src=x/i);
    expect(text).toContain('<h1 class="relay-title">&lt;script&gt;alert(1)&lt;/script&gt;&quot;&gt;&lt;b&gt;</h1>');
    expect(text).toContain('content="&lt;script&gt;alert(1)&lt;/script&gt;&quot;&gt;&lt;b&gt;"');
    expect(text).toContain('a &amp; b &lt;img src=x onerror=alert(2)&gt;');
  });

  it('gives an empty title the relay title "无标题"', async () => {
    const { text } = await page(`?shareId=${await freshShare(1, '')}`);
    expect(text).toContain('<meta property="og:title" content="无标题">');
  });

  // A string is used as the query as it stands; a number is a state, for which the test first
  // creates a share. Only the deleted state answers 410, the others 404.
  it.each([
    ['?shareId=99999999', 404, '该视频不存在'],
    ['?shareId=abc', 404, '该视频不存在'],
    ['', 404, '该视频不存在'],
    [0, 404, '该视频正审核中...'],
    [4, 404, '该视频审核未通过'],
    [5, 410, '该视频已被删除'],
  ] as const)('answers %s with %i and a short page without the share', async (which, status, words) => {
    // The word "secret" in title and summary lets the last check detect any leak of the share's
    // own text.
    const query = typeof which === 'number' ? `?shareId=${await freshShare(which, 'secret title', 'secret summary')}` : which;
    const res = await page(query);
    expect(res.status).toBe(status);
    expect(res.text).toContain(`<h1 class="relay-gone">${words}</h1>`);
    expect(res.text).not.toMatch(/secret|og:|<video|<img|在应用中打开/);
  });
});
