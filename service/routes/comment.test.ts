/*
 * Drives the comment endpoints (list, add, like, delete) through one running test service and
 * checks both their answers and the counts they leave in the database. Setup signs in the demo
 * users and finds a share for each state; the service and its data then serve the whole file, so
 * tests that assert exact counts first insert a share of their own. Writes go through the
 * endpoints, while counts are mostly read straight from SQL, so an answer cannot hide a wrong
 * stored number. Idempotency keys decide whether a repeated send is a new action or a replay of
 * the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type Json, type SignIn, type TestService } from '../test-kit';

let svc: TestService;
let lu: SignIn;
let mu: SignIn;
let sunny: SignIn;
let owner: SignIn;
let banned: number;
let quiet: number;
/**
 * Share id by sort_id, filled in beforeAll; tests that need a share in a given state look it up
 * here.
 */
const stateShare = new Map<number, number>();

interface Counts {
  comments: number;
  score_sum: number;
  score_count: number;
}

/**
 * comments counts top-level comments, while score_sum and score_count follow the grades in force,
 * one per user. Three comments by two users can therefore stand beside a score_count of 2.
 */
const shareCounts = async (id: number) => (await svc.server.sql.get<Counts>('SELECT comments, score_sum, score_count FROM shares WHERE id = ?', [id]))!;
/**
 * Reads the row whether or not it is deleted, so a test can also check is_del after a delete was
 * refused.
 */
const commentCounts = async (id: number) => (await svc.server.sql.get<Json>('SELECT goods, replys, is_del FROM comments WHERE id = ?', [id]))!;
const shareData = async (shareId: number) => (await svc.post('share_data', { shareId })).lists as Json;
let keys = 0;
/**
 * A new key per call makes a repeated send count as a new request. The replay tests pass one fixed
 * key twice instead.
 */
const freshKey = () => ({ 'Idempotency-Key': `comment-test-${++keys}` });

/** A share of its own per test, so counts start from what the seed left and nothing else. */
async function freshShare(): Promise<number> {
  const db = svc.server.sql;
  // State 1 is the one open to comments; the copied row lends the new share a valid user, link and
  // times.
  const row = (await db.get<Json>('SELECT * FROM shares WHERE sort_id = 1 ORDER BY id LIMIT 1'))!;
  // The count columns are left to their defaults, and the tests rely on these being zero: one
  // comment must give comments 1.
  const info = await db.run('INSERT INTO shares (user_id, outer_link, title, sort_id, created, showtime) VALUES (?, ?, ?, 1, ?, ?) RETURNING id', [
    row.user_id,
    row.outer_link,
    'fresh',
    row.created,
    row.showtime,
  ]);
  return info.id!;
}

/**
 * commIdTo 0 writes a comment on the share itself; another id makes it a reply to that comment or
 * reply. Replies mostly pass a scoreComm of 0, since they need no grade.
 */
async function comment(who: SignIn, shareId: number, commText: string, scoreComm: number, commIdTo = 0): Promise<Json> {
  return svc.post('share_comment_add', { doType: 'share', shareId, commText, scoreComm, commIdTo, ...who }, freshKey());
}

beforeAll(async () => {
  svc = await startTestService();
  // Promise.all keeps the order of its input, so the names on the left must stay in the same order
  // as the demo accounts, whichever sign-in finishes first.
  [lu, mu, sunny, owner] = await Promise.all([demo.lu, demo.mu, demo.sunny, demo.owner].map((d) => svc.signIn(d.email, d.password)));
  const db = svc.server.sql;
  banned = (await db.get<{ id: number }>("SELECT id FROM users WHERE email = 'banned@zarvelo.test'"))!.id;
  // An open share with no comments, used as the wrong share when a comment is addressed through a
  // share it does not belong to.
  quiet = (await db.get<{ id: number }>('SELECT id FROM shares WHERE sort_id = 1 AND comments = 0 ORDER BY id LIMIT 1'))!.id;
  for (const r of (await db.all<{ id: number; sort_id: number }>('SELECT id, sort_id FROM shares ORDER BY id'))) {
    // Rows come by ascending id and the first one wins, so each state keeps its lowest share id.
    if (!stateShare.has(r.sort_id)) stateShare.set(r.sort_id, r.id);
  }
});
afterAll(() => svc.dispose());

