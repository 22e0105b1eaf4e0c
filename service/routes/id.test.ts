/*
 * Posts registration and sign-in requests to a running test service and checks the answer word
 * together with what the database holds afterwards. The registration and sign-in tests share one
 * service, so accounts made by one test stay for the next, and successful registrations use
 * addresses and nicknames of their own. The throttling tests run on a second service with low
 * limits and move its clock forward instead of waiting. Their order matters, because the clock and
 * the failures counted for the caller address carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type TestService } from '../test-kit';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

/**
 * Compared before and after a refused registration, to show that no row was inserted.
 */
const users = async () => (await svc.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;

describe('id_register', () => {
  it.each([
    [{}, 'error_email_empty'],
    [{ email: '   ', nickName: 'ab', orgPass: 'abcdef' }, 'error_email_empty'],
    [{ email: 'not-an-address', nickName: 'ab', orgPass: 'abcdef' }, 'error_email_wrong'],
    [{ email: `${'a'.repeat(250)}@x.cn`, nickName: 'ab', orgPass: 'abcdef' }, 'error_email_wrong'],
    [{ email: '<b>@x.cn', nickName: 'ab', orgPass: 'abcdef' }, 'error_email_wrong'],
    [{ email: 'new1@x.cn', orgPass: 'abcdef' }, 'error_nickName_empty'],
    [{ email: 'new1@x.cn', nickName: 'a b', orgPass: 'abcdef' }, 'error_nickName_wrong'],
    [{ email: 'new1@x.cn', nickName: "x' OR 1=1 --", orgPass: 'abcdef' }, 'error_nickName_wrong'],
    [{ email: 'new1@x.cn', nickName: '一二三四五六七八', orgPass: 'abcdef' }, 'error_nickName_wrong'],
    [{ email: 'new1@x.cn', nickName: 'ab' }, 'error_orgPass_empty'],
    [{ email: 'new1@x.cn', nickName: 'ab', orgPass: 'abcde' }, 'error_orgPass_wrong'],
    [{ email: 'new1@x.cn', nickName: 'ab', orgPass: 'a'.repeat(19) }, 'error_orgPass_wrong'],
    [{ email: 'new1@x.cn', nickName: 'ab', orgPass: 'abc def' }, 'error_orgPass_wrong'],
    [{ email: 'DEMO1@zarvelo.test', nickName: 'fresh', orgPass: 'abcdef' }, 'error_email_isExist'],
    [{ email: 'new1@x.cn', nickName: '小鹿', orgPass: 'abcdef' }, 'error_nickName_isExist'],
    [{ email: 'new1@x.cn', nickName: 'leo-07', orgPass: 'abcdef' }, 'error_nickName_isExist'],
  ])('refuses %j with %s and creates nobody', async (fields, word) => {
    const before = await users();
    expect((await svc.post('id_register', fields)).retStr).toBe(word);
    expect(await users()).toBe(before);
  });

  it('registers, signs in at once, and the new account works for sign-in by password', async () => {
    const answer = await svc.post('id_register', { email: ' New.User@Example.CN ', nickName: '新人-01', orgPass: 'Pass_word1' });
    expect(answer.retStr).toBe('ok');
    // Comparing the full list of names makes any extra member in the answer fail the test.
    expect(Object.keys(answer.lists).sort()).toEqual(['aidme', 'avatImid', 'codeB', 'nickName', 'saltB']);
    expect(answer.lists).toMatchObject({ nickName: '新人-01', avatImid: '' });
    expect(answer.lists.saltB).toMatch(/^[0-9a-f]{32,}$/);
    expect(answer.lists.codeB).toMatch(/^[0-9a-f]{64,}$/);
    // Using the returned credentials on another endpoint shows that registration alone signs the
    // user in.
    const home = await svc.post('index_home', { aidme: answer.lists.aidme, saltB: answer.lists.saltB, codeB: answer.lists.codeB });
    expect(home.aidmes).toMatchObject({ aidme: answer.lists.aidme, nickName: '新人-01' });
    const again = await svc.post('id_login_enroll', { email: 'new.user@example.cn', orgPass: 'Pass_word1' });
    expect(again.retStr).toBe('ok');
    expect(again.lists.aidme).toBe(answer.lists.aidme);
    // Differs from the registered password only in the case of its first letter: passwords are
    // case-sensitive although addresses are not.
    expect((await svc.post('id_login_enroll', { email: 'new.user@example.cn', orgPass: 'pass_word1' })).retStr).toBe('error_orgPass_notExist');
  });

  it('keeps SQL in an e-mail address as plain data', async () => {
    // The quote is allowed in an address and would end a string literal if the value were pasted
    // into the statement instead of bound.
    const email = "o'hara@x.cn";
    expect((await svc.post('id_register', { email, nickName: 'ohara', orgPass: 'abcdef' })).retStr).toBe('ok');
    expect((await svc.post('id_login_enroll', { email, orgPass: 'abcdef' })).retStr).toBe('ok');
    expect((await svc.post('id_login_enroll', { email: "x'or'1@x.cn", orgPass: 'abcdef' })).retStr).toBe('error_email_notExist');
    const row = (await svc.server.sql.get<{ nick_name: string }>('SELECT nick_name FROM users WHERE email = ?', [email]))!;
    expect(row.nick_name).toBe('ohara');
  });

  it('stores a salted slow hash, never the password', async () => {
    // Both accounts get the same password, so a difference between the stored hashes has to come
    // from the salt.
    await svc.post('id_register', { email: 'hash@x.cn', nickName: 'hash1', orgPass: 'same-pass' });
    await svc.post('id_register', { email: 'hash2@x.cn', nickName: 'hash2', orgPass: 'same-pass' });
    const rows = await svc.server.sql.all<{ pass_hash: string }>("SELECT pass_hash FROM users WHERE email IN ('hash@x.cn', 'hash2@x.cn')");
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.pass_hash).toMatch(/^scrypt\$/);
      expect(r.pass_hash).not.toContain('same-pass');
    }
    expect(rows[0].pass_hash).not.toBe(rows[1].pass_hash);
  });
});

