/*
 * Exercises blocking, complaints, public profiles and the demo update against one seeded service,
 * with four demo users signed in once before the tests. Answers are checked against the database
 * and against other endpoints that report the same state, such as index_home for the block list.
 * Writes carry an idempotency key: a fresh one stands for a new request, a reused one for a retry.
 * Blocks and reports stay in the shared database from one test to the next, so many checks compare
 * a count or list before and after instead of expecting a fixed total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type Json, type SignIn, type TestService } from '../test-kit';

let svc: TestService;
let lu: SignIn;
let mu: SignIn;
let sunny: SignIn;
let owner: SignIn;
/**
 * User ids by email, filled in beforeAll, for accounts that the tests name without signing them
 * in.
 */
const ids: Record<string, number> = {};
let keys = 0;
/**
 * The counter makes each key differ from the ones before. A test that wants a replay must keep one
 * result and pass it twice.
 */
const freshKey = () => ({ 'Idempotency-Key': `moderation-test-${++keys}` });
/**
 * Counts the reports of all users, so a before and after comparison must not have other complaints
 * running in between.
 */
const reports = async () => (await svc.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM reports'))!.n;

beforeAll(async () => {
  svc = await startTestService();
  // Promise.all returns results in the order of its input, whichever sign-in finishes first, so
  // the names on the left must follow the order of the demo users.
  [lu, mu, sunny, owner] = await Promise.all([demo.lu, demo.mu, demo.sunny, demo.owner].map((d) => svc.signIn(d.email, d.password)));
  // Users without an email share the '' entry and overwrite one another there; no test looks it
  // up.
  for (const r of (await svc.server.sql.all<{ id: number; email: string | null }>('SELECT id, email FROM users'))) ids[r.email ?? ''] = r.id;
});
afterAll(() => svc.dispose());

describe('defriend', () => {
  it('blocks and unblocks, answering the whole block list each time, which the mine tab then reports too', async () => {
    const leo = ids['demo4@zarvelo.test'];
    const feng = ids['demo5@zarvelo.test'];
    // The exact match with leo alone also shows that mu starts without blocks.
    expect(await svc.post('defriend', { aidto: leo, doType: 'toDo', ...mu }, freshKey())).toEqual({ retStr: 'ok', lists: { defriendStr: String(leo) } });
    // The list runs from the oldest block to the newest, as comma-separated ids.
    expect((await svc.post('defriend', { aidto: feng, doType: 'toDo', ...mu }, freshKey())).lists.defriendStr).toBe(`${leo},${feng}`);
    // Blocking twice keeps one entry.
    expect((await svc.post('defriend', { aidto: leo, doType: 'toDo', ...mu }, freshKey())).lists.defriendStr).toBe(`${leo},${feng}`);
    // index_home builds its text from the blocks table in its own query, so this catches the two
    // answers drifting apart.
    expect((await svc.post('index_home', mu)).aidmes.defriendStr).toBe(`${leo},${feng}`);
    expect((await svc.post('defriend', { aidto: leo, doType: 'unDo', ...mu }, freshKey())).lists.defriendStr).toBe(String(feng));
    // Removing the last block gives an empty text, not a missing member, and leaves mu without
    // blocks as at the start.
    expect((await svc.post('defriend', { aidto: feng, doType: 'unDo', ...mu }, freshKey())).lists.defriendStr).toBe('');
  });

  // The fields are functions because this table is built while tests are being collected, before
  // beforeAll has set mu, lu and owner. Plain objects would read aidme from undefined.
  it.each([
    ['oneself', () => ({ aidto: mu.aidme, doType: 'toDo' }), 'error_aidto_notSelf'],
    ['a user who does not exist', () => ({ aidto: 999999, doType: 'toDo' }), 'error_aidto_wrong'],
    ['the owner, who sends the system messages', () => ({ aidto: owner.aidme, doType: 'toDo' }), 'error_aidto_isSystem'],
    ['an unknown doType', () => ({ aidto: lu.aidme, doType: 'block' }), 'error_doType_wrong'],
    ['no doType', () => ({ aidto: lu.aidme }), 'error_doType_empty'],
    ['no aidto', () => ({ doType: 'toDo' }), 'error_aidto_empty'],
    ['an aidto that is no id', () => ({ aidto: '1 OR 1', doType: 'toDo' }), 'error_aidto_wrong'],
  ])('refuses blocking %s and changes nothing', async (_name, fields, word) => {
    const before = (await svc.post('index_home', mu)).aidmes.defriendStr;
    expect((await svc.post('defriend', { ...fields(), ...mu }, freshKey())).retStr).toBe(word);
    // Read again through index_home, so a refusal that still wrote a block would show up.
    expect((await svc.post('index_home', mu)).aidmes.defriendStr).toBe(before);
  });

  it('needs a sign-in', async () => {
    expect((await svc.post('defriend', { aidto: lu.aidme, doType: 'toDo' })).retStr).toBe('MLoginErrorEmptyM');
    // A sign-in with a wrong codeB is refused too. Which login word it gets is left open; the
    // prefix is what counts here.
    expect((await svc.post('defriend', { aidto: lu.aidme, doType: 'toDo', ...mu, codeB: 'x'.repeat(32) })).retStr).toMatch(/^MLoginError/);
  });

  it('replays a lost answer once: the repeated request gives the first answer and blocks nothing more', async () => {
    // One key kept for two posts, so that the second counts as a retry of the first.
    const key = freshKey();
    const first = await svc.post('defriend', { aidto: lu.aidme, doType: 'toDo', ...sunny }, key);
    expect(first.lists.defriendStr.split(',')).toContain(lu.aidme);
    // Meanwhile lu is unblocked; the replayed block must not bring the entry back.
    await svc.post('defriend', { aidto: lu.aidme, doType: 'unDo', ...sunny }, freshKey());
    // The retry returns the stored first answer, which still names lu although that block has
    // since been removed. The answer describes the first request, not the present state.
    expect(await svc.post('defriend', { aidto: lu.aidme, doType: 'toDo', ...sunny }, key)).toEqual(first);
    // The current list shows that the retry did not run the block again.
    expect((await svc.post('index_home', sunny)).aidmes.defriendStr.split(',')).not.toContain(lu.aidme);
  });
});

describe('defriend_list', () => {
  it('lists the signed-in user\'s blocks newest first, with the blocked users\' names, and only theirs', async () => {
    const leo = ids['demo4@zarvelo.test'];
    await svc.post('defriend', { aidto: leo, doType: 'toDo', ...lu }, freshKey());
    const page = await svc.post('defriend_list', { page: 1, ...lu });
    expect(page).toMatchObject({ retStr: 'ok', page: 1, size: 10 });
    expect(page.lists[0]).toMatchObject({ aidto: leo, nickName: 'Leo-07', avatImid: '' });
    expect(Object.keys(page.lists[0]).sort()).toEqual(['aidto', 'avatImid', 'defriendId', 'nickName', 'showtime']);
    // lu's seeded block of the barred account comes after the new one.
    expect(page.lists.map((r: Json) => r.aidto)).toEqual([leo, ids['banned@zarvelo.test']]);
    const others = await svc.post('defriend_list', { page: 1, ...mu });
    // Compares the ids of the block records rather than of the blocked users, since two people may
    // block the same user.
    expect(others.lists.map((r: Json) => r.defriendId)).not.toContain(page.lists[0].defriendId);
    expect((await svc.post('defriend_list', { page: 1 })).retStr).toBe('MLoginErrorEmptyM');
  });

  it('pages by the service page size and ends with a short page', async () => {
    const db = svc.server.sql;
    const many: number[] = [];
    // Rows go straight into the table because the test needs users to block, not accounts that can
    // sign in. RETURNING id is what supplies the id read here.
    for (let i = 0; i < 12; i++) many.push((await db.run('INSERT INTO users (nick_name, created) VALUES (?, 0) RETURNING id', [`blocked-${i}`])).id!);
    for (const id of many) await svc.post('defriend', { aidto: id, doType: 'toDo', ...owner }, freshKey());
    const pages = [await svc.post('defriend_list', { page: 1, ...owner }), await svc.post('defriend_list', { page: 2, ...owner })];
    // Twelve blocks at ten a page give 10 and 2, which also requires that the owner had no blocks
    // before.
    expect(pages.map((p) => p.count)).toEqual([10, 2]);
    // Together with the counts above, twelve distinct ids prove that no block is repeated or lost
    // between the pages. Their order is not checked here.
    expect(new Set(pages.flatMap((p) => p.lists.map((r: Json) => r.aidto)))).toEqual(new Set(many));
  });
});

describe('complain', () => {
  // Each target names one kind of object and the reports column that must hold its id. They are
  // functions because lu is not signed in yet when the table is built.
  it.each([
    ['a share', () => ({ shareId: 1 }), 'share_id'],
    ['a comment', () => ({ commId: 1 }), 'comment_id'],
    ['a user', () => ({ aidto: lu.aidme }), 'aidto'],
  ])('keeps a report about %s for the owner', async (_name, target, column) => {
    const answer = await svc.post('complain', { ...target(), compType: 1, compText: '', ...mu }, freshKey());
    expect(answer).toEqual({ retStr: 'ok' });
    // The highest id is the report just made, as tests in this file run one after another.
    const row = (await svc.server.sql.get<Json>('SELECT * FROM reports ORDER BY id DESC LIMIT 1'))!;
    expect(row).toMatchObject({ user_id: Number(mu.aidme), comp_type: 1, comp_text: '' });
    // A target has a single member, so its first value is the id. Number is needed because aidme
    // arrives as text while the column holds a number.
    expect(row[column]).toBe(Number(Object.values(target())[0]));
  });

  // No row needs a signed-in user's id, so plain objects will do. Categories 1 and 2 may come
  // without text, but 3 needs one, and spaces alone count as empty. A report must name exactly one
  // object: none and two get the same word.
  it.each([
    ['no category', { shareId: 1, compText: 'x' }, 'error_compType_empty'],
    ['category 4', { shareId: 1, compType: 4 }, 'error_compType_wrong'],
    ['category 3 without text', { shareId: 1, compType: 3, compText: '   ' }, 'error_compText_empty'],
    ['no object', { compType: 1 }, 'error_compTarget_wrong'],
    ['two objects', { shareId: 1, commId: 1, compType: 1 }, 'error_compTarget_wrong'],
    ['a share that does not exist', { shareId: 999999, compType: 2 }, 'error_shareId_notExist'],
    ['a comment that does not exist', { commId: 999999, compType: 2 }, 'error_commId_notExist'],
    ['a user who does not exist', { aidto: 999999, compType: 2 }, 'error_aidto_wrong'],
    ['a text too long', { shareId: 1, compType: 3, compText: '字'.repeat(501) }, 'error_compText_tooLong'],
  ])('refuses %s and keeps nothing', async (_name, fields, word) => {
    const before = await reports();
    expect((await svc.post('complain', { ...fields, ...mu }, freshKey())).retStr).toBe(word);
    // The count must stand still, so a check made after the insert without undoing it would fail
    // here.
    expect(await reports()).toBe(before);
  });

  it('needs a sign-in, and keeps the text as written, markup and all', async () => {
    expect((await svc.post('complain', { shareId: 1, compType: 1 })).retStr).toBe('MLoginErrorEmptyM');
    await svc.post('complain', { shareId: 2, compType: 3, compText: '<b>看</b> & 说', ...lu }, freshKey());
    const list = await svc.post('complain_list', { page: 1, ...owner });
    // The newest complaint comes first. Of the three target ids, the two that were not sent read
    // 0, and aidme is the person who complained.
    expect(list.lists[0]).toMatchObject({ shareId: 2, commId: 0, aidto: 0, compType: 3, compText: '<b>看</b> & 说', aidme: Number(lu.aidme), nickName: '小鹿' });
  });

  it('replays a lost answer once: the retry keeps no second report', async () => {
    const key = freshKey();
    const before = await reports();
    const fields = { commId: 2, compType: 2, ...sunny };
    expect(await svc.post('complain', fields, key)).toEqual({ retStr: 'ok' });
    expect(await svc.post('complain', fields, key)).toEqual({ retStr: 'ok' });
    // Two posts with one key add one report, although both answered ok.
    expect(await reports()).toBe(before + 1);
    // Without the same key a second report is a new one.
    await svc.post('complain', fields, freshKey());
    // The fields are the same as before, so it is the key, not the content, that marks a retry.
    expect(await reports()).toBe(before + 2);
  });

  it('lists the complaints to the owner alone', async () => {
    // A signed-in user without the right gets a different word from a caller who is not signed in
    // at all.
    expect((await svc.post('complain_list', { page: 1, ...mu })).retStr).toBe('error_aidme_noRight');
    expect((await svc.post('complain_list', { page: 1 })).retStr).toBe('MLoginErrorEmptyM');
    const list = await svc.post('complain_list', { page: 1, ...owner });
    expect(list).toMatchObject({ retStr: 'ok', page: 1, size: 10 });
    // count is the number of records on this page, not the total: with 14 reports it is 10, with 6
    // it is 6.
    expect(list.count).toBe(Math.min(10, await reports()));
  });
});

describe('public_aidto and public_share_list', () => {
  it('answers another user\'s name and avatar, signed in or not', async () => {
    const signedOut = await svc.post('public_aidto', { aidto: lu.aidme });
    expect(signedOut).toEqual({ retStr: 'ok', lists: { nickName: '小鹿', avatImid: expect.any(String), isForbid: 0 } });
    expect(signedOut.lists.avatImid).not.toBe('');
    // The sign-in must not change the answer, so the whole object is compared with the signed-out
    // one.
    expect(await svc.post('public_aidto', { aidto: lu.aidme, ...mu })).toEqual(signedOut);
  });

  it('tells of a barred user only that they are barred, and lists none of their shares', async () => {
    const banned = ids['banned@zarvelo.test'];
    // The call itself succeeds: being barred is told by isForbid, with name and avatar left blank,
    // not by an error word.
    expect(await svc.post('public_aidto', { aidto: banned })).toEqual({ retStr: 'ok', lists: { nickName: '', avatImid: '', isForbid: 1 } });
    expect((await svc.post('public_share_list', { aidto: banned, page: 1 })).count).toBe(0);
  });

  it.each([
    [{ aidto: 999999 }, 'error_aidto_wrong'],
    [{}, 'error_aidto_empty'],
    [{ aidto: 'x' }, 'error_aidto_wrong'],
  ])('refuses %j with %s', async (fields, word) => {
    expect((await svc.post('public_aidto', fields)).retStr).toBe(word);
    // The share list must refuse a bad aidto with the same word as the profile call.
    expect((await svc.post('public_share_list', { ...fields, page: 1 })).retStr).toBe(word);
  });

  it('pages the user\'s published shares newest first; the author also sees those under review, nobody sees deleted or failed ones', async () => {
    const db = svc.server.sql;
    const states = (rows: Json[]) => rows.map((r) => r.sortId);
    // Collects up to four pages for one viewer, whose sign-in is spread into the fields; {} means
    // signed out. Checking each page on the way makes a refusal fail at once instead of looking
    // like a short list. The author's own list has to stay within 40 shares for the lengths below
    // to match.
    const all = async (who: Json) => {
      const out: Json[] = [];
      for (let page = 1; page < 5; page++) {
        const p = await svc.post('public_share_list', { aidto: lu.aidme, page, ...who });
        expect(p).toMatchObject({ retStr: 'ok', page, size: 10 });
        out.push(...p.lists);
        if (p.count < 10) break;
      }
      return out;
    };
    const published = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM shares WHERE user_id = ? AND sort_id IN (1, 2, 3)', [lu.aidme]))!.n;
    const review = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM shares WHERE user_id = ? AND sort_id = 0', [lu.aidme]))!.n;
    // More than one page of shares is needed, or the paging would go untested.
    expect(published).toBeGreaterThan(10);
    const seen = await all({});
    expect(seen).toHaveLength(published);
    expect(states(seen).every((s) => [1, 2, 3].includes(s))).toBe(true);
    expect(seen.every((r) => r.aidme === Number(lu.aidme))).toBe(true);
    const times = seen.map((r) => r.showtime);
    // The spread matters: sort works in place and would otherwise reorder times itself, making the
    // comparison pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // Another signed-in user sees as many shares as a signed-out visitor; signing in alone reveals
    // nothing more.
    expect(await all(mu)).toHaveLength(published);
    const own = await all(lu);
    // The author gets the published shares plus those in state 0: with 12 and 2 that would be 14.
    expect(own).toHaveLength(published + review);
    expect(states(own).some((s) => [4, 5, 6].includes(s))).toBe(false);
  });

  it('lists a blocked author\'s shares all the same', async () => {
    const leo = ids['demo4@zarvelo.test'];
    // Makes sure that the block exists first; without it, the next line would say nothing about
    // blocked authors.
    expect((await svc.post('index_home', sunny)).aidmes.defriendStr.split(',')).toContain(String(leo));
    expect((await svc.post('public_share_list', { aidto: leo, page: 1, ...sunny })).count).toBeGreaterThan(0);
  });
});

describe('the demo update', () => {
  it('offers the demo package in slinks and serves it', async () => {
    const { slinks } = await svc.post('index_home');
    expect(slinks.version).toBe('9.9.9');
    // The service URL already ends in a slash, so none is written before the path. The link
    // appears because this service is seeded and has no package link of its own.
    expect(slinks.apkLink).toBe(`${svc.url}download/zarvelo-demo.apk`);
    // Fetches the link exactly as the client receives it, so a path that is offered but not served
    // fails here.
    const res = await fetch(slinks.apkLink);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // The package is 768 * 1024 = 786432 bytes. The looser bound lets that size change while still
    // ruling out a tiny error page.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100_000);
  });
});
