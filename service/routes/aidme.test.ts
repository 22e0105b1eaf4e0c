/*
 * Starts one test service for the whole run, signs in three demo users, and drives the signed-in
 * user's own lists and deletes through real requests. Answers are compared with rows read straight
 * from the service's database, and unread counts are taken from index_home. The tests share that
 * database and nothing resets it between them, so order matters: unread counts must be checked
 * before a first page is read, and a delete is visible to the tests after it. Replay tests send
 * one idempotency key twice, while other mutating calls take a fresh one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type Json, type SignIn, type TestService } from '../test-kit';

let svc: TestService;
let lu: SignIn;
let mu: SignIn;
let sunny: SignIn;
let keys = 0;
/**
 * Each call raises the counter, so two calls give two different keys (aidme-test-1, then
 * aidme-test-2). A test that wants a replay must keep the returned object and send it again;
 * calling this twice would make two separate requests.
 */
const freshKey = () => ({ 'Idempotency-Key': `aidme-test-${++keys}` });
/**
 * A function and not a constant, because svc is assigned in beforeAll, after this line has run.
 */
const db = () => svc.server.sql;
/**
 * Fetches the counts anew on each call. Reading them here does not clear them; that takes a first
 * page of the message or conversation list.
 */
const home = async (who: SignIn) => (await svc.post('index_home', who)).aidmes as Json;

/** Every record of a paged list, page by page, until a short page. */
async function all(endpoint: string, who: SignIn): Promise<Json[]> {
  const out: Json[] = [];
  // Page 49 is the last one tried; a list that is still full there ends in the throw below instead
  // of looping on. Since this starts at page 1, calling it on the message or conversation list
  // also clears that user's unread count.
  for (let page = 1; page < 50; page++) {
    const a = await svc.post(endpoint, { page, ...who });
    expect(a.retStr).toBe('ok');
    out.push(...a.lists);
    // A page that is not full is the last one. With exactly 20 records and a size of 10, page 2 is
    // still full, so page 3 is asked for, comes back with count 0 and ends the loop.
    if (a.count < a.size) return out;
  }
  throw new Error('list without end');
}

/**
 * Collects the share ids of both feeds without a sign-in, so it shows what any visitor gets. A
 * share present in both feeds would appear twice, which does not disturb the contain checks made
 * on the result.
 */
async function feedIds(): Promise<number[]> {
  const ids: number[] = [];
  for (const feed of ['index_heat', 'index_cold']) {
    for (let page = 1; page < 20; page++) {
      const a = await svc.post(feed, { page });
      ids.push(...a.lists.map((s: Json) => s.shareId));
      if (a.count < a.size) break;
    }
  }
  return ids;
}

/** The user's last share in a state (the first ones carry the demo threads the other tests use). */
async function shareOf(userId: string, sortId: number): Promise<number> {
  // Fails with a TypeError when the user has no share in that state, so a test cannot go on with
  // an undefined id.
  return (await db().get<{ id: number }>('SELECT id FROM shares WHERE user_id = ? AND sort_id = ? ORDER BY id DESC LIMIT 1', [userId, sortId]))!.id;
}

beforeAll(async () => {
  svc = await startTestService();
  // Promise.all keeps the order of its input, whichever sign-in finishes first, so the three names
  // match the three demo accounts. The service must be up before this runs.
  [lu, mu, sunny] = await Promise.all([demo.lu, demo.mu, demo.sunny].map((d) => svc.signIn(d.email, d.password)));
});
afterAll(() => svc.dispose());

describe.each(['aidme_share_list', 'aidme_like_list', 'aidme_message_list', 'aidme_comment_list', 'aidme_share_del', 'aidme_like_del', 'aidme_message_del'])(
  '%s',
  (endpoint) => {
    it('needs a sign-in, and another user id with this sign-in is refused', async () => {
      // No shareId, messageId or doType is sent to the delete endpoints either, so getting the
      // sign-in word back also shows that the sign-in is checked before the fields.
      expect((await svc.post(endpoint, { page: 1 })).retStr).toBe('MLoginErrorEmptyM');
      // The aidme written after the spread replaces lu's, which leaves lu's other sign-in fields
      // paired with mu's id.
      expect((await svc.post(endpoint, { page: 1, ...lu, aidme: mu.aidme })).retStr).toMatch(/^MLoginError/);
    });
  },
);