describe('share_comment_list', () => {
  it('pages the first share newest first, echoes shareId and loadtime, and ends with a short page', async () => {
    const { comments } = await shareData(1);
    // More than 20 comments put rows on at least three pages, so the paging below crosses full
    // pages and a short one.
    expect(comments).toBeGreaterThan(20);
    const pages: Json[] = [];
    for (let page = 1; page <= 4; page++) pages.push(await svc.post('share_comment_list', { shareId: 1, page, loadtime: 1700000123 }));
    for (const p of pages) expect(p).toMatchObject({ retStr: 'ok', shareId: 1, loadtime: 1700000123, size: 10 });
    const rows = pages.flatMap((p) => p.lists as Json[]);
    // With 23 comments the counts are 10, 10, 3 and 0. The fixed 0 for page 4 holds as long as the
    // share has no more than 30 comments.
    expect(pages.map((p) => p.count)).toEqual([10, 10, comments - 20, 0].map((n) => Math.max(0, Math.min(10, n))));
    expect(rows).toHaveLength(comments);
    // Together with the length check this shows that no comment is served on two pages and none is
    // left out.
    expect(new Set(rows.map((r) => r.commId)).size).toBe(comments);
    const times = rows.map((r) => r.showtime);
    // Sorts a copy, because sort works in place and would otherwise change the very list it is
    // compared with. Equal times pass in either order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // The exact set of members is compared, so a field added to the answer fails here just as a
    // dropped one does.
    expect(Object.keys(rows[0]).sort()).toEqual(
      ['aidme', 'avatImid', 'commId', 'commText', 'goods', 'nickName', 'replyJson', 'replys', 'scoreComm', 'showtime'].sort(),
    );
  });

  it('carries each comment\'s replies as a JSON array text naming whom each reply answers', async () => {
    const rows = (await svc.post('share_comment_list', { shareId: 1, page: 1 })).lists as Json[];
    for (const r of rows) {
      // Comments without replies get their own check and leave the loop here, so the parse below
      // runs just for those that have some.
      if (r.replys === 0) {
        expect(r.replyJson).toBe('');
        continue;
      }
      const replies = JSON.parse(r.replyJson) as Json[];
      // The stored reply count must equal the number of replies carried, which also shows that the
      // array is not cut short.
      expect(replies).toHaveLength(r.replys);
      for (const reply of replies) {
        expect(Object.keys(reply).sort()).toEqual(['aidme', 'aidto', 'commId', 'commText', 'foundtime', 'nickName', 'nickNameTo']);
        expect(reply.aidto).toBeGreaterThan(0);
        expect(reply.nickNameTo).not.toBe('');
      }
    }
  });

  // Sent without a sign-in, which the list does not ask for, so these words come from the fields
  // alone. Pages count from 1, hence page 0 is wrong.
  it.each([
    [{}, 'error_shareId_empty'],
    [{ shareId: 'x' }, 'error_shareId_wrong'],
    [{ shareId: 999999 }, 'error_shareId_notExist'],
    [{ shareId: 1, page: 0 }, 'error_page_wrong'],
    [{ shareId: 1, loadtime: 'soon' }, 'error_loadtime_wrong'],
  ])('refuses %j with %s', async (fields, word) => {
    expect((await svc.post('share_comment_list', fields)).retStr).toBe(word);
  });

  it.each([
    [0, 'error_shareId_notCheck'],
    [4, 'error_shareId_notCheck'],
    [5, 'error_shareId_isDel'],
    [6, 'error_shareId_isDel'],
  ])('answers a share in state %i with %s', async (state, word) => {
    // The lookup has to happen inside the test: the table above is built while tests are
    // collected, before beforeAll has filled the map, so it can name just the state.
    expect((await svc.post('share_comment_list', { shareId: stateShare.get(state)!, page: 1 })).retStr).toBe(word);
  });
});

