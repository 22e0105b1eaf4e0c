// Attacks on sign-in and registration: parallel guessing, registration floods, probing which addresses exist.
import { afterEach, describe, expect, it } from 'vitest';
import { demo, mediaPath, startTestService, type TestService } from '../test-kit';

/**
 * Each test puts the service it started here, so the hook below can dispose of it even when an
 * expectation throws. Tests copy it to a const because TypeScript drops the narrowing of a
 * reassignable variable inside callbacks.
 */
let svc: TestService | undefined;
afterEach(async () => {
  // The optional call covers a test whose service failed to start. Clearing the variable
  // afterwards keeps a later failed start from disposing of the same service twice.
  await svc?.dispose();
  svc = undefined;
});

/**
 * A key without a row reads as 0. Keys carry the prefixes the sign-in endpoint uses: email: for an
 * account and addr: for a caller address.
 */
const failures = async (t: TestService, key: string) =>
  (await t.server.sql.get<{ failures: number }>('SELECT failures FROM login_failures WHERE key = ?', [key]))?.failures ?? 0;

async function timed<T>(act: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await act();
  return { ms: performance.now() - start, value };
}

/**
 * Needs at least one user with an avatar. The body is read to its end so the time covers the whole
 * file, and the status is checked so that a quick error answer cannot pass for a quick picture.
 */
async function pictureMs(t: TestService): Promise<number> {
  const imid = (await t.server.sql.get<{ avatar_imid: string }>("SELECT avatar_imid FROM users WHERE avatar_imid != '' LIMIT 1"))!.avatar_imid;
  const { ms, value } = await timed(async () => {
    const res = await fetch(`${t.url}img/${mediaPath(imid, 'jpg')}`);
    await res.arrayBuffer();
    return res.status;
  });
  expect(value).toBe(200);
  return ms;
}

describe('parallel password guessing', () => {
  it('checks no more guesses than the account limit, and a right password sent while they run is refused', { timeout: 30_000 }, async () => {
    svc = await startTestService({ loginMaxFailuresAccount: 5, loginMaxFailuresAddress: 30 });
    const t = svc;
    // The guesses are started without being awaited, so all 59 are under way together, each with a
    // different wrong password.
    const guesses = Array.from({ length: 59 }, (_, i) => t.post('id_login_enroll', { email: demo.lu.email, orgPass: `wrong-${i}` }));
    // The short pause gives the guesses a head start, so the right password arrives while they are
    // being checked.
    await new Promise((r) => setTimeout(r, 5));
    const right = t.post('id_login_enroll', { email: demo.lu.email, orgPass: demo.lu.password });
    const answers = await Promise.all([...guesses, right]);
    expect(answers.map((a) => a.retStr)).not.toContain('ok');
    expect(answers.every((a) => a.retStr === 'error_orgPass_notExist')).toBe(true);
    // An upper bound rather than an exact count: every attempt is counted for the address before
    // the account is looked at, so with 60 at once the address limit of 30 may refuse some before
    // they reach the account.
    expect(await failures(t, `email:${demo.lu.email}`)).toBeLessThanOrEqual(5);
    expect(await failures(t, 'addr:127.0.0.1')).toBeLessThanOrEqual(30);
  });

  it('still lets the right password through within the limit, and forgets the attempt that succeeded', async () => {
    // Two attempts stay below both limits, so no lock can arise whichever of them is counted
    // first.
    svc = await startTestService({ loginMaxFailuresAccount: 3, loginMaxFailuresAddress: 4 });
    const t = svc;
    const [wrong, ok] = await Promise.all([
      t.post('id_login_enroll', { email: demo.mu.email, orgPass: 'wrong-1' }),
      t.post('id_login_enroll', { email: demo.mu.email, orgPass: demo.mu.password }),
    ]);
    expect([wrong.retStr, ok.retStr]).toEqual(['error_orgPass_notExist', 'ok']);
    // The attempt that succeeded no longer counts against the address.
    expect(await failures(t, 'addr:127.0.0.1')).toBe(1);
  });
});

