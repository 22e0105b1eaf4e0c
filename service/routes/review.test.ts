/*
 * Tests the owner's review of shares twice: through the two review endpoints, and through the
 * command line function that calls them. One service runs for the whole set, with the owner and
 * two ordinary users signed in before the first test. Tests insert shares in state 0 by SQL,
 * decide on them over HTTP, and then check the row, the feeds, the review list or the poster's own
 * list. Shares stay in the database between tests, so the checks look for a particular id instead
 * of counting a list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type Json, type SignIn, type TestService } from '../test-kit';
import { runReview } from './review-command';

let svc: TestService;
let owner: SignIn;
let lu: SignIn;
let mu: SignIn;

beforeAll(async () => {
  // One page holds every feed share, so a share published to the recommended feed shows on page 1 whatever its heat.
  svc = await startTestService({ pageSize: 100 });
  // The destructuring follows the order of the array, so the two must be changed together.
  [owner, lu, mu] = await Promise.all([demo.owner, demo.lu, demo.mu].map((a) => svc.signIn(a.email, a.password)));
});

afterAll(async () => {
  await svc.dispose();
});

/**
 * Picks the three fields that sign a request, ready to be spread into a body.
 */
const fieldsOf = (who: SignIn) => ({ aidme: who.aidme, saltB: who.saltB, codeB: who.codeB });

/** A fresh share under review by the user, as index_add.php makes one. */
async function underReview(who: SignIn, title: string): Promise<number> {
  // Whole seconds, not the milliseconds that Date.now gives.
  const now = Math.floor(Date.now() / 1000);
  const made = await svc.server.sql.run(
    "INSERT INTO shares (user_id, outer_link, title, sort_id, created, showtime) VALUES (?, 'https://v.example.com/p', ?, 0, ?, ?) RETURNING id",
    [Number(who.aidme), title, now, now],
  );
  return made.id!;
}

/**
 * Returns state and reason together, so a before and after comparison notices a change in either.
 */
const sortOf = async (id: number) => (await svc.server.sql.get<{ sort_id: number; fail_tips: string }>('SELECT sort_id, fail_tips FROM shares WHERE id = ?', [id]))!;
const feedIds = async (feed: string) => ((await svc.post(feed, { page: 1 })).lists as Json[]).map((s) => s.shareId as number);
/**
 * The owner's sign-in is spread last, so the fields a test passes cannot replace it.
 */
const review = (fields: Record<string, string | number>, headers: Record<string, string> = {}) => svc.post('share_review', { ...fields, ...fieldsOf(owner) }, headers);

