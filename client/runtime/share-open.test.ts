/*
 * Exercises the ways to a share's content: the publication test, the fetches by id, and the
 * address filter of the outer-link viewer. The fetch tests queue a server answer first, call the
 * routine, let pending promises run with `settle`, and then read what the fake recorded, such as
 * posted fields, toasts, fired events and created windows. The filter tests need no answer, since
 * they call a plain synchronous function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { outerLinkRefused, outerLinkToOpen, shareDataToOpen, shareIsRight } from './share-open';

let fake: FakePlatform;
const settle = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => fake.callsOf('prompts', 'toast').map((o) => (o as { message: string }).message);

beforeEach(() => {
  fake = installFakePlatform('aidme-comment-child');
  fake.windows.create({ id: 'share', url: 'share', visible: false });
});

// A fresh platform rather than none: a window routine's timer (a close waiting for its window to go) may outlive the test.
afterEach(() => {
  installFakePlatform('after-test');
});

describe('shareIsRight', () => {
  // The last column is the `sortId` left in the record afterwards: the number, not the text or gap
  // that came in, so '2' becomes 2 and a missing one becomes 0. An undefined toast means none may
  // appear.
  it.each<[string, unknown, boolean, string | undefined, number]>([
    ['under review', 0, false, '该视频正审核中...', 0],
    ['published 1', 1, true, undefined, 1],
    ['published 2 as text', '2', true, undefined, 2],
    ['published 3', 3, true, undefined, 3],
    ['failed review', 4, false, '该视频审核未通过', 4],
    ['deleted 5', 5, false, '该视频已被删除', 5],
    ['deleted 6', 6, false, '该视频已被删除', 6],
    ['outside the table', 7, false, '该视频分类错误', 7],
    ['negative', -1, false, '该视频分类错误', -1],
    ['missing reads as 0', undefined, false, '该视频正审核中...', 0],
    ['not a number reads as 0', 'abc', false, '该视频正审核中...', 0],
  ])('%s', (_name, sortId, right, toast, written) => {
    const share: Record<string, unknown> = sortId === undefined ? {} : { sortId };
    expect(shareIsRight(share)).toBe(right);
    expect(share.sortId).toBe(written);
    expect(toasts()).toEqual(toast === undefined ? [] : [toast]);
  });

  it('refuses what is not a record', () => {
    // Anything but a record is read as an empty one, so even the text '1' counts as `sortId` 0 and
    // gets the under-review toast.
    expect(shareIsRight('1')).toBe(false);
    expect(toasts()).toEqual(['该视频正审核中...']);
  });
});

function answer(record: unknown): void {
  fake.httpAnswers.push({ text: JSON.stringify(record) });
}

/**
 * Fields of the first request as a map, so their order does not matter. It throws when no request
 * was made yet, so it belongs after `settle`.
 */
function posted(): Map<string, string> {
  return new Map(fake.requests[0].fields);
}

describe('shareDataToOpen', () => {
  it('hands a published share to the share window with its opener', async () => {
    answer({ retStr: 'ok', lists: { shareId: '12', sortId: '2', title: 't' } });
    shareDataToOpen('12', 'aidme-comment');
    await settle();
    expect(fake.requests[0].url).toMatch(/\/share_data\.php$/);
    expect(posted().get('shareId')).toBe('12');
    // `sortId` arrives as '2' and leaves as 2 because the publication test writes the number back
    // before the record is fired.
    expect(fake.callsOf('events', 'fire')).toContainEqual({
      id: 'share',
      name: 'showShareAndVideo',
      detail: { o: { shareId: '12', sortId: 2, title: 't', winIdFire: 'aidme-comment' } },
    });
  });

  it('shows the refusal of a share under review and leaves the share window alone', async () => {
    answer({ retStr: 'ok', lists: { shareId: '12', sortId: 0 } });
    shareDataToOpen('12', 'aidme-message');
    await settle();
    expect(toasts()).toEqual(['该视频正审核中...']);
    expect(fake.callsOf('events', 'fire').filter((f) => (f as { id: string }).id === 'share')).toEqual([]);
  });

  // The second word has no entry among the share texts, so it appears bare behind the generic
  // prefix; `error_shareId_notExist` does have one.
  it.each<[string, string, (f: FakePlatform) => void]>([
    ['a login word clears the sign-in and asks to sign in', 'MLoginErrorNoUserM', (f) => {
      expect(toasts()).toContain('请登录');
      expect(f.items.get('SuObj')).toBe('{}');
    }],
    ['another word gets the generic alert', 'error_shareId_isDel', (f) => {
      expect(f.callsOf('prompts', 'alert')).toContainEqual({ message: '错误提示：error_shareId_isDel', title: '', button: '确定' });
    }],
  ])('%s', async (_name, word, check) => {
    answer({ retStr: word });
    shareDataToOpen('12', 'aidme-message');
    await settle();
    check(fake);
    expect(fake.callsOf('events', 'fire').filter((f) => (f as { id: string }).id === 'share')).toEqual([]);
  });
});

describe('outerLinkToOpen', () => {
  it('opens the viewer with the outer address', async () => {
    answer({ retStr: 'ok', lists: { outerLink: 'https://example.test/v/1' } });
    outerLinkToOpen(7);
    // Two turns, because the viewer is opened only after the answer has been handled.
    await settle();
    await settle();
    expect(fake.requests[0].url).toMatch(/\/share_outerLink\.php$/);
    expect(posted().get('shareId')).toBe('7');
    const created = (fake.callsOf('windows', 'create') as { id: string; extras?: Record<string, unknown> }[]).filter((c) => c.id !== 'share');
    expect(created.map((c) => [c.id, c.extras?.outerLink, c.extras?.winIdOpener])).toEqual([
      ['outerLink', 'https://example.test/v/1', 'aidme-comment-child'],
    ]);
  });
});

describe('the outer-link address filter', () => {
  it.each<[string, boolean]>([
    ['https://v.example.test/video/1', false],
    ['http://v.example.test/', false],
    ['HTTPS://V.EXAMPLE.TEST/A', false],
    ['https://d.example.test/app.apk', true],
    ['https://d.example.test/APP.APK', true],
    ['https://d.example.test/app.apk?x=1', true],
    ['https://d.example.test/app.apk#top', true],
    ['https://d.example.test/app.apk&x', true],
    ['https://d.example.test/app.apk/more', false],
    ['https://d.example.test/app.apkx', false],
    ['https://d.example.test/app.apk.html', false],
    ['https://d.example.test/app.apk-1', false],
    ['https://d.example.test/app.apk_1', false],
    ['https://d.example.test/app.apk1', false],
    ['https://d.example.test/get?f=app.apk', true],
    ['intent://scan/#Intent;scheme=zxing;end', true],
    ['weixin://dl/business', true],
    ['about:blank', true],
    ['javascript:alert(1)', true],
    ['ftp://files.example.test/a', true],
    ['//v.example.test/protocol-relative', true],
    ['', true],
  ])('%s refused: %s', (url, refused) => {
    // The shared expression has no `g` flag, so no match position carries over from one row to the
    // next.
    expect(outerLinkRefused(url)).toBe(refused);
  });
});