describe('share_comment_add', () => {
  it('adds a graded comment at the top of the list and moves the counts and the score with it', async () => {
    const shareId = await freshShare();
    // The text holds markup on purpose: it must come back from the list character for character,
    // neither escaped nor stripped.
    const answer = await comment(lu, shareId, '<b>不是粗体</b>', 8);
    expect(answer).toEqual({ retStr: 'ok', lists: { shareId, commId: expect.any(Number), commIdTo: 0 } });
    expect(await shareCounts(shareId)).toEqual({ comments: 1, score_sum: 8, score_count: 1 });
    await comment(mu, shareId, '一般', 4);
    // Grades 8 and 4 average to 6, given as text with one decimal.
    expect(await shareData(shareId)).toMatchObject({ comments: 2, scoreShare: '6.0', scoreCount: 2 });
    // Index 1, because mu's later comment now stands first.
    const top = (await svc.post('share_comment_list', { shareId, page: 1 })).lists[1];
    expect(top).toMatchObject({ commId: answer.lists.commId, commText: '<b>不是粗体</b>', scoreComm: 8, nickName: '小鹿', goods: 0, replys: 0 });
    // A second graded comment replaces the user's grade: one grade per user and share.
    await comment(lu, shareId, '再看一遍，更喜欢了', 10);
    // lu's 8 gives way to 10, so the sum is 10 + 4 = 14 over two graders, while all three comments
    // still count.
    expect(await shareCounts(shareId)).toEqual({ comments: 3, score_sum: 14, score_count: 2 });
    expect((await svc.post('index_home', lu)).aidmes.scoreStr).toContain(`${shareId}-10`);
  });

  it('adds a reply to a reply under the same comment, naming the one answered, and counts it on the comment', async () => {
    const shareId = await freshShare();
    const top = (await comment(lu, shareId, '顶楼', 6)).lists.commId;
    const r1 = (await comment(mu, shareId, '回复顶楼', 0, top)).lists;
    expect(r1).toEqual({ shareId, commId: expect.any(Number), commIdTo: top });
    // Answers mu's reply rather than the top comment, and sends a grade of 8 that must have no
    // effect on the share's score.
    const r2 = (await comment(sunny, shareId, '回复阿木', 8, r1.commId)).lists;
    // Both replies count on the top comment, including the one that answered another reply:
    // threads are one level deep.
    expect((await commentCounts(top)).replys).toBe(2);
    // Replies leave the share's comment count and score alone, even when a grade is sent with them.
    expect(await shareCounts(shareId)).toEqual({ comments: 1, score_sum: 6, score_count: 1 });
    const row = (await svc.post('share_comment_list', { shareId, page: 1 })).lists[0];
    const replies = JSON.parse(row.replyJson) as Json[];
    // Replies come oldest first, the reverse of the comments' order. Ids are numbers in the answer
    // but text in the sign-in, hence Number.
    expect(replies.map((r) => [r.commId, r.nickName, r.aidto, r.nickNameTo])).toEqual([
      [r1.commId, '阿木', Number(lu.aidme), '小鹿'],
      [r2.commId, '晴天_sunny', Number(mu.aidme), '阿木'],
    ]);
    // The one answered finds it among the replies to them.
    const unread = (await svc.server.sql.get<Json>('SELECT unread FROM conversations WHERE user_id = ? AND thread_id = ?', [Number(mu.aidme), top]))!;
    // The conversation is keyed by the top comment, not by the reply that was answered. The one
    // unread entry is sunny's reply; mu's own does not add to it.
    expect(unread.unread).toBe(1);
  });

  // Blank text counts as empty, and a grade of 0 is treated like a missing one. The last row sends
  // no grade and still fails on the comment id, because replies are not asked for a grade.
  it.each([
    [{ doType: 'share', shareId: '', commText: 'x', scoreComm: 8 }, 'error_shareId_empty'],
    [{ doType: 'other', shareId: 1, commText: 'x', scoreComm: 8 }, 'error_doType_wrong'],
    [{ doType: 'share', shareId: 1, commText: '   ', scoreComm: 8 }, 'error_commText_empty'],
    [{ doType: 'share', shareId: 1, commText: '长'.repeat(501), scoreComm: 8 }, 'error_commText_tooLong'],
    [{ doType: 'share', shareId: 1, commText: 'x', scoreComm: 0 }, 'error_scoreComm_empty'],
    [{ doType: 'share', shareId: 1, commText: 'x' }, 'error_scoreComm_empty'],
    [{ doType: 'share', shareId: 1, commText: 'x', scoreComm: 7 }, 'error_scoreComm_wrong'],
    [{ doType: 'share', shareId: 999999, commText: 'x', scoreComm: 8 }, 'error_shareId_notExist'],
    [{ doType: 'share', shareId: 1, commText: 'x', commIdTo: 999999 }, 'error_commId_notExist'],
  ])('refuses %j with %s', async (fields, word) => {
    // A valid sign-in goes with every row, so the refusal comes from the fields and not from the
    // user check.
    expect((await svc.post('share_comment_add', { ...fields, ...lu })).retStr).toBe(word);
  });

  it('refuses shares not open to comments, replies into another share and replies to deleted comments', async () => {
    const base = { doType: 'share', commText: 'x', scoreComm: 8, ...lu };
    // Writing is refused with the same words that reading the list gives for these states.
    for (const [state, word] of [
      [0, 'error_shareId_notCheck'],
      [4, 'error_shareId_notCheck'],
      [5, 'error_shareId_isDel'],
      [6, 'error_shareId_isDel'],
    ] as const) {
      expect((await svc.post('share_comment_add', { ...base, shareId: stateShare.get(state)! })).retStr).toBe(word);
    }
    const shareId = await freshShare();
    const top = (await comment(mu, shareId, '会被删掉', 6)).lists.commId;
    // The share named here is open to comments, so the refusal can come just from the comment
    // belonging to another share.
    expect((await comment(lu, quiet, '跑错地方', 0, top)).retStr).toBe('error_commId_notExist');
    await svc.post('share_comment_del', { doType: 'share', commId: top, ...mu });
    // Replying to a deleted comment has a word of its own, whereas liking one answers
    // error_commId_notExist.
    expect((await comment(lu, shareId, '晚了', 0, top)).retStr).toBe('error_commId_isDel');
  });

  it('needs a signed-in, allowed user', async () => {
    const fields = { doType: 'share', shareId: 1, commText: 'x', scoreComm: 8 };
    expect((await svc.post('share_comment_add', fields)).retStr).toBe('MLoginErrorEmptyM');
    expect((await svc.post('share_comment_add', { ...fields, ...lu, codeB: 'wrong' })).retStr).toBe('MLoginErrorNoCodeM');
    // The ban is lifted just long enough to obtain a sign-in and then set again, so the refusal
    // must come from the flag as it stands at the time of the request.
    await svc.server.sql.run('UPDATE users SET is_forbid = 0 WHERE id = ?', [banned]);
    const b = await svc.signIn(demo.banned.email, demo.banned.password);
    await svc.server.sql.run('UPDATE users SET is_forbid = 1 WHERE id = ?', [banned]);
    expect((await svc.post('share_comment_add', { ...fields, ...b })).retStr).toBe('MLoginErrorForbidM');
  });

  it('acts once on a send whose answer was lost and is sent again with the same key', async () => {
    const shareId = await freshShare();
    const fields = { doType: 'share', shareId, commText: '只发一次', scoreComm: 10, commIdTo: 0, ...lu };
    const headers = { 'Idempotency-Key': 'lost-answer-comment' };
    const first = await svc.post('share_comment_add', fields, headers);
    const again = await svc.post('share_comment_add', fields, headers);
    expect(again).toEqual(first);
    // comments is the telling number: a second insert would make it 2, while the score would stay
    // 10 over 1, since a user's new grade replaces the old one.
    expect(await shareCounts(shareId)).toEqual({ comments: 1, score_sum: 10, score_count: 1 });
    expect((await svc.post('share_comment_list', { shareId, page: 1 })).count).toBe(1);
  });
});

