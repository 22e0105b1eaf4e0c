// How long a sign-in proof lives: it expires after a spell without use, id_logout revokes it, old rows are swept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type SignIn, type TestService } from '../test-kit';

let svc: TestService;
// One service and one clock serve every test here, and time moved on by a test stays moved for the
// next. Each test therefore signs in afresh and measures its spells from that moment.
beforeAll(async () => {
  svc = await startTestService({ signInIdleDays: 30 });
});
afterAll(() => svc.dispose());

const day = 86400;
/** The answer word of a request that needs a sign-in. */
const use = async (who: SignIn) => (await svc.post('aidme_like_list', { page: 1, ...who })).retStr as string;
/**
 * Counts the rows of all users, so a test compares the number before and after its own step, with
 * no other sign-in between.
 */
const rows = async () => (await svc.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM credentials'))!.n;

describe('a sign-in left unused', () => {
  it('expires after the idle time, while one in use stays valid', async () => {
    const idle = await svc.signIn(demo.mu.email, demo.mu.password);
    const busy = await svc.signIn(demo.mu.email, demo.mu.password);
    // Four steps of 10 days make 40 days. The busy proof never rests longer than 10 of them, while
    // the idle one lies unused for all 40, past the limit of 30.
    for (let i = 0; i < 4; i++) {
      svc.advance(10 * day);
      expect(await use(busy)).toBe('ok');
    }
    expect(await use(idle)).toBe('MLoginErrorNoCodeM');
    expect(await use(busy)).toBe('ok');
  });

  it('is no longer valid the moment its time is out, and its row goes with the sweep', async () => {
    const who = await svc.signIn(demo.sunny.email, demo.sunny.password);
    // This use comes 60 seconds before the limit and starts the spell anew; the next step of 30
    // days and 60 seconds is measured from it and ends just past the limit.
    svc.advance(30 * day - 60);
    expect(await use(who)).toBe('ok');
    const before = await rows();
    svc.advance(30 * day + 60);
    expect(await use(who)).toBe('MLoginErrorNoCodeM');
    await svc.server.sweep();
    // The sweep may also take expired rows left by earlier tests, so the count is only bounded;
    // the lookup by saltB shows that this very row went.
    expect(await rows()).toBeLessThan(before);
    expect(await svc.server.sql.get('SELECT 1 FROM credentials WHERE salt_b = ?', [who.saltB])).toBeUndefined();
  });

  it('records its use at most about once a day, not on every request', async () => {
    const who = await svc.signIn(demo.lu.email, demo.lu.password);
    const lastUsed = async () => (await svc.server.sql.get<{ last_used: number }>('SELECT last_used FROM credentials WHERE salt_b = ?', [who.saltB]))!.last_used;
    const first = await lastUsed();
    // Two hours after the sign-in a use leaves last_used alone. One more day makes 26 hours since
    // the recorded time, so the next use writes it.
    svc.advance(2 * 3600);
    expect(await use(who)).toBe('ok');
    expect(await lastUsed()).toBe(first);
    svc.advance(day);
    expect(await use(who)).toBe('ok');
    expect(await lastUsed()).toBeGreaterThan(first);
  });
});

describe('id_logout', () => {
  it('revokes the proof it is sent with, and only that one', async () => {
    const phone = await svc.signIn(demo.lu.email, demo.lu.password);
    const laptop = await svc.signIn(demo.lu.email, demo.lu.password);
    const before = await rows();
    expect((await svc.post('id_logout', phone)).retStr).toBe('ok');
    expect(await rows()).toBe(before - 1);
    expect(await use(phone)).toBe('MLoginErrorNoCodeM');
    expect(await use(laptop)).toBe('ok');
    expect((await svc.post('id_logout', phone)).retStr).toBe('MLoginErrorNoCodeM');
  });

  it.each([
    ['no sign-in fields', {}, 'MLoginErrorEmptyM'],
    ['a wrong code', { aidme: '2', saltB: 'x', codeB: 'y' }, 'MLoginErrorNoCodeM'],
    ['no such user', { aidme: '99999', saltB: 'x', codeB: 'y' }, 'MLoginErrorNoUserM'],
  ])('answers %s with its login word and revokes nothing', async (_what, fields, word) => {
    const before = await rows();
    expect((await svc.post('id_logout', fields)).retStr).toBe(word);
    expect(await rows()).toBe(before);
  });

  it('revokes the proof of a forbidden account too', async () => {
    const id = (await svc.server.sql.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [demo.mu.email]))!.id;
    const who = await svc.signIn(demo.mu.email, demo.mu.password);
    await svc.server.sql.run('UPDATE users SET is_forbid = 1 WHERE id = ?', [id]);
    try {
      expect((await svc.post('id_logout', who)).retStr).toBe('ok');
    } finally {
      await svc.server.sql.run('UPDATE users SET is_forbid = 0 WHERE id = ?', [id]);
    }
    // The account is allowed again by now, so the refusal can only come from the revoked proof and
    // not from the forbidden flag.
    expect(await use(who)).toBe('MLoginErrorNoCodeM');
  });
});
