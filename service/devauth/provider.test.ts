/*
 * Checks the two pure decisions made from the switch settings, whether the provider runs and
 * whether the start must be refused, with one table of cases for each. Every row is spread over
 * one shared base, so it names only what it changes. No service is started and no database is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { devSignInOn, devSignInRefusal } from './provider';

/**
 * These values meet every condition of local mode, so a false row that changes one field shows
 * that this field alone switches the provider off.
 */
const base = { devSignIn: 'local', devSignInForce: false, host: '127.0.0.1', publicOrigin: '', trustProxy: 0, qqTokenCheck: '', weixinTokenCheck: '' } as const;

describe('when the development provider is on', () => {
  it.each([
    [{}, true],
    [{ host: '::1' }, true],
    [{ host: 'localhost' }, true],
    [{ host: '0.0.0.0' }, false],
    [{ host: '192.168.1.5' }, false],
    [{ publicOrigin: 'https://zarvelo.example' }, false],
    [{ trustProxy: 1 }, false],
    [{ qqTokenCheck: 'https://graph.qq.com/oauth2.0/me' }, false],
    [{ weixinTokenCheck: 'https://api.weixin.qq.com/sns/auth' }, false],
    [{ devSignIn: 'on', host: '0.0.0.0', qqTokenCheck: 'https://x' }, true],
    [{ devSignIn: 'off' }, false],
  ] as const)('%j: %s', (settings, on) => expect(devSignInOn({ ...base, ...settings })).toBe(on));
});

describe('settings that stop the start', () => {
  it.each([
    [{ devSignIn: 'on', publicOrigin: 'https://z.example' }, /PUBLIC_ORIGIN/],
    [{ devSignIn: 'on', trustProxy: 2 }, /TRUST_PROXY/],
    [{ devSignIn: 'on', publicOrigin: 'https://z.example', devSignInForce: true }, null],
    [{ devSignIn: 'on' }, null],
    // Local mode simply stays off there.
    [{ devSignIn: 'local', publicOrigin: 'https://z.example' }, null],
  ] as const)('%j: %s', (settings, refusal) => {
    const why = devSignInRefusal({ ...base, ...settings });
    // The null rows need their own branch, because toMatch accepts only strings.
    if (refusal === null) expect(why).toBeNull();
    else expect(why).toMatch(refusal);
  });
});