describe('share_review.php and share_review_list.php', () => {
  it('serve the owner only', async () => {
    const id = await underReview(lu, '只给站长看');
    // A visitor without sign-in and two ordinary users, each with the word expected from both
    // endpoints.
    for (const [who, word] of [
      [{}, 'MLoginErrorEmptyM'],
      [fieldsOf(lu), 'error_aidme_noRight'],
      [fieldsOf(mu), 'error_aidme_noRight'],
    ] as const) {
      expect((await svc.post('share_review', { doType: 'publish', shareId: id, sortId: 1, ...who })).retStr).toBe(word);
      expect((await svc.post('share_review_list', who)).retStr).toBe(word);
    }
    // Still 0 after three attempts to publish.
    expect((await sortOf(id)).sort_id).toBe(0);
  });

  it('list the shares under review oldest first, with the address they came from', async () => {
    const id = await underReview(mu, '列表里的新分享');
    const answer = await svc.post('share_review_list', fieldsOf(owner));
    expect(answer.retStr).toBe('ok');
    const lists = answer.lists as Json[];
    expect(lists.every((s) => s.sortId === 0)).toBe(true);
    const created = lists.map((s) => s.created as number);
    // Sorts a copy, because sort works in place: sorting the list itself would compare it with
    // itself and always pass.
    expect(created).toEqual([...created].sort((a, b) => a - b));
    expect(lists.find((s) => s.shareId === id)).toMatchObject({ title: '列表里的新分享', outerLink: 'https://v.example.com/p', aidme: Number(mu.aidme) });
  });

  // sortId 1 leads to index_heat, while 2 and 3 both lead to index_cold.
  it.each([
    [1, 'index_heat', 'index_cold'],
    [2, 'index_cold', 'index_heat'],
    [3, 'index_cold', 'index_heat'],
  ])('publish with sortId %i puts the share on page 1 of %s at once', async (sortId, feed, other) => {
    const id = await underReview(lu, `发布到 ${sortId}`);
    // Both feeds' first pages are kept now; the decision has to reach them.
    expect(await feedIds(feed)).not.toContain(id);
    // The result is not needed; reading the page makes the service keep it before the decision.
    await feedIds(other);
    const answer = await review({ doType: 'publish', shareId: id, sortId });
    expect(answer).toEqual({ retStr: 'ok', lists: { shareId: id, sortId, failTips: '' } });
    expect(await feedIds(feed)).toContain(id);
    expect(await feedIds(other)).not.toContain(id);
    // In index_cold the newest publication comes first. In index_heat the place depends on heat,
    // so there only presence is checked.
    if (feed === 'index_cold') expect((await feedIds(feed))[0]).toBe(id);
    expect((await svc.post('share_data', { shareId: id })).lists).toMatchObject({ sortId, title: `发布到 ${sortId}` });
    // A decided share has left state 0 and must no longer wait in the review list.
    expect(((await svc.post('share_review_list', fieldsOf(owner))).lists as Json[]).map((s) => s.shareId)).not.toContain(id);
  });

  it('reject takes a share out of its feed and the poster reads the reason in their own list', async () => {
    const id = await underReview(lu, '先发布后驳回');
    // Published first, so the rejection has to withdraw a share that a feed already shows.
    await review({ doType: 'publish', shareId: id, sortId: 2 });
    expect(await feedIds('index_cold')).toContain(id);
    const answer = await review({ doType: 'reject', shareId: id, failTips: '  画面与标题不符  ' });
    // The reason was sent with spaces around it and is kept without them.
    expect(answer).toEqual({ retStr: 'ok', lists: { shareId: id, sortId: 4, failTips: '画面与标题不符' } });
    expect(await feedIds('index_cold')).not.toContain(id);
    // The poster sees both the state and the reason, unlike the other user checked below.
    const mine = ((await svc.post('aidme_share_list', fieldsOf(lu))).lists as Json[]).find((s) => s.shareId === id);
    expect(mine).toMatchObject({ sortId: 4, failTips: '画面与标题不符' });
    // Others learn nothing of it.
    expect((await svc.post('share_data', { shareId: id, ...fieldsOf(mu) })).lists.title).toBeUndefined();
  });

  it.each([
    ['no doType', {}, 'error_doType_empty'],
    ['another doType', { doType: 'delete' }, 'error_doType_wrong'],
    ['no shareId', { doType: 'publish', shareId: '', sortId: 1 }, 'error_shareId_empty'],
    ['no feed', { doType: 'publish', sortId: '' }, 'error_sortId_empty'],
    ['the review state as a feed', { doType: 'publish', sortId: 0 }, 'error_sortId_wrong'],
    ['the rejected state as a feed', { doType: 'publish', sortId: 4 }, 'error_sortId_wrong'],
    ['a rejection without a reason', { doType: 'reject', failTips: '   ' }, 'error_failTips_empty'],
    ['a reason too long', { doType: 'reject', failTips: '长'.repeat(101) }, 'error_failTips_tooLong'],
    ['a share that does not exist', { doType: 'publish', sortId: 1, shareId: 999_999 }, 'error_shareId_notExist'],
    ['a share its author deleted', { doType: 'publish', sortId: 1, deleted: 5 }, 'error_shareId_isDel'],
    ['a share taken down', { doType: 'reject', failTips: '不行', deleted: 6 }, 'error_shareId_isDel'],
  ])('refuses %s with its word', async (_name, given: Record<string, string | number>, word) => {
    const id = await underReview(mu, '出错的决定');
    // deleted is no request field: it tells the test which state to force on the row first, so it
    // is split off here.
    const { deleted, ...fields } = given;
    if (deleted) (await svc.server.sql.run('UPDATE shares SET sort_id = ? WHERE id = ?', [deleted, id]));
    // Taken after the forced state, so the comparison at the end expects that state to remain.
    const before = await sortOf(id);
    // The given fields come after shareId and may replace it, which the cases with an empty or
    // unknown id rely on.
    expect((await review({ shareId: id, ...fields })).retStr).toBe(word);
    expect(await sortOf(id)).toEqual(before);
  });

  it('answers a decision sent again with its key as the first time, without doing it again', async () => {
    const id = await underReview(mu, '重发的决定');
    const key = { 'Idempotency-Key': 'review-replay-0001' };
    const first = await review({ doType: 'publish', shareId: id, sortId: 1 }, key);
    // Sent without the key, so it is a new decision between the first publish and its repeat.
    await review({ doType: 'reject', shareId: id, failTips: '改主意了' });
    expect(await review({ doType: 'publish', shareId: id, sortId: 1 }, key)).toEqual(first);
    // The repeat returned the old publish answer, yet the row keeps the later rejection: the
    // publish was not carried out again.
    expect(await sortOf(id)).toEqual({ sort_id: 4, fail_tips: '改主意了' });
  });
});