describe('share_comment_good', () => {
  it('counts one like per user and comment, and says so when a user likes again', async () => {
    const shareId = await freshShare();
    const commId = (await comment(lu, shareId, '点个赞吧', 8)).lists.commId;
    const first = await svc.post('share_comment_good', { shareId, commId, ...mu }, freshKey());
    expect(first).toEqual({ retStr: 'ok', lists: { commId, goodId: expect.any(Number) } });
    expect(first.lists.goodId).toBeGreaterThan(0);
    // The fresh key makes this a real second like, answered with goodId 0. With the first key it
    // would be a replay carrying the first goodId.
    expect(await svc.post('share_comment_good', { shareId, commId, ...mu }, freshKey())).toEqual({ retStr: 'ok', lists: { commId, goodId: 0 } });
    await svc.post('share_comment_good', { shareId, commId, ...sunny }, freshKey());
    // One from mu and one from sunny; mu's second like added nothing.
    expect((await commentCounts(commId)).goods).toBe(2);
    expect((await svc.post('share_comment_list', { shareId, page: 1 })).lists[0].goods).toBe(2);
  });

  it('replays a lost like answer without counting twice', async () => {
    const shareId = await freshShare();
    const commId = (await comment(lu, shareId, '赞', 8)).lists.commId;
    const headers = { 'Idempotency-Key': 'lost-answer-good' };
    const first = await svc.post('share_comment_good', { shareId, commId, ...mu }, headers);
    expect(await svc.post('share_comment_good', { shareId, commId, ...mu }, headers)).toEqual(first);
    // Had the first answer already carried 0, the equality above could not tell a replay from a
    // repeated like.
    expect(first.lists.goodId).toBeGreaterThan(0);
    expect((await commentCounts(commId)).goods).toBe(1);
  });

  it('refuses a missing, deleted or foreign comment, and a reply', async () => {
    const shareId = await freshShare();
    const commId = (await comment(lu, shareId, '顶', 8)).lists.commId;
    const reply = (await comment(mu, shareId, '回', 0, commId)).lists.commId;
    // mu writes this one so that mu may also delete it; the like below must then treat it as not
    // there.
    const gone = (await comment(mu, shareId, '删', 6)).lists.commId;
    await svc.post('share_comment_del', { doType: 'share', commId: gone, ...mu });
    // The rows before the last each spoil one value. The final ok proves that the comment and
    // sunny's sign-in were good all along.
    for (const [fields, word] of [
      [{ shareId, commId: 999999 }, 'error_commId_notExist'],
      [{ shareId, commId: gone }, 'error_commId_notExist'],
      [{ shareId: quiet, commId }, 'error_commId_notExist'],
      [{ shareId, commId: reply }, 'error_commId_notExist'],
      [{ shareId, commId: '' }, 'error_commId_empty'],
      [{ shareId, commId }, 'ok'],
    ] as const) {
      expect((await svc.post('share_comment_good', { ...fields, ...sunny })).retStr).toBe(word);
    }
    expect((await svc.post('share_comment_good', { shareId, commId })).retStr).toBe('MLoginErrorEmptyM');
  });
});

