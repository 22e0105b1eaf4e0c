// Behind proxies of our own, limits per address follow the address our proxy saw, not one the client wrote.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type TestService } from '../test-kit';

let one: TestService;
let two: TestService;
/**
 * Low limits let a loop of three requests reach them: the third registration or visitor is one too
 * many, and three failed sign-ins lock the address.
 */
const limits = { loginMaxFailuresAddress: 3, registerMaxPerAddress: 2, visitorsMaxPerAddress: 2 };
beforeAll(async () => {
  [one, two] = await Promise.all([startTestService({ trustProxy: 1, ...limits }), startTestService({ trustProxy: 2, ...limits })]);
});
afterAll(() => Promise.all([one.dispose(), two.dispose()]));

let n = 0;
/** A different made-up address each call, as a client forging the header would write. */
const forged = () => `10.9.${Math.floor(++n / 250)}.${n % 250}`;

async function word(t: TestService, endpoint: string, fields: Record<string, string>, forwardedFor: string): Promise<Record<string, any>> {
  return JSON.parse((await t.postRaw(endpoint, new URLSearchParams(fields).toString(), { 'X-Forwarded-For': forwardedFor })).text);
}

// Services are passed as functions because this table is built before beforeAll has started them.
// With one proxy the client's address stands last in the header; with two it stands last but one,
// before 192.0.2.1.
describe.each([
  ['one proxy', () => one, (client: string) => () => `${forged()}, ${client}`],
  ['two proxies', () => two, (client: string) => () => `${forged()}, ${client}, 192.0.2.1`],
])('with %s', (_what, service, header) => {
  it('locks out the address after its failed sign-ins, whatever the client prepends', async () => {
    const t = service();
    const from = header('198.51.100.10');
    // Three different unknown accounts, so the failures add up by address and not by account.
    for (let i = 0; i < 3; i++) expect((await word(t, 'id_login_enroll', { email: `nobody${i}@zarvelo.test`, orgPass: 'abcdef' }, from())).retStr).toBe('error_email_notExist');
    // While the address is locked, even the right password gets the word for a wrong one.
    expect((await word(t, 'id_login_enroll', { email: demo.lu.email, orgPass: demo.lu.password }, from())).retStr).toBe('error_orgPass_notExist');
    // Another client behind the same proxy is not locked.
    expect((await word(t, 'id_login_enroll', { email: demo.lu.email, orgPass: demo.lu.password }, header('198.51.100.11')())).retStr).toBe('ok');
  });

  it('counts registrations of the address', async () => {
    const t = service();
    const from = header('198.51.100.20');
    const words: string[] = [];
    for (let i = 0; i < 3; i++) words.push((await word(t, 'id_register', { email: `p${i}-${n}@proxy.test`, nickName: `p${i}n${n}`, orgPass: 'abcdef' }, from())).retStr);
    expect(words).toEqual(['ok', 'ok', 'error_register_tooMany']);
  });

  it('counts new visitors of the address', async () => {
    const t = service();
    const from = header('198.51.100.30');
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await word(t, 'index_home', {}, from())).ridmes.ridme);
    expect(ids[0]).toBeGreaterThan(0);
    expect(ids[1]).toBeGreaterThan(0);
    // Over the limit of 2 the answer carries visitor id 0 instead of a new id.
    expect(ids[2]).toBe(0);
  });
});
