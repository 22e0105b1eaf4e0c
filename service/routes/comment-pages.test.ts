// Comment pages read from remembered places: in any order of asking, and after comments come and go, every page
// holds what the stored comments give, newest first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demo, startTestService, type Json, type SignIn, type TestService } from '../test-kit';

let svc: TestService;
let lu: SignIn;
let mu: SignIn;
let shareId: number;
beforeAll(async () => {
  svc = await startTestService();
  lu = await svc.signIn(demo.lu.email, demo.lu.password);
  mu = await svc.signIn(demo.mu.email, demo.mu.password);
  // Takes the share with the most top-level comments so that several pages exist; deleted rows are
  // counted too, as the query does not look at is_del.
  shareId = (await svc.server.sql.get<{ share_id: number }>('SELECT share_id FROM comments WHERE thread_id IS NULL GROUP BY share_id ORDER BY COUNT(*) DESC LIMIT 1'))!.share_id;
});
afterAll(() => svc.dispose());

/**
 * The expected ids come from the table by plain offset, so page 3 skips 20 rows. Order and page
 * length must match the endpoint's, ids breaking ties between equal times.
 */
async function storedPage(page: number): Promise<number[]> {
  return (
    (await svc.server.sql.all<{ id: number }>('SELECT id FROM comments WHERE share_id = ? AND thread_id IS NULL AND is_del = 0 ORDER BY created DESC, id DESC LIMIT 10 OFFSET ?', [shareId, (page - 1) * 10]))
  ).map((r) => r.id);
}

async function servedPage(page: number): Promise<number[]> {
  const answer = await svc.post('share_comment_list', { shareId, page });
  expect(answer.retStr).toBe('ok');
  return answer.lists.map((c: Json) => c.commId);
}

/**
 * Asks one page at a time, because the order of asking is what is being tested.
 */
async function expectPages(order: number[]): Promise<void> {
  for (const page of order) expect(await servedPage(page), `page ${page}`).toEqual(await storedPage(page));
}

it('serves every page right whichever order they are asked in', async () => {
  expect((await storedPage(3)).length).toBeGreaterThan(0);
  // Page 4 comes first, with nothing remembered; page 2 then has only later places known and must
  // start from the top.
  await expectPages([4, 2, 3, 1, 2, 4, 5]);
});

// The cases share one share and leave their changes behind, so expected pages are read anew from
// the table.
it.each([
  ['a new comment', () => svc.post('share_comment_add', { ...mu, doType: 'share', shareId, scoreComm: 6, commIdTo: 0, commText: '新的点评' })],
  [
    'a comment written, its pages read, and deleted again',
    async () => {
      const added = await svc.post('share_comment_add', { ...lu, doType: 'share', shareId, scoreComm: 4, commIdTo: 0, commText: '马上删' });
      // Reading here remembers places that count the new comment; the delete must make them
      // useless.
      await expectPages([2, 1, 3]);
      expect((await svc.post('share_comment_del', { ...lu, doType: 'share', commId: added.lists.commId })).retStr).toBe('ok');
    },
  ],
  ['a reply (the pages stay)', async () => svc.post('share_comment_add', { ...lu, doType: 'share', shareId, scoreComm: 0, commIdTo: (await storedPage(3))[0], commText: '回复' })],
])('serves every page right after %s', async (_label, change) => {
  // Fills the remembered places before the change, without which stale ones could not show up
  // afterwards.
  await expectPages([1, 2, 3, 4]);
  await change();
  await expectPages([3, 1, 2, 4, 3]);
});

it('deletes by the owner move later pages up', async () => {
  const owner = await svc.signIn(demo.owner.email, demo.owner.password);
  await expectPages([1, 2, 3]);
  // The sixth comment of page 1 goes, so the old first comment of page 2 becomes the last of page
  // 1.
  const victim = (await storedPage(1))[5];
  expect((await svc.post('share_comment_del', { ...owner, doType: 'share', commId: victim })).retStr).toBe('ok');
  await expectPages([3, 2, 1]);
});
