/*
 * Runs nickname changes through a started test service and checks both the answer and the stored
 * row. One service and two sign-ins, made before the first test, serve the whole suite. Renames
 * are not undone between tests, so a later test starts from whatever nickname an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type SignIn, type TestService } from '../test-kit';

let svc: TestService;
let mu: SignIn;
let sunny: SignIn;
beforeAll(async () => {
  svc = await startTestService();
  mu = await svc.signIn(demo.mu.email, demo.mu.password);
  sunny = await svc.signIn(demo.sunny.email, demo.sunny.password);
});
afterAll(() => svc.dispose());

/**
 * Reads the row straight from the database, so a refused rename is checked by what is stored and
 * not only by its answer.
 */
const nickOf = async (who: SignIn) => (await svc.server.sql.get<{ nick_name: string }>('SELECT nick_name FROM users WHERE id = ?', [Number(who.aidme)]))!.nick_name;
const rename = (who: SignIn, nickName: string, headers: Record<string, string> = {}) => svc.post('aidme_nickName_edit', { ...who, nickName }, headers);

describe('aidme_nickName_edit', () => {
  it('stores the new nickname, answers it, and the home answer carries it', async () => {
    const answer = await rename(mu, ' 木头-02 ');
    expect(answer).toEqual({ retStr: 'ok', lists: { nickName: '木头-02' } });
    expect(await nickOf(mu)).toBe('木头-02');
    expect((await svc.post('index_home', { ...mu })).aidmes.nickName).toBe('木头-02');
  });

  it.each([
    ['empty', '', 'error_nickName_empty'],
    ['only spaces', '   ', 'error_nickName_empty'],
    ['markup', '<b>x</b>', 'error_nickName_wrong'],
    ['an entity', 'a&amp;b', 'error_nickName_wrong'],
    ['a space inside', 'a b', 'error_nickName_wrong'],
    ['longer than the cleaning leaves (8 ideographs)', '一二三四五六七八', 'error_nickName_wrong'],
    ['15 letters', 'abcdefghijklmno', 'error_nickName_wrong'],
    ["another user's", '小鹿', 'error_nickName_isExist'],
    ["another user's in other letter case", 'leo-07', 'error_nickName_isExist'],
  ])('refuses %s with its word and keeps the old nickname', async (_case, nickName, word) => {
    // Read afresh for each case, since the check is that the name stays unchanged, whatever it
    // was.
    const before = await nickOf(sunny);
    expect((await rename(sunny, nickName)).retStr).toBe(word);
    expect(await nickOf(sunny)).toBe(before);
  });

  // Counting a letter as 1 and an ideograph as 2, the first two cases total 14. The third reaches
  // 13 + 2 = 15 and still passes, while 15 letters are refused above.
  it.each([
    ['14 letters', 'abcdefghijklmn'],
    ['7 ideographs', '一二三四五六七'],
    ['an ideograph taken at weight 13', 'abcdefghijklm一'],
  ])('takes the longest the cleaning leaves: %s', async (_case, nickName) => {
    expect(await rename(sunny, nickName)).toEqual({ retStr: 'ok', lists: { nickName } });
  });

  // The taken check skips the user's own id, so neither the same name nor a new letter case
  // collides with their own row.
  it('lets the user keep their own nickname or change its letter case', async () => {
    expect((await rename(sunny, 'Sunny_X')).retStr).toBe('ok');
    expect((await rename(sunny, 'Sunny_X')).retStr).toBe('ok');
    expect(await rename(sunny, 'sunny_x')).toEqual({ retStr: 'ok', lists: { nickName: 'sunny_x' } });
  });

  it('gives one of two users racing for one free nickname the name, the other the taken word', async () => {
    const answers = await Promise.all([rename(mu, '抢先'), rename(sunny, '抢先')]);
    // Either user may win, so the words are sorted before comparing.
    expect(answers.map((a) => a.retStr).sort()).toEqual(['error_nickName_isExist', 'ok']);
  });

  it.each([
    ['without sign-in fields', {}, 'MLoginErrorEmptyM'],
    ['with a wrong code', { codeB: 'nope' }, 'MLoginErrorNoCodeM'],
  ])('refuses a request %s with the login word', async (_case, override, word) => {
    // An empty override stands for no sign-in fields at all; otherwise it is spread after the
    // valid ones, so its codeB replaces the good code.
    const fields = Object.keys(override).length === 0 ? { nickName: '无名' } : { ...mu, ...override, nickName: '无名' };
    expect((await svc.post('aidme_nickName_edit', fields)).retStr).toBe(word);
    expect(await svc.server.sql.get('SELECT 1 FROM users WHERE nick_name = ?', ['无名'])).toBeUndefined();
  });

  it('a banned account gets its login word', async () => {
    const row = (await svc.server.sql.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [demo.banned.email]))!;
    // Its sign-in is refused at once, so a valid proof is made by signing in before the ban takes effect.
    await svc.server.sql.run('UPDATE users SET is_forbid = 0 WHERE id = ?', [row.id]);
    const banned = await svc.signIn(demo.banned.email, demo.banned.password);
    await svc.server.sql.run('UPDATE users SET is_forbid = 1 WHERE id = ?', [row.id]);
    // The proof was obtained while is_forbid was 0, so this refusal shows the ban is checked on
    // the request itself, not just at sign-in.
    expect((await rename(banned, '换个名字')).retStr).toBe('MLoginErrorForbidM');
  });

  it('replays a retried rename with the same key instead of acting twice', async () => {
    const headers = { 'Idempotency-Key': 'rename-once-0001' };
    const first = await rename(mu, '第一次', headers);
    const again = await rename(mu, '第二次', headers);
    // The retry carries a different nickname, so an equal answer proves that the first one was
    // replayed.
    expect([first.retStr, again]).toEqual(['ok', first]);
    expect(await nickOf(mu)).toBe('第一次');
  });
});