describe('npm run review', () => {
  // Builds the target that runReview expects and adds the array its print fills, so a test can
  // read the output. Without arguments it signs in as the owner.
  function target(email = demo.owner.email, password = demo.owner.password) {
    const lines: string[] = [];
    return { lines, url: svc.url, email, password, print: (l: string) => lines.push(l) };
  }

  it('lists, publishes and rejects through the running service', async () => {
    // The line break in this title is deliberate; the listing check below depends on it.
    const a = await underReview(mu, '命令行\n发布');
    const b = await underReview(mu, '命令行驳回');
    const listed = target();
    expect(await runReview(['list'], listed)).toBe(0);
    // A title's line break stays inside its JSON string: one line per share.
    const nick = (await svc.server.sql.get<{ nick_name: string }>('SELECT nick_name FROM users WHERE id = ?', [Number(mu.aidme)]))!.nick_name;
    // The doubled backslash stands for the two characters that JSON writes for a line break. The
    // share has no video because underReview stores none.
    expect(listed.lines.find((l) => l.startsWith(`${a}\t`))).toBe(`${a}\t${nick}\t"命令行\\n发布"\tno video\t"https://v.example.com/p"`);
    const published = target();
    expect(await runReview(['publish', String(a), '2'], published)).toBe(0);
    expect(published.lines).toEqual([`share ${a} published with sortId 2`]);
    expect((await feedIds('index_cold'))[0]).toBe(a);
    const rejected = target();
    expect(await runReview(['reject', String(b), '重复的视频'], rejected)).toBe(0);
    expect(await sortOf(b)).toEqual({ sort_id: 4, fail_tips: '重复的视频' });
  });

  // In turn: no command, a missing feed, a feed outside 1 to 3, a missing reason and an unknown
  // command.
  it.each([
    [[], 2],
    [['publish', '12'], 2],
    [['publish', '12', '4'], 2],
    [['reject', '12'], 2],
    [['approve', '12', '1'], 2],
  ])('refuses the command line %j before calling the service', async (args, code) => {
    const t = target();
    // The usage is printed and 2 returned before any sign-in, so nothing reaches the service.
    expect(await runReview(args, t)).toBe(code);
    expect(t.lines.join('\n')).toContain('usage: npm run review');
  });

  it('reports what the service refused: another account, an unknown share', async () => {
    const other = target(demo.lu.email, demo.lu.password);
    // This account signs in without trouble; the list endpoint is what refuses it.
    expect(await runReview(['list'], other)).toBe(1);
    expect(other.lines).toEqual(['refused: error_aidme_noRight']);
    const unknown = target();
    expect(await runReview(['publish', '999999', '1'], unknown)).toBe(1);
    expect(unknown.lines).toEqual(['refused: error_shareId_notExist']);
    const wrongPassword = target(demo.owner.email, 'not-the-password');
    // Here the sign-in itself is refused. The exit code is 1 as before, but the printed line
    // begins differently, so the two can be told apart.
    expect(await runReview(['list'], wrongPassword)).toBe(1);
    expect(wrongPassword.lines[0]).toMatch(/^sign-in of owner@zarvelo\.test refused: /);
  });
});
