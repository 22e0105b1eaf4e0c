/*
 * Checks that the callback forms of the share services turn platform answers into a success or an
 * error call. The tests replace methods on the installed fake, call the routine and await `settle`
 * before looking at their mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { installPlatform } from './platform';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { shareAuthorize, shareSend, shareServicesGet } from './share-services';

let fake: FakePlatform;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => installPlatform(undefined));

/**
 * Overwrites the given methods and leaves the others of the fake in place, so `services` keeps its
 * own behaviour where a test does not name it.
 */
function answer(share: Partial<Platform['share']>): void {
  Object.assign(fake.share, share);
}

describe('share services in callback form', () => {
  it('indexes the listed services by id, with their states as booleans', async () => {
    answer({
      services: async () => ({
        outcome: 'ok',
        services: [
          { id: 'weixin', description: '微信', nativeClient: true, authenticated: false },
          { id: 'qq', description: 'QQ', nativeClient: 'yes' as unknown as boolean, authenticated: true },
        ],
      }),
    });
    const ok = vi.fn();
    shareServicesGet(ok);
    await settle();
    // Nothing but an exact true counts as true: the 'yes' of `qq` becomes false.
    expect(ok).toHaveBeenCalledWith({
      weixin: { id: 'weixin', description: '微信', nativeClient: true, authenticated: false },
      qq: { id: 'qq', description: 'QQ', nativeClient: false, authenticated: true },
    });
  });

  // The list row relies on the fake's own `services`, whose outcome is 'unavailable'; the other
  // two use the answers set in the test.
  it.each<[string, (err: (e: { message: string; orgErr: { outcome: string } }) => void) => void, string, string]>([
    ['a list the platform cannot give', (err) => shareServicesGet(undefined, err), '获取分享服务列表失败', 'unavailable'],
    ['a refused authorization', (err) => shareAuthorize('qq', undefined, err), '分享授权认证失败', 'cancelled'],
    ['a failed send', (err) => shareSend('qq', {}, undefined, err), '分享失败', 'failed'],
  ])('reports %s through the error callback only', async (_what, run, message, outcome) => {
    answer({
      authorize: async () => ({ outcome: 'cancelled', reason: 'refused' }),
      send: async () => ({ outcome: 'failed', reason: 'broken' }),
    });
    const err = vi.fn();
    run(err);
    await settle();
    expect(err).toHaveBeenCalledTimes(1);
    // A partial match, so the reason text is left open.
    expect(err.mock.calls[0][0]).toMatchObject({ message, orgErr: { outcome } });
  });

  it('sends the message with its members read as their kinds', async () => {
    const send = vi.fn(async () => ({ outcome: 'ok' as const }));
    answer({ send });
    const ok = vi.fn();
    // Wrong kinds are dropped, not converted: `content` 7 becomes the empty text, 3 leaves
    // `thumbs`, and the absent `pictures` becomes an empty list.
    shareSend('weixin', { title: '标题', content: 7, thumbs: ['_www/a.png', 3], href: 'https://x.test/?shareId=1&aspect=1', extra: { scene: 'WXSceneSession' } }, ok);
    await settle();
    expect(send).toHaveBeenCalledWith({
      id: 'weixin',
      message: { title: '标题', content: '', pictures: [], thumbs: ['_www/a.png'], href: 'https://x.test/?shareId=1&aspect=1', extra: { scene: 'WXSceneSession' } },
    });
    expect(ok).toHaveBeenCalledWith({ id: 'weixin' });
  });
});