describe('paging', () => {
  // Each row gives the endpoint, the field that identifies a record in its list, and a function
  // that adds the n-th row for sunny. For likes, n = 0 to 11 covers shares 1 to 12, and a share
  // sunny already likes is left as it is by the conflict clause.
  it.each([
    ['aidme_message_list', 'messageId', async (n: number) => (await db().run("INSERT INTO messages (user_id, mess_text, created) VALUES (?, '分页', ?)", [sunny.aidme, 1000 + n]))],
    ['aidme_like_list', 'shareId', async (n: number) => (await db().run('INSERT INTO share_likes (share_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [n + 1, sunny.aidme, 1000 + n]))],
  ] as const)('%s pages by the service page size without repeating a record', async (endpoint, unique, add) => {
    // Twelve is more than the page size of 10, so there is a second page. The rows stay in the
    // database for the later tests.
    for (let n = 0; n < 12; n++) await add(n);
    const first = await svc.post(endpoint, { page: 1, ...sunny });
    expect(first).toMatchObject({ retStr: 'ok', page: 1, size: 10, count: 10 });
    const rest = await all(endpoint, sunny);
    expect(rest.length).toBeGreaterThan(10);
    // An unstable order between two page queries would show one record twice and drop another; the
    // set would then be smaller than the list.
    expect(new Set(rest.map((r) => r[unique])).size).toBe(rest.length);
    // A page past the end is an ordinary empty answer that repeats the requested number, while a
    // page that is no number is refused.
    const beyond = await svc.post(endpoint, { page: 99, ...sunny });
    expect(beyond).toMatchObject({ retStr: 'ok', page: 99, count: 0, lists: [] });
    expect((await svc.post(endpoint, { page: 'x', ...sunny })).retStr).toBe('error_page_wrong');
  });
});

describe('my shares', () => {
  it('lists every own share with its review state, pages it, and leaves out others and what the author deleted', async () => {
    const shares = await all('aidme_share_list', lu);
    const own = await db().all<{ id: number; sort_id: number }>('SELECT id, sort_id FROM shares WHERE user_id = ? AND sort_id <> 5', [lu.aidme]);
    // sort() without a comparer orders numbers as text (10 before 2). That is harmless here
    // because both sides are sorted the same way and only need to line up.
    expect(shares.map((s) => s.shareId).sort()).toEqual(own.map((s) => s.id).sort());
    expect(shares.length).toBeGreaterThan(10);
    // lu's demo shares cover the states 0 to 4, so this fails if the list drops shares that are
    // not published. State 5 is the author's own deletion and must be missing.
    expect(new Set(shares.map((s) => s.sortId))).toEqual(new Set([0, 1, 2, 3, 4]));
    expect(shares.every((s) => s.aidme === Number(lu.aidme))).toBe(true);
    // The reason for a refusal reaches the author through this list.
    expect(shares.find((s) => s.sortId === 4)?.failTips).toBe('视频内容与标题不符');
  });

  it('deleting one removes it from both feeds, the user page and the list at once', async () => {
    const shareId = await shareOf(lu.aidme, 1);
    // Shows that the share was in the feeds to begin with, without which its absence after the
    // delete would prove nothing. It also requests the feed pages once before the delete, so a
    // kept copy of them would be noticed afterwards.
    expect(await feedIds()).toContain(shareId);
    expect((await svc.post('aidme_share_del', { shareId, ...lu }, freshKey())).retStr).toBe('ok');
    expect(await feedIds()).not.toContain(shareId);
    expect((await all('aidme_share_list', lu)).map((s) => s.shareId)).not.toContain(shareId);
    const page = await svc.post('public_share_list', { aidto: lu.aidme, page: 1 });
    expect(page.lists.map((s: Json) => s.shareId)).not.toContain(shareId);
    // Deleting marks the row with state 5 and keeps it, so share_data can still answer for the id.
    expect((await svc.post('share_data', { shareId })).lists.sortId).toBe(5);
  });

  // The fields are functions because this table is built while the tests are being collected,
  // before beforeAll has signed anyone in; lu and mu are still undefined at that point. The
  // deleted share exists at the latest since the test above.
  it.each([
    ['another user’s share', async () => ({ shareId: await shareOf(mu.aidme, 1) }), 'error_shareId_notMe'],
    ['a share that does not exist', async () => ({ shareId: 9999999 }), 'error_shareId_notExist'],
    ['an already deleted share', async () => ({ shareId: await shareOf(lu.aidme, 5) }), 'error_shareId_isDel'],
    ['no share id', async () => ({}), 'error_shareId_empty'],
    ['a share id that is no number', async () => ({ shareId: '1 OR 1=1' }), 'error_shareId_wrong'],
  ])('refuses deleting %s and changes nothing', async (_n, fields, word) => {
    // The snapshot covers the shares of all users, so a refusal that touched some other row would
    // show up too.
    const before = await db().all('SELECT id, sort_id FROM shares ORDER BY id');
    expect((await svc.post('aidme_share_del', { ...(await fields()), ...lu }, freshKey())).retStr).toBe(word);
    expect(await db().all('SELECT id, sort_id FROM shares ORDER BY id')).toEqual(before);
  });

  it('replays a lost answer once with the same key', async () => {
    const shareId = await shareOf(lu.aidme, 2);
    // Kept in a variable so that the first and the last request below carry the same key. Running
    // the delete again would answer error_shareId_isDel, so the final ok can only be the stored
    // answer.
    const key = freshKey();
    expect((await svc.post('aidme_share_del', { shareId, ...lu }, key)).retStr).toBe('ok');
    // A second, new request is refused; the lost one repeated gets its first answer.
    expect((await svc.post('aidme_share_del', { shareId, ...lu }, freshKey())).retStr).toBe('error_shareId_isDel');
    expect((await svc.post('aidme_share_del', { shareId, ...lu }, key)).retStr).toBe('ok');
  });
});

describe('my likes', () => {
  it('lists the liked shares newest first, a share taken down by the service among them', async () => {
    const likes = await all('aidme_like_list', lu);
    // The expected set leaves out shares deleted by their author (5) but keeps those taken down
    // (6), matching the condition in the endpoint's query.
    const rows = await db().all<{
      share_id: number;
    }>('SELECT l.share_id FROM share_likes l JOIN shares s ON s.id = l.share_id WHERE l.user_id = ? AND s.sort_id <> 5', [lu.aidme]);
    expect(likes.map((s) => s.shareId).sort()).toEqual(rows.map((r) => r.share_id).sort());
    expect(likes.some((s) => s.sortId === 6)).toBe(true);
  });

  it('gives the whole record of a share that is not published only to its author and the owner', async () => {
    const shareId = await shareOf(lu.aidme, 1);
    const owner = await svc.signIn(demo.owner.email, demo.owner.password);
    // The created value 2e9 marks the likes added here, so the cleanup can find them; likes that
    // existed before are skipped by the conflict clause and survive it. It also sorts these likes
    // ahead of ones with earlier times.
    for (const who of [lu, mu, owner]) (await db().run('INSERT INTO share_likes (share_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [shareId, who.aidme, 2e9]));
    // Remembered so that the finally block can put the share back into its published state, even
    // when an expectation in between fails.
    const state = (await db().get<{ sort_id: number; fail_tips: string }>('SELECT sort_id, fail_tips FROM shares WHERE id = ?', [shareId]))!;
    await db().run("UPDATE shares SET sort_id = 4, fail_tips = '站长的驳回说明' WHERE id = ?", [shareId]);
    try {
      const recordOf = async (who: SignIn) => (await all('aidme_like_list', who)).find((s) => s.shareId === shareId)!;
      // mu is neither the author nor the owner: the entry stays in the list with its id, state and
      // author, but title, cover and refusal reason must be blank.
      const liker = await recordOf(mu);
      expect(liker).toMatchObject({ shareId, sortId: 4, aidme: Number(lu.aidme) });
      // The fallback accepts a field that is left out as well as one that is empty, since both
      // reveal nothing.
      expect(liker.failTips ?? '').toBe('');
      expect(liker.title ?? '').toBe('');
      expect(liker.faceImid ?? '').toBe('');
      for (const who of [lu, owner]) expect(await recordOf(who)).toMatchObject({ shareId, sortId: 4, failTips: '站长的驳回说明' });
      expect((await recordOf(lu)).title).not.toBe('');
    } finally {
      await db().run('UPDATE shares SET sort_id = ?, fail_tips = ? WHERE id = ?', [state.sort_id, state.fail_tips, shareId]);
      await db().run('DELETE FROM share_likes WHERE share_id = ? AND created = 2e9', [shareId]);
    }
  });

  it('deletes an own like with its count; a like that is not the user’s is refused and nothing changes', async () => {
    const likes = await all('aidme_like_list', mu);
    const shareId = likes[0].shareId as number;
    // Reads the stored counter, not the number of like rows, because the counter is what a
    // repeated delete could lower twice.
    const count = async () => (await db().get<{ likes: number }>('SELECT likes FROM shares WHERE id = ?', [shareId]))!.likes;
    const before = await count();
    // sunny has not liked it (or lu's like is not hers to delete).
    await db().run('DELETE FROM share_likes WHERE share_id = ? AND user_id = ?', [shareId, sunny.aidme]);
    // The endpoint lowers the counter only after a delete that really removed a row. Here none is
    // removed, so the counter must stay where it was.
    expect((await svc.post('aidme_like_del', { shareId, ...sunny }, freshKey())).retStr).toBe('error_shareId_notLike');
    expect(await count()).toBe(before);
    const key = freshKey();
    expect((await svc.post('aidme_like_del', { shareId, ...mu }, key)).retStr).toBe('ok');
    expect(await count()).toBe(before - 1);
    expect((await all('aidme_like_list', mu)).map((s) => s.shareId)).not.toContain(shareId);
    // The lost answer replayed: the same ok, and the count does not fall twice.
    expect((await svc.post('aidme_like_del', { shareId, ...mu }, key)).retStr).toBe('ok');
    expect(await count()).toBe(before - 1);
    // With a new key the request really runs again and finds no like. An unknown share gets a
    // different word because the share is looked up before the like.
    expect((await svc.post('aidme_like_del', { shareId, ...mu }, freshKey())).retStr).toBe('error_shareId_notLike');
    expect((await svc.post('aidme_like_del', { shareId: 9999999, ...mu }, freshKey())).retStr).toBe('error_shareId_notExist');
  });
});

describe('my messages', () => {
  it('lists only the user’s own messages with sender, share and quoted comment; page 1 clears the unread count', async () => {
    // The demo data gives lu three unread messages. This has to come before any read of lu's first
    // page, which would set the count to 0.
    expect((await home(lu)).unMessages).toBe(3);
    const first = await svc.post('aidme_message_list', { page: 1, ...lu });
    expect(first.retStr).toBe('ok');
    // One request for page 1 is enough to clear the whole count, because the update covers all of
    // the user's unread messages and not just those on the page.
    expect((await home(lu)).unMessages).toBe(0);
    const list = await all('aidme_message_list', lu);
    const own = (await db().all<{ id: number }>('SELECT id FROM messages WHERE user_id = ? AND is_del = 0', [lu.aidme])).map((r) => r.id);
    expect(list.map((m) => m.messageId).sort()).toEqual(own.sort());
    // commId is 0 for a message without a comment and for one whose comment has been deleted, so a
    // value other than 0 means there is a quote to check.
    const quoting = list.find((m) => m.commId !== 0)!;
    expect(quoting).toMatchObject({ messText: '赞了你的点评', nickName: '阿木', commText: '凌晨四点的山顶真的很冷，但值得。', title: '山间清晨的第一缕阳光' });
    // The text comes back exactly as stored, markup included; the service does not escape it.
    expect(list.map((m) => m.messText)).toContain('<b>不是粗体</b><img src=x onerror="alert(1)">');
    // Another user's messages stay unread by this.
    expect((await home(mu)).unMessages).toBeGreaterThan(0);
  });

  it('a new message counts unread again until page 1 is read; a later page alone does not clear it', async () => {
    // Times are stored in whole seconds, hence the division. The count below is 1 because the test
    // before left it at 0.
    await db().run("INSERT INTO messages (user_id, mess_text, created) VALUES (?, '新消息', ?)", [lu.aidme, Math.floor(Date.now() / 1000)]);
    expect((await home(lu)).unMessages).toBe(1);
    // Only an answer for page 1 triggers the marking, so asking for page 2 must leave the count at
    // 1.
    await svc.post('aidme_message_list', { page: 2, ...lu });
    expect((await home(lu)).unMessages).toBe(1);
    await svc.post('aidme_message_list', { page: 1, ...lu });
    expect((await home(lu)).unMessages).toBe(0);
  });

  it.each([
    // Another user's message is answered as a missing one, so nobody learns which ids exist.
    ['another user’s message', async () => ({ doType: 'delOne', messageId: await ownMessage(mu) }), 'error_messageId_notExist'],
    ['a message that does not exist', async () => ({ doType: 'delOne', messageId: 9999999 }), 'error_messageId_notExist'],
    ['no message id', async () => ({ doType: 'delOne' }), 'error_messageId_empty'],
    ['no doType', async () => ({ messageId: await ownMessage(lu) }), 'error_doType_empty'],
    ['an unknown doType', async () => ({ doType: 'delSome', messageId: await ownMessage(lu) }), 'error_doType_wrong'],
  ])('refuses deleting %s and changes nothing', async (_n, fields, word) => {
    // is_del is part of the snapshot because a message is deleted by setting that flag; the number
    // of rows would not change.
    const before = await db().all('SELECT id, is_del FROM messages ORDER BY id');
    expect((await svc.post('aidme_message_del', { ...(await fields()), ...lu }, freshKey())).retStr).toBe(word);
    expect(await db().all('SELECT id, is_del FROM messages ORDER BY id')).toEqual(before);
  });

  it('deletes one, replays it once, then empties the list; another user’s messages stay', async () => {
    // lu needs at least one live message here. The delAll below removes the rest, so tests that
    // need a message of lu's have to run before this one.
    const id = await ownMessage(lu);
    const key = freshKey();
    expect((await svc.post('aidme_message_del', { doType: 'delOne', messageId: id, ...lu }, key)).retStr).toBe('ok');
    expect((await all('aidme_message_list', lu)).map((m) => m.messageId)).not.toContain(id);
    expect((await svc.post('aidme_message_del', { doType: 'delOne', messageId: id, ...lu }, key)).retStr).toBe('ok');
    expect((await svc.post('aidme_message_del', { doType: 'delOne', messageId: id, ...lu }, freshKey())).retStr).toBe('error_messageId_notExist');
    // Measured before delAll, which names no message id and is limited by the user alone; a
    // missing user condition would empty mu's list as well.
    const muBefore = (await all('aidme_message_list', mu)).length;
    expect((await svc.post('aidme_message_del', { doType: 'delAll', ...lu }, freshKey())).retStr).toBe('ok');
    expect(await all('aidme_message_list', lu)).toEqual([]);
    expect((await all('aidme_message_list', mu)).length).toBe(muBefore);
  });
});

async function ownMessage(who: SignIn): Promise<number> {
  // Takes the oldest live message by id and throws when there is none, so callers never send an
  // undefined id.
  return (await db().get<{ id: number }>('SELECT id FROM messages WHERE user_id = ? AND is_del = 0 ORDER BY id LIMIT 1', [who.aidme]))!.id;
}

describe('replies to me', () => {
  it('lists the conversations the user takes part in, each with its entries; page 1 clears the unread count', async () => {
    // unread is a number per conversation, so the expected total is a sum and not a count of rows.
    // Conversations the user deleted do not add to it.
    const unread = (await db().get<{ n: number }>('SELECT SUM(unread) AS n FROM conversations WHERE user_id = ? AND is_del = 0', [sunny.aidme]))!.n;
    expect(unread).toBeGreaterThan(0);
    expect((await home(sunny)).unReplys).toBe(unread);
    const list = await all('aidme_comment_list', sunny);
    expect((await home(sunny)).unReplys).toBe(0);
    // A conversation whose first comment has been deleted is not listed, so the expected number
    // needs the join to comments.
    const threads = (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM conversations v JOIN comments c ON c.id = v.thread_id WHERE v.user_id = ? AND v.is_del = 0 AND c.is_del = 0', [sunny.aidme]))!;
    expect(list.length).toBe(threads.n);
    expect(new Set(list.map((c) => c.readId)).size).toBe(list.length);
    for (const c of list) {
      // The entries arrive as JSON text inside the answer and have to be parsed separately. The
      // first one is the comment that opened the thread, so its author must match the author on
      // the record itself.
      const talk = JSON.parse(c.talkJson) as Json[];
      expect(talk.length).toBe(c.talks);
      expect(talk[0]).toMatchObject({ aidme: c.aidme, nickName: c.nickName });
      // Every conversation involves the user.
      expect(talk.some((t) => t.aidme === Number(sunny.aidme) || t.aidto === Number(sunny.aidme))).toBe(true);
    }
  });

  it('answers inside a conversation: the thread author gets it unread, the reply shows in the thread; replay adds nothing', async () => {
    const list = await all('aidme_comment_list', lu);
    // Looked up beforehand because find cannot wait for a promise. Promise.all keeps the order, so
    // onPublished[i] belongs to list[i].
    const onPublished = await Promise.all(list.map((c) => published(c.shareId)));
    // The thread must have been opened by someone else, otherwise lu would be answering lu and no
    // other author could receive it as unread.
    const conv = list.find((c, i) => c.aidme !== Number(lu.aidme) && onPublished[i])!;
    const before = (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE thread_id = (SELECT thread_id FROM conversations WHERE id = ?)', [conv.readId]))!;
    const key = freshKey();
    const answer = await svc.post('share_comment_add', { doType: 'read', readIdTo: conv.readId, commText: '<i>从我的回复里答</i>', ...lu }, key);
    expect(answer).toMatchObject({ retStr: 'ok', lists: { readIdTo: conv.readId } });
    // Comparing the whole answer includes the commId, so a replay that wrote a second comment
    // under a new id would fail here.
    expect(await svc.post('share_comment_add', { doType: 'read', readIdTo: conv.readId, commText: '<i>从我的回复里答</i>', ...lu }, key)).toEqual(answer);
    const after = (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE thread_id = (SELECT thread_id FROM conversations WHERE id = ?)', [conv.readId]))!;
    expect(after.n).toBe(before.n + 1);
    const again = (await all('aidme_comment_list', lu)).find((c) => c.readId === conv.readId)!;
    // Replies follow the first comment in order, so the new one is the last entry. It is addressed
    // to the thread's author although the request named just the conversation.
    const last = (JSON.parse(again.talkJson) as Json[]).at(-1)!;
    expect(last).toMatchObject({ commId: answer.lists.commId, aidme: Number(lu.aidme), aidto: conv.aidme, commText: '<i>从我的回复里答</i>' });
    // Each participant has a conversation row of their own for the same thread. The inner query
    // turns lu's row into the thread id, and the outer one finds the author's row with its own
    // unread number.
    const authorConv = (await db().get<{
      unread: number;
    }>('SELECT unread FROM conversations WHERE user_id = ? AND thread_id = (SELECT thread_id FROM conversations WHERE id = ?)', [conv.aidme, conv.readId]))!;
    expect(authorConv.unread).toBeGreaterThan(0);
  });

  // Another user's conversation gets the same word as a missing one, so the answer does not reveal
  // which ids exist. The last row shows that a text of spaces counts as empty.
  it.each([
    ['another user’s conversation', async () => ({ readIdTo: await convOf(mu), commText: '不是我的' }), 'error_readIdTo_notExist'],
    ['a conversation that does not exist', async () => ({ readIdTo: 9999999, commText: '没有' }), 'error_readIdTo_notExist'],
    ['an empty text', async () => ({ readIdTo: await convOf(lu), commText: '   ' }), 'error_commText_empty'],
  ])('refuses answering %s and writes nothing', async (_n, fields, word) => {
    const before = await db().get('SELECT COUNT(*) AS n FROM comments');
    expect((await svc.post('share_comment_add', { doType: 'read', ...(await fields()), ...lu }, freshKey())).retStr).toBe(word);
    expect(await db().get('SELECT COUNT(*) AS n FROM comments')).toEqual(before);
  });

  it('deletes an own reply of a conversation, refuses another user’s entry and the first comment', async () => {
    const readId = await convOf(lu);
    const reply = await svc.post('share_comment_add', { doType: 'read', readIdTo: readId, commText: '马上删掉', ...lu }, freshKey());
    const thread = (await db().get<{ thread_id: number }>('SELECT thread_id FROM conversations WHERE id = ?', [readId]))!.thread_id;
    const other = await db().get<{ id: number }>('SELECT id FROM comments WHERE thread_id = ? AND user_id <> ? AND is_del = 0 LIMIT 1', [thread, lu.aidme]);
    // Checked only when the thread has a live entry by another user; without one there is nothing
    // to refuse.
    if (other) expect((await svc.post('share_comment_del', { doType: 'read', readId, commId: other.id, ...lu }, freshKey())).retStr).toBe('error_commId_notMe');
    // The thread id is the id of its first comment. Within a conversation that comment is not a
    // deletable reply, so it is answered as missing.
    expect((await svc.post('share_comment_del', { doType: 'read', readId, commId: thread, ...lu }, freshKey())).retStr).toBe('error_commId_notExist');
    // The reply is lu's own, but the conversation named is mu's, and the refusal is about the
    // conversation.
    expect((await svc.post('share_comment_del', { doType: 'read', readId: await convOf(mu), commId: reply.lists.commId, ...lu }, freshKey())).retStr).toBe('error_readId_notExist');
    const key = freshKey();
    expect((await svc.post('share_comment_del', { doType: 'read', readId, commId: reply.lists.commId, ...lu }, key)).retStr).toBe('ok');
    expect((await svc.post('share_comment_del', { doType: 'read', readId, commId: reply.lists.commId, ...lu }, key)).retStr).toBe('ok');
    // Taking out one reply leaves the conversation in the list, so it must still be found under
    // the same readId.
    const conv = (await all('aidme_comment_list', lu)).find((c) => c.readId === readId)!;
    expect((JSON.parse(conv.talkJson) as Json[]).map((t) => t.commId)).not.toContain(reply.lists.commId);
  });

  it('a deleted conversation leaves the list, and being answered again does not bring it back or count unread', async () => {
    const list = await all('aidme_comment_list', lu);
    const onPublished = await Promise.all(list.map((c) => published(c.shareId)));
    // Here the thread must be lu's own, so that mu's answer further down is aimed at the user who
    // deleted the conversation.
    const conv = list.find((c, i) => c.aidme === Number(lu.aidme) && onPublished[i])!;
    // A commId of 0 means the whole conversation and not a single reply.
    expect((await svc.post('share_comment_del', { doType: 'read', readId: conv.readId, commId: 0, ...lu }, freshKey())).retStr).toBe('ok');
    expect((await all('aidme_comment_list', lu)).map((c) => c.readId)).not.toContain(conv.readId);
    // Read from the list fetched before the delete, since the conversation can no longer be found
    // there. Its first entry supplies the comment that mu answers.
    const talk = JSON.parse(conv.talkJson) as Json[];
    // mu answers lu's own thread in the share window.
    const answer = await svc.post('share_comment_add', { doType: 'share', shareId: conv.shareId, commIdTo: talk[0].commId, commText: '还在吗', ...mu }, freshKey());
    expect(answer.retStr).toBe('ok');
    expect((await all('aidme_comment_list', lu)).map((c) => c.readId)).not.toContain(conv.readId);
    expect((await home(lu)).unReplys).toBe(0);
    // lu's own new reply there brings the conversation back.
    await svc.post('share_comment_add', { doType: 'share', shareId: conv.shareId, commIdTo: answer.lists.commId, commText: '在', ...lu }, freshKey());
    expect((await all('aidme_comment_list', lu)).map((c) => c.readId)).toContain(conv.readId);
  });
});

/** A live conversation of the user on a published share. */
async function convOf(who: SignIn): Promise<number> {
  // Ordering by id makes repeated calls return the same conversation as long as the data has not
  // changed. States 1, 2 and 3 are the ones published() accepts too, so the two must be changed
  // together.
  return (
    (await db().get<{ id: number }>(`SELECT v.id FROM conversations v JOIN comments c ON c.id = v.thread_id JOIN shares s ON s.id = c.share_id
         WHERE v.user_id = ? AND v.is_del = 0 AND c.is_del = 0 AND s.sort_id IN (1, 2, 3) ORDER BY v.id LIMIT 1`, [who.aidme]))!
  ).id;
}

async function published(shareId: number): Promise<boolean> {
  // A share in state 2 gives true and one in state 4 gives false. An id without a row throws
  // instead of counting as unpublished.
  return [1, 2, 3].includes((await db().get<{ sort_id: number }>('SELECT sort_id FROM shares WHERE id = ?', [shareId]))!.sort_id);
}