describe('counting failed sign-ins', () => {
  it.each([
    [4, 4, 4],
    // Past the account's limit the lock refuses the rest uncounted, and takes back what they counted for the address.
    [12, 5, 5],
  ])('counts %i wrong passwords sent at once exactly: account %i, address %i', async (guesses, account, address) => {
    // Twelve guesses stay below the address limit of 30 even if all are counted there before any
    // is taken back. The account then accepts 5 and refuses 7, and those 7 are forgiven for the
    // address: 12 - 7 = 5.
    svc = await startTestService({ loginMaxFailuresAccount: 5, loginMaxFailuresAddress: 30 });
    const t = svc;
    const answers = await Promise.all(Array.from({ length: guesses }, (_, i) => t.post('id_login_enroll', { email: demo.sunny.email, orgPass: `wrong-${i}` })));
    expect(answers.every((a) => a.retStr === 'error_orgPass_notExist')).toBe(true);
    expect(await failures(t, `email:${demo.sunny.email}`)).toBe(account);
    expect(await failures(t, 'addr:127.0.0.1')).toBe(address);
  });
});

describe('probing which e-mail addresses exist', () => {
  it('takes as long to refuse an unknown address as a wrong password', async () => {
    // The high limits keep locks out of the 18 attempts. A locked attempt is refused before the
    // password check, so its time would say nothing about the hash.
    svc = await startTestService({ loginMaxFailuresAccount: 1000, loginMaxFailuresAddress: 1000 });
    const t = svc;
    // Alternated, so a busy machine slows both alike.
    const times = { wrong: [] as number[], unknown: [] as number[] };
    for (let i = 0; i < 9; i++) {
      for (const [kind, email, word] of [
        ['wrong', demo.sunny.email, 'error_orgPass_notExist'],
        ['unknown', `nobody-${i}@zarvelo.test`, 'error_email_notExist'],
      ] as const) {
        const { ms, value } = await timed(() => t.post('id_login_enroll', { email, orgPass: 'wrong-pass' }));
        // Checking the word ties each time to the path it is meant to measure.
        expect(value.retStr).toBe(word);
        times[kind].push(ms);
      }
    }
    // Sorts numerically, since the default order compares numbers as text. Index 4 is the middle
    // of nine samples, so a few slow outliers do not move it.
    const median = (ms: number[]) => ms.sort((a, b) => a - b)[4];
    const [wrongPass, unknown] = [median(times.wrong), median(times.unknown)];
    expect(unknown).toBeGreaterThan(wrongPass * 0.5);
  }, 30_000);

  it('counts answers that an address is registered toward the caller address limit', async () => {
    svc = await startTestService({ loginMaxFailuresAddress: 3 });
    const t = svc;
    // The nickname and password are valid and the address is looked up before the nickname, so
    // reusing one nickname does not change the answer.
    const probe = (email: string) => t.post('id_register', { email, nickName: 'probe1', orgPass: 'abcdef' });
    for (const email of [demo.lu.email, demo.mu.email, demo.sunny.email]) expect((await probe(email)).retStr).toBe('error_email_isExist');
    // Three answers used up the limit of 3, so the lock is met before the address is looked up,
    // and the caller no longer learns that this one is registered.
    expect((await probe(demo.owner.email)).retStr).toBe('error_register_tooMany');
    // Sign-in shares the same addr: key, so even the right password is now answered as wrong.
    expect((await t.post('id_login_enroll', { email: demo.owner.email, orgPass: demo.owner.password })).retStr).toBe('error_orgPass_notExist');
  });
});

