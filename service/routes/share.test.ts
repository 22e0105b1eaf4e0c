/*
 * Asks a started test service for single shares and checks who may learn what about them. The
 * setup signs three accounts in and then fills a map from a share's state to the id of one share
 * in it, from which the tests take their subjects. A caller is chosen by spreading a sign-in's
 * fields into the posted ones; posting none of them means signed out. The last group tells the
 * login error words apart. The service and the sign-ins are shared by all tests, so one that
 * changes a row has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type Json, type SignIn, type TestService } from '../test-kit';

let svc: TestService;
let lu: SignIn;
let mu: SignIn;
let owner: SignIn;
const byState = new Map<number, number>();

// The sign-ins come first because the query for the shares needs lu's aidme.
beforeAll(async () => {
  svc = await startTestService();
  lu = await svc.signIn(demo.lu.email, demo.lu.password);
  mu = await svc.signIn(demo.mu.email, demo.mu.password);
  owner = await svc.signIn(demo.owner.email, demo.owner.password);
  // One share of 小鹿 (demo1) in each state.
  const rows = await svc.server.sql.all<{ id: number; sort_id: number }>('SELECT id, sort_id FROM shares WHERE user_id = ? ORDER BY id', [Number(lu.aidme)]);
  // Rows come in id order and only the first of each state is kept, so the chosen ids do not
  // depend on how many shares a state has.
  for (const r of rows) if (!byState.has(r.sort_id)) byState.set(r.sort_id, r.id);
  const muDeleted = (await svc.server.sql.get<{ id: number }>('SELECT id FROM shares WHERE sort_id = 6'))!;
  // The state 6 tests treat mu as the author, so this has to be a share of mu; it replaces an
  // entry the loop may have made for 6.
  byState.set(6, muDeleted.id);
});
afterAll(() => svc.dispose());

describe('share_data', () => {
  it('answers a published share in its detail form, the same record the feeds carry', async () => {
    const fromFeed = (await svc.post('index_heat', { page: 1 })).lists[0];
    const answer = await svc.post('share_data', { shareId: fromFeed.shareId });
    expect(answer.retStr).toBe('ok');
    expect(answer.lists).toEqual(fromFeed);
  });

  // Four callers ask for each share: signed out, a signed-in stranger, the author and the owner.
  // Author and stranger swap for state 6, whose share is mu's.
  it.each([0, 4, 5, 6])('answers a share in state %i with its state, and its content only to the author and the owner', async (state) => {
    const shareId = byState.get(state)!;
    const author = state === 6 ? mu : lu;
    const title = (await svc.server.sql.get<{ title: string }>('SELECT title FROM shares WHERE id = ?', [shareId]))!.title;
    const stranger = state === 6 ? lu : mu;
    for (const [who, sees] of [
      [{}, false],
      [stranger, false],
      [author, true],
      [owner, true],
    ] as [Json, boolean][]) {
      const answer = await svc.post('share_data', { shareId, ...who });
      expect(answer.retStr).toBe('ok');
      // The state reaches every caller; isDel is 1 for states 5 and 6 and 0 for states 0 and 4.
      expect(answer.lists).toMatchObject({ shareId, sortId: state, isDel: state >= 5 ? 1 : 0 });
      expect(answer.lists.title).toBe(sees ? title : undefined);
      // The exact key list makes the test fail as soon as another field reaches somebody who may
      // not see the content.
      if (!sees) expect(Object.keys(answer.lists).sort()).toEqual(['aidme', 'avatImid', 'isDel', 'nickName', 'shareId', 'sortId']);
      else expect(answer.lists.showtime).toBeGreaterThan(0);
    }
    if (state === 4) expect((await svc.post('share_data', { shareId, ...author })).lists.failTips).toBe('视频内容与标题不符');
  });

  // The id's form is settled before the lookup: forty digits are refused as wrong, and only
  // 999999, a well-formed id, gets as far as notExist.
  it.each([
    [{}, 'error_shareId_empty'],
    [{ shareId: '' }, 'error_shareId_empty'],
    [{ shareId: 'abc' }, 'error_shareId_wrong'],
    [{ shareId: '1 OR 1=1' }, 'error_shareId_wrong'],
    [{ shareId: '-3' }, 'error_shareId_wrong'],
    [{ shareId: '0' }, 'error_shareId_wrong'],
    [{ shareId: '1'.repeat(40) }, 'error_shareId_wrong'],
    [{ shareId: '999999' }, 'error_shareId_notExist'],
  ])('refuses %j with %s', async (fields, word) => {
    expect((await svc.post('share_data', fields)).retStr).toBe(word);
  });
});

describe('share_outerLink', () => {
  it('gives the outer address of a published share to anybody', async () => {
    const answer = await svc.post('share_outerLink', { shareId: 1 });
    expect(answer).toEqual({ retStr: 'ok', lists: { outerLink: 'https://v.example.com/zarvelo/1001' } });
  });

  // Without a user the refusal is the login word, which tells the client to sign in; a signed-in
  // stranger gets noRight, since signing in would not help.
  it('gives the outer address of an unpublished share only to its author and the owner', async () => {
    const shareId = byState.get(0)!;
    expect((await svc.post('share_outerLink', { shareId })).retStr).toBe('MLoginErrorEmptyM');
    expect((await svc.post('share_outerLink', { shareId, ...mu })).retStr).toBe('error_shareId_noRight');
    expect((await svc.post('share_outerLink', { shareId, ...lu })).lists.outerLink).toMatch(/^https:\/\/v\.example\.com\//);
    expect((await svc.post('share_outerLink', { shareId, ...owner })).retStr).toBe('ok');
  });
});

describe('the four login error words', () => {
  // The fields are functions because the table is built while tests are collected, before
  // beforeAll has set lu and mu. The wrong codeB differs from the real one in its last character
  // only: a final 0 becomes 1, anything else becomes 0.
  const cases: [string, () => Json, string][] = [
    ['only aidme', () => ({ aidme: lu.aidme }), 'MLoginErrorEmptyM'],
    ['no aidme', () => ({ saltB: lu.saltB, codeB: lu.codeB }), 'MLoginErrorEmptyM'],
    ['aidme 0', () => ({ ...lu, aidme: '0' }), 'MLoginErrorEmptyM'],
    ['no codeB', () => ({ aidme: lu.aidme, saltB: lu.saltB }), 'MLoginErrorEmptyM'],
    ['a user that does not exist', () => ({ ...lu, aidme: '987654' }), 'MLoginErrorNoUserM'],
    ['an aidme that is no number', () => ({ ...lu, aidme: "1' OR '1'='1" }), 'MLoginErrorNoUserM'],
    ['a wrong codeB', () => ({ ...lu, codeB: `${lu.codeB.slice(0, -1)}${lu.codeB.endsWith('0') ? '1' : '0'}` }), 'MLoginErrorNoCodeM'],
    ['a wrong saltB', () => ({ ...lu, saltB: 'f'.repeat(32) }), 'MLoginErrorNoCodeM'],
    ["another user's credential", () => ({ ...lu, aidme: mu.aidme }), 'MLoginErrorNoCodeM'],
    ['a huge codeB', () => ({ ...lu, codeB: 'x'.repeat(10000) }), 'MLoginErrorNoCodeM'],
  ];

  it.each(cases)('%s gives %s, on index_home with the links still in the answer', async (_name, fields, word) => {
    const answer = await svc.post('index_home', fields());
    expect(answer.retStr).toBe(word);
    expect(answer.slinks.imageLink).toMatch(/\/img\/$/);
    expect(answer.aidmes).toBeUndefined();
  });

  // Share 1 is open to anybody, so the word can only come from the credential, not from the right
  // to see the share.
  it.each(cases)('%s gives %s on an endpoint that checks sign-in', async (_name, fields, word) => {
    expect((await svc.post('share_outerLink', { shareId: 1, ...fields() })).retStr).toBe(word);
  });

  it('a forbidden account: its sign-in keeps working only to be told so', async () => {
    const cred = await svc.signIn(demo.sunny.email, demo.sunny.password);
    // Set in the table after signing in, because a forbidden account can no longer sign in with
    // its password, as checked below.
    await svc.server.sql.run('UPDATE users SET is_forbid = 1 WHERE id = ?', [Number(cred.aidme)]);
    try {
      expect((await svc.post('share_outerLink', { shareId: 1, ...cred })).retStr).toBe('MLoginErrorForbidM');
      const home = await svc.post('index_home', cred);
      expect(home.retStr).toBe('ok');
      expect(home.aidmes).toMatchObject({ aidme: Number(cred.aidme), isForbid: 1, nickName: '', scoreStr: '' });
      expect((await svc.post('id_login_enroll', { email: demo.sunny.email, orgPass: demo.sunny.password })).retStr).toBe('MLoginErrorForbidM');
      // Open endpoints serve it as signed out.
      expect((await svc.post('share_data', { shareId: 1, ...cred })).retStr).toBe('ok');
    } finally {
      // Runs even when an expectation fails, so the account is not left forbidden for other tests.
      await svc.server.sql.run('UPDATE users SET is_forbid = 0 WHERE id = ?', [Number(cred.aidme)]);
    }
  });
});
