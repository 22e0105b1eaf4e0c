/*
 * Runs the callback-form sign-in functions against a fake platform whose `signin` methods each
 * test replaces through `answer`. The functions return nothing, so a test makes its call, waits on
 * `settle` and then looks at what the callbacks received. The fake is installed before a test and
 * detached after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { installPlatform } from './platform';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { signinLogin, signinServices, signinUserInfo } from './signin';

let fake: FakePlatform;
/**
 * The calls give no promise to wait for. A zero timer fires only after the queued promise
 * callbacks have run, so a chain of already settled answers has reached its callback by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => installPlatform(undefined));

function answer(signin: Partial<Platform['signin']>): void {
  Object.assign(fake.signin, signin);
}

describe('sign-in services in callback form', () => {
  it('indexes the listed services by id', async () => {
    answer({ services: async () => ({ outcome: 'ok', services: [{ id: 'qq', description: 'QQ' }, { id: 'weixin', description: '微信' }] }) });
    const ok = vi.fn();
    signinServices(ok);
    await settle();
    expect(ok).toHaveBeenCalledWith({ qq: { id: 'qq', description: 'QQ' }, weixin: { id: 'weixin', description: '微信' } });
  });

  // The rows wrap their calls in functions because `err` is a `const` declared at the end of the
  // module: it is read when a test runs, not when the table is built.
  it.each<[string, () => void]>([
    ['services', () => signinServices(undefined, err)],
    ['login', () => signinLogin('qq', undefined, err)],
    ['user info', () => signinUserInfo('qq', undefined, err)],
  ])('an unavailable %s reaches the error callback once with its text', async (_what, call) => {
    // One spy serves all three rows; uncleared, the second row would count two calls.
    err.mockClear();
    call();
    await settle();
    expect(err).toHaveBeenCalledTimes(1);
    expect(err.mock.calls[0][0].orgErr.outcome).toBe('unavailable');
  });

  it.each([
    ['cancelled', '登录认证失败'],
    ['failed', '登录认证失败'],
  ] as const)('a %s login gives "%s"', async (outcome, message) => {
    answer({ login: async () => ({ outcome, reason: 'r' }) });
    const ok = vi.fn();
    const bad = vi.fn();
    signinLogin('qq', ok, bad);
    await settle();
    expect(ok).not.toHaveBeenCalled();
    expect(bad).toHaveBeenCalledWith({ message, orgErr: { outcome, reason: 'r' } });
  });

  it('texts of each step, and a rejected call counts as failed', async () => {
    // A rejection has no outcome of its own, so it takes the second handler of `then`, while the
    // `failed` answer arrives through the first. Both must end in the error callback.
    answer({ services: () => Promise.reject(new Error('gone')), userInfo: async () => ({ outcome: 'failed', reason: 'x' }) });
    const messages: string[] = [];
    signinServices(undefined, (e) => messages.push(e.message));
    signinUserInfo('weixin', undefined, (e) => messages.push(e.message));
    await settle();
    // The two calls run independently, so both sides are sorted and only the set of texts is
    // tested.
    expect(messages.sort()).toEqual(['获取登录信息失败', '获取登录方式失败'].sort());
  });

  it('hands the authorization result and the user info over as copies', async () => {
    const authResult = { openid: 'o', access_token: 't', expires_in: 60 };
    answer({ login: async () => ({ outcome: 'ok', authResult }), userInfo: async () => ({ outcome: 'ok', userInfo: { nickname: 'n' } }) });
    const got: unknown[] = [];
    signinLogin('qq', (r) => got.push(r));
    signinUserInfo('qq', (r) => got.push(r));
    await settle();
    expect(got).toEqual([authResult, { nickname: 'n' }]);
    // `toEqual` would also accept the very same object; this identity check is what pins the
    // spread copy made by `signinLogin`.
    expect(got[0]).not.toBe(authResult);
  });
});

const err = vi.fn();
