/*
 * Drives the feeds and the home call of one seeded service through real posts, and compares the
 * answers with rows read straight from its database. Expected values are worked out again in each
 * test from the stored shares, scores, conversations and blocks, so the demo data can grow without
 * most expectations being rewritten. The tests share that service and its database. The last test
 * writes many shares and grades into it, so it stands at the end, after the tests that walk the
 * whole feeds.
 */
import type { SqlValue } from '../db/sql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type Json, type TestService } from '../test-kit';
import { scoreTextGrades } from './index';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

/**
 * The row type is the caller's claim about the selected columns; nothing checks it at run time.
 */
const all = async <T>(sql: string, ...args: SqlValue[]) => await svc.server.sql.all<T>(sql, args);

/**
 * Walks a feed until a page comes back with fewer records than its size, and returns the answers,
 * the short one included. A total that is an exact multiple of the size therefore ends with an
 * empty page. The cap of 19 pages stops a feed that keeps sending full pages from hanging the run.
 */
async function wholeFeed(endpoint: string): Promise<Json[]> {
  const pages: Json[] = [];
  for (let page = 1; page < 20; page++) {
    const answer = await svc.post(endpoint, { page });
    pages.push(answer);
    if (answer.count < answer.size) break;
  }
  return pages;
}

describe('index_heat and index_cold', () => {
  it.each([
    ['index_heat', [1]],
    ['index_cold', [2, 3]],
  ])('%s pages through its published shares: full pages of 10, a short last page, nothing twice', async (endpoint, states) => {
    const pages = await wholeFeed(endpoint as string);
    // The states come from the table above, so they can be joined into the SQL: [2, 3] gives IN
    // (2,3).
    const expected = (await all<{ id: number }>(`SELECT id FROM shares WHERE sort_id IN (${(states as number[]).join(',')})`)).map((r) => r.id);
    const ids = pages.flatMap((p) => p.lists.map((r: Json) => r.shareId));
    // A share repeated on two pages makes the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // Both sides are sorted by id because this checks membership alone; feed order has its own
    // test below.
    expect([...ids].sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
    pages.forEach((p, i) => {
      expect(p).toMatchObject({ retStr: 'ok', page: i + 1, size: 10, count: p.lists.length });
      if (i < pages.length - 1) expect(p.count).toBe(10);
    });
    // The demo holds at least three full pages and a short last one in each feed.
    expect(pages.length).toBeGreaterThanOrEqual(4);
    // This needs a demo total that is no multiple of 10: 40 shares would give four full pages and
    // an empty fifth, and fail here.
    expect(pages.at(-1)!.count).toBeGreaterThan(0);
    expect(pages.at(-1)!.count).toBeLessThan(10);
    // A page past the end is not an error: it answers ok, echoes the page asked for and carries no
    // records.
    const beyond = await svc.post(endpoint as string, { page: pages.length + 5 });
    expect(beyond).toEqual({ retStr: 'ok', page: pages.length + 5, size: 10, count: 0, lists: [] });
  });

  it('orders the recommended feed by heat (counts, less age) and the other feed newest first', async () => {
    const heat = (await wholeFeed('index_heat')).flatMap((p) => p.lists);
    const hot = new Map(
      (await all<{ id: number; showtime: number; n: number }>('SELECT id, showtime, comments + likes + relays AS n FROM shares')).map((r) => [
        r.id,
        r.showtime + 43200 * Math.log2(1 + r.n),
      ]),
    );
    // Heat values are compared rather than ids, so shares with equal heat may come in either
    // order. For example, n = 3 adds 43200 * 2 = 86400, which ranks a share level with one of n =
    // 0 whose showtime is 86400 greater.
    const heats = heat.map((r: Json) => hot.get(r.shareId)!);
    expect(heats).toEqual([...heats].sort((a, b) => b - a));
    const cold = (await wholeFeed('index_cold')).flatMap((p) => p.lists.map((r: Json) => r.showtime));
    expect(cold).toEqual([...cold].sort((a, b) => b - a));
  });

  it('gives every share record the members of its list form, from the stored share', async () => {
    const record = (await svc.post('index_heat', { page: 1 })).lists[0];
    // Both key lists are sorted, so member order is free, but a missing or an extra member fails.
    expect(Object.keys(record).sort()).toEqual(
      [
        'shareId', 'aidme', 'title', 'summary', 'faceImid', 'videoImid', 'videoWidth', 'videoHeight', 'duration', 'authName', 'authType',
        'authTips', 'scoreShare', 'scoreCount', 'comments', 'scoreAidme', 'sortId', 'failTips', 'isDel', 'showtime', 'nickName', 'avatImid',
      ].sort(),
    );
    const row = (await svc.server.sql.get<Json>('SELECT s.*, u.nick_name FROM shares s JOIN users u ON u.id = s.user_id WHERE s.id = ?', [record.shareId]))!;
    expect(record).toMatchObject({
      aidme: row.user_id,
      title: row.title,
      faceImid: row.face_imid,
      videoImid: row.video_imid,
      scoreCount: row.score_count,
      comments: row.comments,
      nickName: row.nick_name,
      sortId: 1,
      isDel: 0,
    });
    // Scores travel as text with exactly one decimal, such as "8.0", not as numbers.
    expect(record.scoreShare).toMatch(/^\d+\.\d$/);
    expect(record.duration).toMatch(/^\d\d:\d\d$/);
  });

  it('returns markup and SQL in stored texts exactly as stored', async () => {
    const heat = (await wholeFeed('index_heat')).flatMap((p) => p.lists);
    const marked = heat.find((r: Json) => r.title.startsWith('<b>'));
    expect(marked).toMatchObject({ title: '<b>标题里的尖括号</b> & 符号', summary: '测试：<script>alert(1)</script> 应当原样显示。' });
  });

  it('tells a signed-in user their own grade as scoreAidme', async () => {
    const cred = await svc.signIn(demo.lu.email, demo.lu.password);
    // The sign-in carries the id as text, while the column holds a number, hence the conversion.
    const mine = await all<{ share_id: number; grade: number }>('SELECT share_id, grade FROM scores WHERE user_id = ?', Number(cred.aidme));
    const grades = new Map(mine.map((m) => [m.share_id, m.grade]));
    const lists = (await svc.post('index_heat', { page: 1, ...cred })).lists as Json[];
    // A stored grade 7 must arrive as "7.0"; a share this user has not graded gives "0.0".
    for (const r of lists) expect(r.scoreAidme).toBe(grades.has(r.shareId) ? `${grades.get(r.shareId)}.0` : '0.0');
    // Feeds are open to everybody: a stale sign-in is served as signed out.
    const stale = await svc.post('index_heat', { page: 1, ...cred, codeB: 'f'.repeat(64) });
    expect(stale.retStr).toBe('ok');
    expect(stale.lists.every((r: Json) => r.scoreAidme === '0.0')).toBe(true);
  });

  // Number() would accept 1.5 and 1e3, yet both must be refused. 2000000 is a well-formed whole
  // number, so it is the upper bound, maxPage, that turns it away.
  it.each([
    ['0', 'error_page_wrong'],
    ['-1', 'error_page_wrong'],
    ['abc', 'error_page_wrong'],
    ['1.5', 'error_page_wrong'],
    ['1e3', 'error_page_wrong'],
    ['99999999999999999999', 'error_page_wrong'],
    ['2000000', 'error_page_wrong'],
    ["1' OR '1'='1", 'error_page_wrong'],
  ])('refuses page %j with %s', async (page, word) => {
    for (const endpoint of ['index_heat', 'index_cold']) expect((await svc.post(endpoint, { page })).retStr).toBe(word);
  });

  it('serves page 1 when no page is sent', async () => {
    expect(await svc.post('index_heat')).toEqual(await svc.post('index_heat', { page: 1 }));
  });
});

describe('index_home', () => {
  it('answers signed out with the service links on its own origin, a new visitor and nobody', async () => {
    const answer = await svc.post('index_home', { ridme: 0, rsign: '' });
    // The service URL ends in a slash and the link paths begin with one, so it is cut here to
    // avoid a double slash.
    const origin = svc.url.replace(/\/$/, '');
    expect(answer.retStr).toBe('ok');
    expect(answer.slinks).toMatchObject({ imageLink: `${origin}/img/`, videoLink: `${origin}/video/`, relayLink: `${origin}/i/relay.php?shareId=`, isInstall: 0, isWxLogin: 0 });
    expect(Object.keys(answer.slinks).sort()).toEqual(['apkLink', 'imageLink', 'instText', 'iosCheck', 'iosLink', 'isInstall', 'isWxLogin', 'relayLink', 'version', 'videoLink']);
    expect(answer.ridmes.ridme).toBeGreaterThan(0);
    expect(answer.ridmes.rsign).toMatch(/^[0-9a-f]{32}$/);
    expect(answer.aidmes).toEqual({ aidme: 0, nickName: '', avatImid: '', isOwn: 0, isForbid: 0, unReplys: 0, unMessages: 0, scoreStr: '', defriendStr: '' });
  });

  it('keeps a visitor whose rsign matches and replaces one whose rsign does not', async () => {
    const first = (await svc.post('index_home')).ridmes;
    // Sending back the pair just issued finds its row and matches the stored hash, so the same
    // pair returns.
    expect((await svc.post('index_home', first)).ridmes).toEqual(first);
    // The ridme exists but the rsign does not fit its hash. The call still succeeds and hands out
    // a new record instead of an error.
    const forged = (await svc.post('index_home', { ridme: first.ridme, rsign: 'guess' })).ridmes;
    expect(forged.ridme).not.toBe(first.ridme);
    expect(forged.rsign).not.toBe(first.rsign);
  });

  it('gives a signed-in user the account with unread counts, score text and blocked-user text from the store', async () => {
    const cred = await svc.signIn(demo.lu.email, demo.lu.password);
    const id = Number(cred.aidme);
    const answer = await svc.post('index_home', cred);
    // No limit is set here, so this equals the score text while the user has at most
    // scoreTextGrades grades.
    const scores = await all<{ share_id: number; grade: number }>('SELECT share_id, grade FROM scores WHERE user_id = ? ORDER BY created, share_id', id);
    // Adds up the conversation rows themselves, to check the count that the service reads from
    // user_counts.
    const unread = (await all<{ n: number }>('SELECT SUM(unread) AS n FROM conversations WHERE user_id = ? AND is_del = 0', id))[0].n;
    const blocked = await all<{ blocked_id: number }>('SELECT blocked_id FROM blocks WHERE user_id = ?', id);
    expect(answer.aidmes).toMatchObject({
      aidme: id,
      nickName: '小鹿',
      isOwn: 0,
      isForbid: 0,
      unReplys: unread,
      unMessages: 3,
      scoreStr: scores.map((s) => `${s.share_id}-${s.grade}`).join(','),
      defriendStr: blocked.map((b) => b.blocked_id).join(','),
    });
    // Rejects an empty text, so the comparison above cannot pass on two empty strings.
    expect(answer.aidmes.scoreStr).toMatch(/^\d+-\d+(,\d+-\d+)*$/);
    // Digits without a comma mean exactly one blocked user, which is why the query above needs no
    // ORDER BY.
    expect(answer.aidmes.defriendStr).toMatch(/^\d+$/);
  });

  it('uses PUBLIC_ORIGIN for links when it is set', async () => {
    const other = await startTestService({ publicOrigin: 'https://zarvelo.example', seed: false });
    try {
      expect((await other.post('index_home')).slinks.imageLink).toBe('https://zarvelo.example/img/');
    } finally {
      // The shared afterAll disposes of svc alone, so this second service must be ended here even
      // when the expectation fails.
      await other.dispose();
    }
  });
});

describe('the score text of a user with many grades', () => {
  it('carries the latest grades in the order given, and every listed share still carries its own grade', async () => {
    const cred = await svc.signIn(demo.lu.email, demo.lu.password);
    const id = Number(cred.aidme);
    // More published shares than the text carries, each graded by this user, oldest first.
    const [model] = await all<Record<string, SqlValue>>('SELECT * FROM shares WHERE sort_id = 1 ORDER BY id LIMIT 1');
    const columns = Object.keys(model).filter((c) => c !== 'id');
    const [{ top }] = await all<{ top: number }>('SELECT MAX(id) AS top FROM shares');
    const graded: number[] = [];
    // Makes 120 copies, 20 more than the text carries. Their ids start above the highest existing
    // one, and created grows with i, which fixes the order of the grades.
    for (let i = 1; i <= scoreTextGrades + 20; i++) {
      const shareId = top + i;
      await svc.server.sql.run(`INSERT INTO shares (id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`, [shareId, ...columns.map((c) => model[c])]);
      await svc.server.sql.run('INSERT INTO scores (share_id, user_id, grade, created) VALUES (?, ?, ?, ?)', [shareId, id, 1 + (i % 10), 2_000_000_000 + i]);
      graded.push(shareId);
    }
    // The service keeps the score text until the grades version changes, and an earlier test
    // already asked for this user's text. Moving the version makes it read the new grades.
    await svc.server.sql.run('UPDATE user_counts SET grades_version = grades_version + 1 WHERE user_id = ?', [id]);
    const text = String((await svc.post('index_home', cred)).aidmes.scoreStr);
    const latest = graded.slice(-scoreTextGrades);
    // shareId - top gives back the loop's i. The first entry kept is i = 21 with grade 2, the last
    // is i = 120 with grade 1.
    expect(text).toBe(latest.map((shareId) => `${shareId}-${1 + ((shareId - top) % 10)}`).join(','));
    // An early grade, left out of the text, comes with the share's record in a list answer.
    const early = graded[0];
    // Pages are read until the early share turns up. It was made with i = 1, so its grade is 1 + 1
    // = 2, shown as "2.0".
    const records: Json[] = [];
    for (let page = 1; page < 40 && !records.some((r) => r.shareId === early); page++) records.push(...(await svc.post('index_heat', { ...cred, page })).lists);
    expect(records.find((r) => r.shareId === early)).toMatchObject({ scoreAidme: '2.0' });
  });
});