describe('id_login_enroll', () => {
  it.each([
    [{}, 'error_email_empty'],
    [{ email: '0@', orgPass: 'abcdef' }, 'error_email_wrong'],
    [{ email: demo.lu.email }, 'error_orgPass_empty'],
    [{ email: demo.lu.email, orgPass: 'x'.repeat(5000) }, 'error_orgPass_wrong'],
    [{ email: 'nobody@zarvelo.test', orgPass: 'abcdef' }, 'error_email_notExist'],
    [{ email: demo.lu.email, orgPass: 'wrong-pass' }, 'error_orgPass_notExist'],
    [{ email: demo.banned.email, orgPass: 'wrong-pass' }, 'error_orgPass_notExist'],
    [{ email: demo.banned.email, orgPass: demo.banned.password }, 'MLoginErrorForbidM'],
  ])('answers %j with %s', async (fields, word) => {
    // The 5000-character password is refused by the format check before any hashing. A forbidden
    // account with a wrong password gets the ordinary refusal, so only someone who knows the
    // password learns that it is forbidden.
    expect((await svc.post('id_login_enroll', fields)).retStr).toBe(word);
  });

  it('signs the owner in with the five members, and the owner mark reaches the mine tab', async () => {
    const answer = await svc.post('id_login_enroll', { email: demo.owner.email, orgPass: demo.owner.password });
    expect(answer.retStr).toBe('ok');
    expect(answer.lists).toMatchObject({ aidme: 1, nickName: '站长' });
    expect(answer.lists.avatImid).toMatch(/^\d{10}$/);
    const home = await svc.post('index_home', { aidme: 1, saltB: answer.lists.saltB, codeB: answer.lists.codeB });
    expect(home.aidmes.isOwn).toBe(1);
  });

  it('issues a distinct credential per sign-in, each valid on its own', async () => {
    // The second sign-in adds a credential and leaves the first one working, as both are used
    // below.
    const a = await svc.signIn(demo.mu.email, demo.mu.password);
    const b = await svc.signIn(demo.mu.email, demo.mu.password);
    expect(a.saltB).not.toBe(b.saltB);
    expect(a.codeB).not.toBe(b.codeB);
    for (const c of [a, b]) expect((await svc.post('index_home', c)).aidmes.aidme).toBe(Number(c.aidme));
    // The row is found by its salt and holds only a hash of the code. The hash is turned into hex
    // because codeB is a hex string too, so the two can be compared.
    const stored = (await svc.server.sql.get<{ code_hash: Buffer }>('SELECT code_hash FROM credentials WHERE salt_b = ?', [a.saltB]))!;
    expect(stored.code_hash.toString('hex')).not.toBe(a.codeB);
  });
});

