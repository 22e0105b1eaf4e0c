import { describe, expect, it } from 'vitest';
import { devSignInOn } from './provider';

describe('when the development provider is on', () => {
  const none = { qqTokenCheck: '', weixinTokenCheck: '' };
  it.each([
    [{ devSignIn: 'auto', host: '127.0.0.1', ...none }, true],
    [{ devSignIn: 'auto', host: '::1', ...none }, true],
    [{ devSignIn: 'auto', host: 'localhost', ...none }, true],
    [{ devSignIn: 'auto', host: '0.0.0.0', ...none }, false],
    [{ devSignIn: 'auto', host: '192.168.1.5', ...none }, false],
    [{ devSignIn: 'auto', host: '127.0.0.1', qqTokenCheck: 'https://graph.qq.com/oauth2.0/me', weixinTokenCheck: '' }, false],
    [{ devSignIn: 'auto', host: '127.0.0.1', qqTokenCheck: '', weixinTokenCheck: 'https://api.weixin.qq.com/sns/auth' }, false],
    [{ devSignIn: 'on', host: '0.0.0.0', qqTokenCheck: 'https://x', weixinTokenCheck: '' }, true],
    [{ devSignIn: 'off', host: '127.0.0.1', ...none }, false],
  ] as const)('%j: %s', (settings, on) => expect(devSignInOn(settings)).toBe(on));
});