describe('share_comment_del', () => {
  it('lets only the author or the owner delete, and takes the comment, its count and its grade away', async () => {
    const shareId = await freshShare();
    const mine = (await comment(lu, shareId, '我的', 8)).lists.commId;
    const theirs = (await comment(mu, shareId, '别人的', 4)).lists.commId;
    expect(await shareCounts(shareId)).toEqual({ comments: 2, score_sum: 12, score_count: 2 });
    // lu is signed in but did not write this comment, and the next line checks that the refusal
    // left the row undeleted.
    expect((await svc.post('share_comment_del', { doType: 'share', commId: theirs, ...lu }, freshKey())).retStr).toBe('error_commId_notMe');
    expect((await commentCounts(theirs)).is_del).toBe(0);
    expect(await svc.post('share_comment_del', { doType: 'share', commId: mine, ...lu }, freshKey())).toEqual({ retStr: 'ok', lists: { commId: mine } });
    // Taking the 8 away from 12 leaves mu's 4 from one grader.
    expect(await shareCounts(shareId)).toEqual({ comments: 1, score_sum: 4, score_count: 1 });
    // The owner account wrote neither comment, so this passes on the owner's right alone.
    expect((await svc.post('share_comment_del', { doType: 'share', commId: theirs, ...owner }, freshKey())).retStr).toBe('ok');
    expect(await shareCounts(shareId)).toEqual({ comments: 0, score_sum: 0, score_count: 0 });
    expect((await svc.post('share_comment_list', { shareId, page: 1 })).count).toBe(0);
    // Sent without a key, so it is a new request and not a replay; even the author finds the
    // deleted comment gone.
    expect((await svc.post('share_comment_del', { doType: 'share', commId: mine, ...lu })).retStr).toBe('error_commId_notExist');
  });

  it('a deleted graded comment gives the user their earlier grade back', async () => {
    const shareId = await freshShare();
    await comment(lu, shareId, '先打六分', 6);
    // Puts time between the two comments, so which grade is the earlier one does not hang on equal
    // times.
    svc.advance(5);
    const later = (await comment(lu, shareId, '改成十分', 10)).lists.commId;
    expect(await shareCounts(shareId)).toEqual({ comments: 2, score_sum: 10, score_count: 1 });
    await svc.post('share_comment_del', { doType: 'share', commId: later, ...lu });
    // The earlier 6 comes back into force, so score_count stays 1 instead of dropping to 0.
    expect(await shareCounts(shareId)).toEqual({ comments: 1, score_sum: 6, score_count: 1 });
  });

  it('deletes a reply alone and lowers its comment\'s reply count', async () => {
    const shareId = await freshShare();
    const top = (await comment(lu, shareId, '楼主', 8)).lists.commId;
    const r1 = (await comment(mu, shareId, '一楼', 0, top)).lists.commId;
    // Answers the reply that is deleted below, to show that a reply outlives the one it answered.
    await comment(sunny, shareId, '二楼', 0, r1);
    expect((await svc.post('share_comment_del', { doType: 'share', commId: r1, ...sunny })).retStr).toBe('error_commId_notMe');
    expect((await svc.post('share_comment_del', { doType: 'share', commId: r1, ...mu })).retStr).toBe('ok');
    // Two replies less one leaves 1, and the top comment itself stays.
    expect(await commentCounts(top)).toMatchObject({ replys: 1, is_del: 0 });
    const row = (await svc.post('share_comment_list', { shareId, page: 1 })).lists[0];
    expect(JSON.parse(row.replyJson).map((r: Json) => r.commText)).toEqual(['二楼']);
    // Replies never entered the share's count, so removing one must not lower it.
    expect((await shareCounts(shareId)).comments).toBe(1);
  });

  it('replays a lost delete answer instead of answering that the comment is gone', async () => {
    const shareId = await freshShare();
    const commId = (await comment(lu, shareId, '删一次', 8)).lists.commId;
    const headers = { 'Idempotency-Key': 'lost-answer-del' };
    const fields = { doType: 'share', commId, ...lu };
    expect(await svc.post('share_comment_del', fields, headers)).toEqual({ retStr: 'ok', lists: { commId } });
    // Without the replay this would be error_commId_notExist, as the comment is already deleted.
    expect(await svc.post('share_comment_del', fields, headers)).toEqual({ retStr: 'ok', lists: { commId } });
    // The count went from 1 to 0 once; a second lowering would show as a number below zero.
    expect((await shareCounts(shareId)).comments).toBe(0);
  });

  // Comment 1 appears just in rows that fail on doType, so the table is meant to delete nothing.
  it.each([
    [{ commId: 1 }, 'error_doType_empty'],
    [{ doType: 'x', commId: 1 }, 'error_doType_wrong'],
    [{ doType: 'share' }, 'error_commId_empty'],
    [{ doType: 'share', commId: 'one' }, 'error_commId_wrong'],
    [{ doType: 'share', commId: 999999 }, 'error_commId_notExist'],
  ])('refuses %j with %s', async (fields, word) => {
    expect((await svc.post('share_comment_del', { ...fields, ...lu })).retStr).toBe(word);
  });
});