describe('failed sign-ins are slowed per account and per address', () => {
  let t: TestService;
  beforeAll(async () => {
    // A lock starts at 60 seconds and doubles up to 600. The address limit of 8 leaves room for
    // the account tests to fail without locking the address.
    t = await startTestService({ loginMaxFailuresAccount: 3, loginMaxFailuresAddress: 8, loginLockSeconds: 60, loginLockMaxSeconds: 600 });
  });
  afterAll(() => t.dispose());

  it('locks an account after the allowed failures, refuses even the right password while locked, and opens after the lock', async () => {
    for (let i = 0; i < 3; i++) expect((await t.post('id_login_enroll', { email: demo.lu.email, orgPass: 'wrong-1' })).retStr).toBe('error_orgPass_notExist');
    // The third failure started the lock, so the right password gets the same word as a wrong one.
    expect((await t.post('id_login_enroll', { email: demo.lu.email, orgPass: demo.lu.password })).retStr).toBe('error_orgPass_notExist');
    // Another account from the same address is not locked by it.
    expect((await t.post('id_login_enroll', { email: demo.mu.email, orgPass: demo.mu.password })).retStr).toBe('ok');
    t.advance(61);
    expect((await t.post('id_login_enroll', { email: demo.lu.email, orgPass: demo.lu.password })).retStr).toBe('ok');
  });

  it('doubles the lock for every failure past the limit, and does not count guesses made while locked', async () => {
    // Three guesses are counted and the other three meet the lock. Had those counted as well, the
    // lock would have doubled three times to 480 seconds, and the last sign-in below would still
    // be refused.
    for (let i = 0; i < 6; i++) await t.post('id_login_enroll', { email: demo.sunny.email, orgPass: 'wrong-1' });
    t.advance(61);
    // The first lock is over, so this guess is checked and becomes the fourth failure, which
    // doubles the lock to 120 seconds.
    expect((await t.post('id_login_enroll', { email: demo.sunny.email, orgPass: 'wrong-1' })).retStr).toBe('error_orgPass_notExist');
    t.advance(61);
    // Only 61 of the 120 seconds have passed. The next 60 bring it to 121, and the lock opens.
    expect((await t.post('id_login_enroll', { email: demo.sunny.email, orgPass: demo.sunny.password })).retStr).toBe('error_orgPass_notExist');
    t.advance(60);
    expect((await t.post('id_login_enroll', { email: demo.sunny.email, orgPass: demo.sunny.password })).retStr).toBe('ok');
  });

  it('locks an address that keeps guessing, also at accounts that do not exist', async () => {
    // An hour outlasts the longest lock of 600 seconds, so none from the tests above is still
    // running.
    t.advance(3600);
    // Without a user row no account failure is counted, so these eight guesses add to the address
    // alone.
    for (let i = 0; i < 8; i++) await t.post('id_login_enroll', { email: `ghost${i}@x.cn`, orgPass: 'abcdef' });
    // The owner has no failed sign-in on this service; the refusal comes from the address lock.
    expect((await t.post('id_login_enroll', { email: demo.owner.email, orgPass: demo.owner.password })).retStr).toBe('error_orgPass_notExist');
    t.advance(61);
    expect((await t.post('id_login_enroll', { email: demo.owner.email, orgPass: demo.owner.password })).retStr).toBe('ok');
  });
});
