/*
 * Sends requests to a started service and checks what an Idempotency-Key promises: one act per
 * key, the first answer replayed, misused keys refused. Probe endpoints count their runs in one
 * meta row, so tests compare the count before and after rather than a total. Apart from one test
 * that starts its own, they share a single service, so its database and clock jumps carry over
 * from test to test and keys must differ between tests. Later groups claim keys through a second
 * store and count table rows behind real endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metaGet, metaSet } from '../db/database';
import { demo, startTestService, type TestService } from '../test-kit';
import { fail } from './fields';
import { IdempotencyStore } from './idempotency';
import type { Endpoint } from './router';

// A probe that changes something each time it acts: it counts its runs in the meta table.
function counter(name: string, signIn: Endpoint['signIn']): Endpoint {
  return {
    name,
    signIn,
    mutating: true,
    async handle(ctx) {
      // Holds the request open for 20 ms, so repeats sent together arrive while the first has not
      // answered yet.
      await new Promise((r) => setTimeout(r, 20));
      return ctx.commit(async (tx) => {
        // A missing row counts as 0, so the first run stores 1. The answer carries n, which makes
        // a second run visible: its text would differ from the first.
        const n = Number((await metaGet(tx, 'probe')) ?? 0) + 1;
        await metaSet(tx, 'probe', String(n));
        return { retStr: 'ok', lists: { n, user: ctx.user?.id ?? 0 } };
      });
    },
  };
}

let flaky = 0;
const probes: Endpoint[] = [
  counter('test_count', 'optional'),
  counter('test_other', 'optional'),
  counter('test_mine', 'required'),
  {
    name: 'test_flaky',
    signIn: 'optional',
    mutating: true,
    handle(ctx) {
      // The first call throws and leaves flaky at 1; the second raises it to 2 and answers attempt
      // 2. A further run would answer 3, so an equal answer proves a replay.
      if (flaky++ === 0) throw new Error('disk on fire');
      return ctx.commit(() => ({ retStr: 'ok', lists: { attempt: flaky } }));
    },
  },
];

let svc: TestService;
const runs = async () => Number((await metaGet(svc.server.sql, 'probe')) ?? 0);
const key = (k: string) => ({ 'Idempotency-Key': k });

beforeAll(async () => {
  svc = await startTestService({ extraEndpoints: probes, loginMaxFailuresAccount: 3 });
});
afterAll(() => svc.dispose());

describe('Idempotency-Key on changing endpoints', () => {
  it('replays the first answer to a repeat and acts again for a new key', async () => {
    const before = await runs();
    const first = await svc.postRaw('test_count', '', key('k-1'));
    // The body differs from the first request's, yet the answer is replayed: a claim is matched by
    // scope, key and endpoint, not by the fields sent.
    const again = await svc.postRaw('test_count', 'extra=1', key('k-1'));
    expect(again.text).toBe(first.text);
    expect(await runs()).toBe(before + 1);
    const fresh = await svc.postRaw('test_count', '', key('k-2'));
    expect(fresh.text).not.toBe(first.text);
    expect(await runs()).toBe(before + 2);
  });

  it('acts once for repeats that arrive while the first is still running', async () => {
    const before = await runs();
    const answers = await Promise.all(Array.from({ length: 8 }, () => svc.postRaw('test_count', '', key('k-parallel'))));
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(await runs()).toBe(before + 1);
  });

  it('refuses a key that another endpoint is still running', async () => {
    const before = await runs();
    // Either request may claim the key first, so the words are sorted before comparing. The pause
    // in the probe keeps the winner running when the other arrives.
    const [a, b] = await Promise.all([svc.post('test_count', {}, key('k-cross')), svc.post('test_other', {}, key('k-cross'))]);
    expect([a.retStr, b.retStr].sort()).toEqual(['error_idempotencyKey_reused', 'ok']);
    expect(await runs()).toBe(before + 1);
  });

  it('acts every time when no key is sent', async () => {
    const before = await runs();
    await svc.post('test_count');
    await svc.post('test_count');
    expect(await runs()).toBe(before + 2);
  });

  it('keeps keys apart per user and per signed-out address', async () => {
    const lu = await svc.signIn(demo.lu.email, demo.lu.password);
    const mu = await svc.signIn(demo.mu.email, demo.mu.password);
    const before = await runs();
    const a = await svc.post('test_mine', lu, key('shared-key'));
    const b = await svc.post('test_mine', mu, key('shared-key'));
    const anon = await svc.post('test_count', {}, key('shared-key'));
    // One key in three scopes, two users and a signed-out address, gives three runs. The probe
    // reports user 0 when nobody is signed in.
    expect([a.lists.user, b.lists.user, anon.lists.user]).toEqual([Number(lu.aidme), Number(mu.aidme), 0]);
    expect(await runs()).toBe(before + 3);
    expect(await svc.post('test_mine', lu, key('shared-key'))).toEqual(a);
    expect(await runs()).toBe(before + 3);
  });

  it('refuses a key reused on another endpoint, and a malformed key', async () => {
    await svc.post('test_count', {}, key('k-reuse'));
    const before = await runs();
    expect((await svc.post('test_other', {}, key('k-reuse'))).retStr).toBe('error_idempotencyKey_reused');
    // 129 characters is one past the 128 that the key pattern allows.
    expect((await svc.post('test_count', {}, key('x'.repeat(129)))).retStr).toBe('error_idempotencyKey_wrong');
    // normalize() keeps the accented letter as the single character U+00E9, which lies outside the
    // printable ASCII the pattern accepts.
    expect((await svc.post('test_count', {}, key('a\u00e9b'.normalize()))).retStr).toBe('error_idempotencyKey_wrong');
    expect(await runs()).toBe(before);
  });

  it('keeps answers for at least a day, then lets them go', async () => {
    await svc.post('test_count', {}, key('k-old'));
    const before = await runs();
    // After 25 hours the answer is still replayed. A replay does not renew the row's created time,
    // so 24 hours later the answer is 49 hours old and the same key acts again.
    svc.advance(25 * 3600);
    await svc.post('test_count', {}, key('k-old'));
    expect(await runs()).toBe(before);
    svc.advance(24 * 3600);
    await svc.post('test_count', {}, key('k-old'));
    expect(await runs()).toBe(before + 1);
  });

  it('does not keep the answer of a request the service failed, so its retry acts', async () => {
    const first = await svc.post('test_flaky', {}, key('k-flaky'));
    expect(first).toEqual({ retStr: 'error_service_failed' });
    const retry = await svc.post('test_flaky', {}, key('k-flaky'));
    expect(retry.retStr).toBe('ok');
    expect(await svc.post('test_flaky', {}, key('k-flaky'))).toEqual(retry);
  });

  it('ignores keys on endpoints that change nothing', async () => {
    const one = await svc.post('index_heat', { page: 1 }, key('k-read'));
    const two = await svc.post('index_heat', { page: 2 }, key('k-read'));
    expect(two.page).toBe(2);
    expect(two.lists[0].shareId).not.toBe(one.lists[0].shareId);
  });
});

describe('a key claimed by another process', () => {
  // Another process sharing the database: its own store, whose requests this process's in-flight map never sees.
  const elsewhere = () => new IdempotencyStore(svc.server.sql, 48 * 3600);
  // Claims must be dated by the service's clock, which an earlier test moved 49 hours ahead. Dated
  // by real time, a new claim would look stale and be taken over instead of waited for.
  const clock = () => svc.now();

  it('makes a repeat wait for the answer the other process seals, without acting', async () => {
    const other = elsewhere();
    const claim = await other.claim(`a:127.0.0.1`, 'k-elsewhere', 'test_count', clock);
    expect(claim.kind).toBe('mine');
    const before = await runs();
    // Not awaited, because the request has to be waiting on the open claim while the lines below
    // seal it. The 100 ms give it time to arrive.
    const repeat = svc.postRaw('test_count', '', key('k-elsewhere'));
    await new Promise((r) => setTimeout(r, 100));
    // The probe cannot count to -1, so receiving this text proves the answer came from the row and
    // not from a run.
    const sealed = JSON.stringify({ retStr: 'ok', lists: { n: -1, user: 0 } });
    // Sealing needs the scope and key of the claim, since the encryption key is derived from both;
    // with other values the repeat could not open the answer.
    await svc.server.sql.tx((tx) => other.seal(tx, (claim as { id: number }).id, 'a:127.0.0.1', 'k-elsewhere', sealed, clock()));
    expect((await repeat).text).toBe(sealed);
    expect(await runs()).toBe(before);
  });

  it('answers a claim of another endpoint as a reused key at once', async () => {
    // Nothing seals this claim. The refusal still comes without a wait, because claim compares the
    // endpoint before it checks staleness or polls.
    await elsewhere().claim('a:127.0.0.1', 'k-elsewhere-2', 'test_other', clock);
    const before = await runs();
    expect((await svc.post('test_count', {}, key('k-elsewhere-2'))).retStr).toBe('error_idempotencyKey_reused');
    expect(await runs()).toBe(before);
  });

  it('takes over a claim left stale by a process that stopped, and acts once', async () => {
    await elsewhere().claim('a:127.0.0.1', 'k-stale', 'test_count', clock);
    // A claim is stale once it is more than 600 seconds old, so 601 is just past the limit. One of
    // the two repeats takes it over and the other gets that run's answer.
    svc.advance(601);
    const before = await runs();
    const answers = await Promise.all([svc.postRaw('test_count', '', key('k-stale')), svc.postRaw('test_count', '', key('k-stale'))]);
    expect(JSON.parse(answers[0].text).retStr).toBe('ok');
    expect(answers[1].text).toBe(answers[0].text);
    expect(await runs()).toBe(before + 1);
  });
});

describe('exactly once on the real endpoints', () => {
  const count = async (sql: string) => (await svc.server.sql.get<{ n: number }>(sql))!.n;

  it('id_register: a repeat gets the same account and sign-in; a new key acts again and meets the taken address', async () => {
    const fields = { email: 'once@x.cn', nickName: 'once', orgPass: 'abcdef' };
    const usersBefore = await count('SELECT COUNT(*) AS n FROM users');
    const first = await svc.postRaw('id_register', new URLSearchParams(fields).toString(), key('reg-1'));
    const again = await svc.postRaw('id_register', new URLSearchParams(fields).toString(), key('reg-1'));
    expect(JSON.parse(first.text).retStr).toBe('ok');
    expect(again.text).toBe(first.text);
    expect(await count('SELECT COUNT(*) AS n FROM users')).toBe(usersBefore + 1);
    expect((await svc.post('id_register', fields, key('reg-2'))).retStr).toBe('error_email_isExist');
  });

  it('id_login_enroll: a repeat gets the same credential, not a second one', async () => {
    const fields = { email: demo.owner.email, orgPass: demo.owner.password };
    const before = await count('SELECT COUNT(*) AS n FROM credentials');
    const a = await svc.post('id_login_enroll', fields, key('login-1'));
    const b = await svc.post('id_login_enroll', fields, key('login-1'));
    expect(b).toEqual(a);
    expect(await count('SELECT COUNT(*) AS n FROM credentials')).toBe(before + 1);
    const c = await svc.post('id_login_enroll', fields, key('login-2'));
    expect(c.lists.codeB).not.toBe(a.lists.codeB);
  });

  it('id_login_enroll: a repeated wrong password counts as one failure', async () => {
    const fields = { email: 'demo5@zarvelo.test', orgPass: 'wrong-pass' };
    // Five wrong tries under one key against an account limit of 3: if repeats counted as
    // failures, the right password sent afterwards would be refused.
    for (let i = 0; i < 5; i++) expect((await svc.post('id_login_enroll', fields, key('wrong-1'))).retStr).toBe('error_orgPass_notExist');
    expect((await svc.post('id_login_enroll', { email: 'demo5@zarvelo.test', orgPass: 'demo-2024' })).retStr).toBe('ok');
  });

  it('index_home: a repeat gets the same new visitor', async () => {
    const before = await count('SELECT COUNT(*) AS n FROM visitors');
    const a = await svc.post('index_home', {}, key('home-1'));
    const b = await svc.post('index_home', {}, key('home-1'));
    expect(b.ridmes).toEqual(a.ridmes);
    expect(await count('SELECT COUNT(*) AS n FROM visitors')).toBe(before + 1);
  });
});

describe('changes are all or nothing', () => {
  it('rolls back a change whose endpoint then refuses', async () => {
    // Writes first and refuses afterwards, so the row would remain if the write were not undone
    // together with the refusal.
    const half: Endpoint = {
      name: 'test_half',
      signIn: 'optional',
      mutating: true,
      handle: (ctx) =>
        ctx.commit(async (tx) => {
          await metaSet(tx, 'half', 'written');
          fail('error_half_refused');
        }),
    };
    const t = await startTestService({ extraEndpoints: [half], seed: false });
    try {
      expect((await t.post('test_half', {}, key('h'))).retStr).toBe('error_half_refused');
      expect(await metaGet(t.server.sql, 'half')).toBeUndefined();
    } finally {
      await t.dispose();
    }
  });
});

describe('kept answers hold no secret', () => {
  it('keeps a sign-in answer sealed: neither the key nor the credentials stand in the table', async () => {
    const fields = { email: demo.owner.email, orgPass: demo.owner.password };
    const answer = await svc.post('id_login_enroll', fields, key('seal-key-1234'));
    expect(answer.retStr).toBe('ok');
    // Reads the rows of earlier tests too. The key column holds a hash and the answer column
    // encrypted text, so neither the raw key nor codeB or saltB may show up.
    const rows = await svc.server.sql.all<{ key: string; answer: string }>('SELECT key, answer FROM idempotency');
    const table = JSON.stringify(rows);
    expect(table).not.toContain('seal-key-1234');
    expect(table).not.toContain(answer.lists.codeB);
    expect(table).not.toContain(answer.lists.saltB);
    expect(await svc.post('id_login_enroll', fields, key('seal-key-1234'))).toEqual(answer);
  });
});
