/*
 * Checks the demo data through the service's own calls, reading the lists as a client would.
 * Comments are gathered page by page until the list ends, shares from the first three pages of the
 * heat list. One service is started for all the tests and they share its state, so the like sent
 * in the second test relies on the seed already holding it and leaves the data as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type Json, type TestService } from '../test-kit';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

async function allComments(shareId: number): Promise<Json[]> {
  const rows: Json[] = [];
  // A full page cannot tell whether more follow, so the loop ends only at a page with fewer rows
  // than its size. When the last page is exactly full, one more request brings an empty page and
  // ends it.
  for (let page = 1; ; page++) {
    const answer = await svc.post('share_comment_list', { shareId, page });
    rows.push(...answer.lists);
    if (answer.count < answer.size) return rows;
  }
}

async function feed(): Promise<Json[]> {
  const shares: Json[] = [];
  for (let page = 1; page <= 3; page++) shares.push(...(await svc.post('index_heat', { page })).lists);
  return shares;
}

describe('demo comments', () => {
  it('give the first share several pages, a thread with replies to replies and a comment liked by four demo users', async () => {
    const rows = await allComments(1);
    expect(rows.length).toBeGreaterThan(20);
    const thread = rows.find((r) => r.commText === '凌晨四点的山顶真的很冷，但值得。')!;
    expect(thread).toMatchObject({ nickName: '小鹿', scoreComm: 10, goods: 4, replys: 4 });
    // The third value tells whether a reply answers the comment's author: true for the two lines
    // addressed to 小鹿, false for those answering another reply.
    const replies = (JSON.parse(thread.replyJson) as Json[]).map((r) => [r.nickName, r.nickNameTo, r.aidto === thread.aidme]);
    expect(replies).toEqual([
      ['阿木', '小鹿', true],
      ['晴天_sunny', '阿木', false],
      ['山风', '小鹿', true],
      ['小鹿', '晴天_sunny', false],
    ]);
  });

  it('keep markup in comment and reply texts as the text it is', async () => {
    const rows = await allComments(1);
    const marked = rows.find((r) => String(r.commText).startsWith('<img src=x'))!;
    expect(marked.commText).toBe('<img src=x onerror="alert(\'xss\')">看得见这行字，说明标签被当成了文字。');
    expect(JSON.parse(marked.replyJson)[0].commText).toBe('</div><b>回复里的标签</b>也一样');
    // 小鹿 liked it in the demo data: a like of hers now is a like given before.
    const lu = await svc.signIn(demo.lu.email, demo.lu.password);
    expect(await svc.post('share_comment_good', { shareId: 1, commId: marked.commId, ...lu })).toEqual({ retStr: 'ok', lists: { commId: marked.commId, goodId: 0 } });
  });

  it('keep the share counts true to the comments listed, and leave some shares without comments', async () => {
    const shares = await feed();
    for (const s of shares.slice(0, 8)) expect((await allComments(s.shareId)).length).toBe(s.comments);
    const quiet = shares.find((s) => s.comments === 0)!;
    expect(quiet).toBeDefined();
    expect((await svc.post('share_comment_list', { shareId: quiet.shareId, page: 1 })).count).toBe(0);
  });

  it('offer a video of each shape: landscape, portrait and one whose size is unknown', async () => {
    // The zero check has to come first, or a size of 0 by 0 would count as square.
    const shapes = new Set(
      (await feed()).map((s) => (s.videoWidth === 0 || s.videoHeight === 0 ? 'unknown' : s.videoWidth > s.videoHeight ? 'landscape' : s.videoWidth < s.videoHeight ? 'portrait' : 'square')),
    );
    expect([...shapes]).toEqual(expect.arrayContaining(['landscape', 'portrait', 'unknown']));
  });
});