describe('registration floods', () => {
  // Returns the pending promises so a caller can measure something else meanwhile. The tag and
  // index keep addresses and nicknames unique, leaving the limits as the reason for a refusal.
  const flood = (t: TestService, n: number, tag: string) =>
    Array.from({ length: n }, (_, i) => t.post('id_register', { email: `${tag}${i}@flood.test`, nickName: `${tag}${i}`, orgPass: 'abcdef' }));

  it('limits registrations per address, and pictures keep answering during a flood', async () => {
    // The total of 1000 lies above the 300 requests, so the limit per address decides.
    svc = await startTestService({ registerMaxPerAddress: 5, registerMaxTotal: 1000 });
    const t = svc;
    const all = flood(t, 300, 'fa');
    await new Promise((r) => setTimeout(r, 20));
    // A bound far above a picture's few milliseconds, and far below the seconds it waits when the flood's password
    // hashes or database statements hold it up; the test run's other files share the machine meanwhile.
    expect(await pictureMs(t)).toBeLessThan(3000);
    const words = (await Promise.all(all)).map((a) => a.retStr);
    expect(words.filter((w) => w === 'ok')).toHaveLength(5);
    expect(words.filter((w) => w === 'error_register_tooMany')).toHaveLength(295);
    // One second more than an hour, after which the same address may register again.
    t.advance(3601);
    expect((await t.post('id_register', { email: 'later@flood.test', nickName: 'later', orgPass: 'abcdef' })).retStr).toBe('ok');
  }, 30_000);

  it('keeps the count of the hour in the database: a restart does not start it again', async () => {
    svc = await startTestService({ registerMaxPerAddress: 2, registerMaxTotal: 1000 });
    // Kept before closing, so that the second service opens the same database.
    const dataDir = svc.dataDir;
    for (const n of [1, 2]) expect((await svc.post('id_register', { email: `kept${n}@flood.test`, nickName: `kept${n}`, orgPass: 'abcdef' })).retStr).toBe('ok');
    await svc.server.close();
    svc = await startTestService({ dataDir, registerMaxPerAddress: 2, registerMaxTotal: 1000 });
    expect((await svc.post('id_register', { email: 'kept3@flood.test', nickName: 'kept3', orgPass: 'abcdef' })).retStr).toBe('error_register_tooMany');
  });

  it('lets one of two registrations of one address sent at once through; the unique rule answers the other', async () => {
    svc = await startTestService();
    const t = svc;
    // Both requests can find the address free before either inserts. The nicknames differ, so only
    // the address collides, and the words are sorted because either request may win.
    const [a, b] = await Promise.all(
      ['twin-a', 'twin-b'].map((nickName) => t.post('id_register', { email: 'twin@flood.test', nickName, orgPass: 'abcdef' })),
    );
    expect([a.retStr, b.retStr].sort()).toEqual(['error_email_isExist', 'ok']);
    const [c, d] = await Promise.all(
      ['twin-c@flood.test', 'twin-d@flood.test'].map((email) => t.post('id_register', { email, nickName: 'TwinName', orgPass: 'abcdef' })),
    );
    expect([c.retStr, d.retStr].sort()).toEqual(['error_nickName_isExist', 'ok']);
  });

  it('limits registrations in total across addresses', async () => {
    // With one trusted proxy the X-Forwarded-For header supplies the caller address. Each request
    // names another one, so only the total of 3 can refuse.
    svc = await startTestService({ registerMaxPerAddress: 100, registerMaxTotal: 3, trustProxy: 1 });
    const t = svc;
    const words: string[] = [];
    // Sent one after another, which fixes the order of the words: three accepted, then two
    // refused.
    for (let i = 0; i < 5; i++) {
      const answer = await t.postRaw('id_register', `email=tot${i}@flood.test&nickName=tot${i}&orgPass=abcdef`, { 'X-Forwarded-For': `10.0.0.${i + 1}` });
      words.push(JSON.parse(answer.text).retStr);
    }
    expect(words).toEqual(['ok', 'ok', 'ok', 'error_register_tooMany', 'error_register_tooMany']);
  });

  it('hashes with bounded concurrency, so pictures answer while many allowed registrations hash', async () => {
    svc = await startTestService({ registerMaxPerAddress: 10000, registerMaxTotal: 10000 });
    const t = svc;
    // 240 hashes of about 50 ms each: on all four pool threads they would hold a file read back for about three seconds.
    const all = flood(t, 240, 'fb');
    await new Promise((r) => setTimeout(r, 20));
    // Timed before the flood is awaited; afterwards it would measure an idle service.
    const ms = await pictureMs(t);
    const words = (await Promise.all(all)).map((a) => a.retStr);
    expect(words.every((w) => w === 'ok')).toBe(true);
    expect(ms).toBeLessThan(1500);
  }, 60_000);
});
