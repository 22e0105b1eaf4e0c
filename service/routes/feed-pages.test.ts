// The feeds' kept pages against the stored shares: after each kind of change, every page of both feeds (all of
// them kept before the change) shows what the database holds now, in the feeds' order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type Json, type SignIn, type TestService } from '../test-kit';

/**
 * One service and its data serve every test below, so each test starts from the changes left by
 * those before it. That is why shares are picked by their present place or state and not by fixed
 * ids.
 */
let svc: TestService;
let owner: SignIn;
let lu: SignIn;
let mu: SignIn;
beforeAll(async () => {
  svc = await startTestService();
  owner = await svc.signIn(demo.owner.email, demo.owner.password);
  lu = await svc.signIn(demo.lu.email, demo.lu.password);
  mu = await svc.signIn(demo.mu.email, demo.mu.password);
});
afterAll(() => svc.dispose());

/**
 * A function, because svc is not assigned until beforeAll has run.
 */
const db = () => svc.server.sql;

/** The feed as the database orders it now: recommended by heat, other newest first. */
async function stored(endpoint: string): Promise<Json[]> {
  const where = endpoint === 'index_heat' ? 's.sort_id = 1' : 's.sort_id IN (2, 3)';
  const rows = await db().all<Json>(
    `SELECT s.id, s.comments, s.title, u.nick_name, s.showtime, s.comments + s.likes + s.relays AS counts FROM shares s JOIN users u ON u.id = s.user_id WHERE ${where}`,
  );
  // Heat is the show time plus 43200 seconds for each doubling of 1 + counts: no counts add 0, one
  // adds 43200, three add 86400. The other feed gets 0 throughout, so its order falls to showtime
  // and then id.
  const heat = (r: Json) => (endpoint === 'index_heat' ? r.showtime + 43200 * Math.log2(1 + r.counts) : 0);
  rows.sort((a, b) => heat(b) - heat(a) || b.showtime - a.showtime || b.id - a.id);
  return rows.map(({ id, comments, title, nick_name }) => ({ id, comments, title, nick_name }));
}

/**
 * Walks the feed until a page comes back short. A feed ending on a full page costs one more
 * request, which returns nothing; the loop gives up after 29 pages.
 */
async function served(endpoint: string, who: SignIn | Record<string, never> = {}): Promise<Json[]> {
  const out: Json[] = [];
  for (let page = 1; page < 30; page++) {
    const answer = await svc.post(endpoint, { ...who, page });
    out.push(...answer.lists);
    if (answer.count < answer.size) break;
  }
  return out;
}

/**
 * Besides checking, this asks for every page of both feeds signed out, which leaves them kept for
 * whatever change comes next.
 */
async function expectFeedsCurrent(): Promise<void> {
  for (const endpoint of ['index_heat', 'index_cold']) {
    const got = (await served(endpoint)).map((r) => ({ id: r.shareId, comments: r.comments, title: r.title, nick_name: r.nickName }));
    expect(got, endpoint).toEqual(await stored(endpoint));
  }
}

/**
 * Takes any sort_id, not just those of the feeds; the tests use it to find shares still waiting in
 * state 0 or 4.
 */
const published = async (state: number) => (await db().all<{ id: number }>('SELECT id FROM shares WHERE sort_id = ? ORDER BY id', [state])).map((r) => r.id);
const lastOf = async (endpoint: string) => (await stored(endpoint)).at(-1)!.id as number;

describe('kept feed pages', () => {
  // Set by the first change and used again by the one that takes the like back, so these cases
  // depend on running in order.
  let liked = 0;
  // Each change must resolve to an answer with a retStr, because the test below expects 'ok' from
  // it. Shares are looked up inside the functions, as the feed has moved by the time each one
  // runs.
  const changes: [string, () => Promise<unknown>][] = [
    ['a like lifts the last share of the recommended feed', async () => svc.post('share_like', { ...mu, shareId: (liked = await lastOf('index_heat')) })],
    ['relays move a share of a full page up across pages', async () => {
      // Index 29 is the last place of the third page at ten a page.
      const shareId = (await stored('index_heat'))[29].id as number;
      // Counts pages from 0, so index 29 is page 2 and the loop below ends once the share reaches
      // page 1 or 0.
      const pageOf = async () => Math.floor((await stored('index_heat')).findIndex((r) => r.id === shareId) / 10);
      // Relayed until it lands on an earlier page, so the pages between are the ones to go stale.
      // Signed in: signed-out relays are counted only up to an hourly limit.
      const who = [mu, lu, owner];
      // The cap of 500 keeps a share that never climbs from looping forever; the expectation after
      // the loop then fails.
      for (let n = 0; n < 500 && await pageOf() > 1; n++) expect((await svc.post('share_relay', { ...who[n % 3], shareId, aspect: 1 })).retStr).toBe('ok');
      expect(await pageOf()).toBeLessThan(2);
      return { retStr: 'ok' };
    }],
    ['a graded comment on the last share', async () => svc.post('share_comment_add', { ...lu, doType: 'share', shareId: await lastOf('index_heat'), scoreComm: 6, commIdTo: 0, commText: '好看' })],
    ['a relay of a share in the middle', async () => svc.post('share_relay', { ...lu, shareId: (await stored('index_heat'))[15].id, aspect: 1 })],
    ['a like taken back', async () => svc.post('aidme_like_del', { ...mu, shareId: liked })],
    ['a share deleted by its author', async () => {
      // Looked up at this moment, since the share must still be in the recommended feed for its
      // deletion to show there.
      const own = (await db().get<{ id: number }>('SELECT id FROM shares WHERE user_id = ? AND sort_id = 1 ORDER BY id LIMIT 1', [lu.aidme]))!;
      return svc.post('aidme_share_del', { ...lu, shareId: own.id });
    }],
    ['a share under review published to the recommended feed', async () => svc.post('share_review', { ...owner, doType: 'publish', shareId: (await published(0))[0], sortId: 1 })],
    ['a share moved from the recommended feed to the other', async () => svc.post('share_review', { ...owner, doType: 'publish', shareId: (await stored('index_heat'))[12].id, sortId: 3 })],
    ['a share of the other feed rejected', async () => svc.post('share_review', { ...owner, doType: 'reject', shareId: (await stored('index_cold'))[3].id, failTips: '不合适' })],
    ['an author renamed', async () => svc.post('aidme_nickName_edit', { ...mu, nickName: '新名字' })],
  ];

  it.each(changes)('shows the change at once: %s', async (_label, change) => {
    // The first call fills the kept pages. Without it the second could pass on freshly built pages
    // and prove nothing about dropping stale ones.
    await expectFeedsCurrent();
    const answer = (await change()) as Json;
    expect(answer.retStr).toBe('ok');
    await expectFeedsCurrent();
  }, 30_000);

  it('builds pages asked out of order, each from the nearest kept page before it', async () => {
    // Changes a share of the first page, so at least that page has to be built again.
    await svc.post('share_relay', { ...mu, shareId: (await stored('index_heat'))[8].id, aspect: 3 });
    for (const endpoint of ['index_heat', 'index_cold']) {
      const ids = (await stored(endpoint)).map((r) => r.id);
      // Page 4 is asked when 3 is already kept, page 2 when 1 and 3 are, and the second 3 repeats
      // an earlier request.
      for (const page of [3, 1, 4, 2, 3, 5]) {
        const got = (await svc.post(endpoint, { page })).lists.map((r: Json) => r.shareId);
        expect(got, `${endpoint} page ${page}`).toEqual(ids.slice((page - 1) * 10, page * 10));
      }
    }
  });

  it('drops every kept page when the log lost changes it had not read', async () => {
    // Every page kept, and everything in the log read.
    await expectFeedsCurrent();
    const shareId = (await stored('index_heat'))[25].id as number;
    // A share in state 0, or else in state 4, is in neither feed, so writes to it can fill the log
    // without touching a kept page.
    const hidden = (await published(0))[0] ?? (await published(4))[0];
    // The change that matters, then more changes than the log keeps, none of them in a feed.
    await db().run("UPDATE shares SET title = title || '（改）' WHERE id = ?", [shareId]);
    // Read after the title change, so that change is numbered at or below this value. The updates
    // that follow set summary to itself, yet each is still logged. If the last number read were
    // 100 and the generation reached 10151, the gap would exceed 10000 and all kept pages would
    // have to go.
    const logged = (await db().get<{ n: number }>('SELECT n FROM feed_generation'))!.n;    await db().tx(async (tx) => {
      for (let n = 0; n < 10_050; n++) await tx.run('UPDATE shares SET summary = summary WHERE id = ?', [hidden]);
    });
    expect((await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM feed_changes'))!.n).toBeLessThanOrEqual(10_001);
    // The title's change is gone from the log before any request read it.
    expect((await db().get<{ n: number }>('SELECT MIN(seq) AS n FROM feed_changes'))!.n).toBeGreaterThan(logged);
    // The new title can appear only if the page holding it was dropped without its log entry being
    // read.
    await expectFeedsCurrent();
  });

  it('lays the signed-in user own grades over the shared page', async () => {
    const shareId = (await stored('index_heat'))[2].id as number;
    // Gets the shared pages kept before the grade is given, so the grade is laid over pages used
    // by everybody.
    await served('index_heat');
    expect((await svc.post('share_comment_add', { ...mu, doType: 'share', shareId, scoreComm: 10, commIdTo: 0, commText: '满分' })).retStr).toBe('ok');
    const grades = new Map(
      (await db().all<{ share_id: number; grade: number }>('SELECT share_id, grade FROM scores WHERE user_id = ?', [mu.aidme])).map((r) => [r.share_id, r.grade]),
    );
    // Grades are served as text with one decimal: 10 becomes '10.0', and a share the user has not
    // graded shows '0.0'.
    for (const r of await served('index_heat', mu)) expect(r.scoreAidme, `share ${r.shareId}`).toBe(`${grades.get(r.shareId) ?? 0}.0`);
    // Asked signed out after the signed-in pass, this would fail if the user's grades had been
    // written into the kept records.
    expect((await served('index_heat')).every((r) => r.scoreAidme === '0.0')).toBe(true);
  });
});

describe('the recommended feed order', () => {
  it('shows a freshly published share on the first page, ahead of older shares with counts', async () => {
    const waiting = await published(0);
    expect(waiting.length).toBeGreaterThan(0);
    // The waiting ids are in ascending order, so this is the highest one.
    const shareId = waiting[waiting.length - 1];
    expect((await svc.post('share_review', { ...owner, doType: 'publish', shareId, sortId: 1 })).retStr).toBe('ok');
    const first = (await svc.post('index_heat', { page: 1 })).lists as Json[];
    const at = first.findIndex((r) => r.shareId === shareId);
    expect(at).toBeGreaterThanOrEqual(0);
    // With no comments of its own, the share owes its place to its show time rather than to them.
    expect(first[at].comments).toBe(0);
    // Ordered by counts alone it would come last; now older shares with many counts follow it.
    const counts = new Map((await db().all<Json>('SELECT id, comments + likes + relays AS n FROM shares')).map((r) => [r.id, r.n]));
    const after = (await served('index_heat')).slice(at + 1);
    // Shares without counts are left out, as they could follow the new one under either order.
    expect(after.filter((r) => counts.get(r.shareId) > 0).length).toBeGreaterThan(10);
  });

  it('lets counts outweigh age by half a day per doubling', async () => {
    const feed = await served('index_heat');
    const rows = new Map((await db().all<Json>('SELECT id, showtime, comments + likes + relays AS n FROM shares')).map((r) => [r.id, r]));
    const heat = (id: number) => rows.get(id)!.showtime + 43200 * Math.log2(1 + rows.get(id)!.n);
    const heats = feed.map((r) => heat(r.shareId));
    // Compares heats and not ids, so shares of equal heat may stand in either order. The copy
    // matters: sort works in place and would otherwise reorder the list it is compared with.
    expect(heats).toEqual([...heats].sort((a, b) => b - a));
  });
});

describe('kept pages of two services on one database', () => {
  it('never serve a change stale that the other answered, whichever of them read the change log', async () => {
    // A second service on the same data folder: pages and log reading of its own, as another process has.
    const other = await startTestService({ dataDir: svc.dataDir });
    try {
      const first = async (t: TestService) => (await t.post('index_heat', { page: 1 })).lists[0] as Json;
      // Asking both services for the first page makes each keep a copy that has this share on top.
      const top = await first(svc);
      expect((await first(other)).shareId).toBe(top.shareId);
      // The other service makes the change and serves its own pages after it, reading the log first.
      const author = await other.signIn(demo.owner.email, demo.owner.password);
      // State 3 belongs to the other feed, so the share leaves the recommended one altogether.
      expect((await other.post('share_review', { ...author, doType: 'publish', shareId: top.shareId, sortId: 3 })).retStr).toBe('ok');
      expect((await first(other)).shareId).not.toBe(top.shareId);
      // This one's kept page holds the share no longer.
      expect((await first(svc)).shareId).not.toBe(top.shareId);
      await expectFeedsCurrent();
    } finally {
      // Only the second server is closed here; svc works on the same data folder until afterAll.
      await other.server.close();
    }
  });
});
