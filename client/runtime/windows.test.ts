/*
 * Checks child window creation and the share-list broadcast against a fake platform that records
 * calls and keeps a table of windows. Each test starts with a `feed` window and its child
 * `feed-child`, calls a routine, then compares the recorded calls, and in places the table, with
 * what is expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { winCreate, winFireShareLists } from './windows';
import type { WinName } from './events';

// The table's ids are typed; these tests name windows of their own, and odd ids on purpose.
const id = (name: string) => name as WinName;

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform('feed');
  // `marker` exists only on this first `feed-child`, so a later test can tell a replacement from
  // the original.
  fake.windows.create({ id: 'feed-child', url: 'feed-child', parentId: 'feed', extras: { winIdParent: 'feed', marker: 1 } });
  // Drops the setup's own `create` call; otherwise the checks that nothing was created would fail.
  fake.calls.length = 0;
});

// A fresh platform rather than none: a window routine's timer (a close waiting for its window to go) may outlive the test.
afterEach(() => {
  installFakePlatform('after-test');
});

describe('winCreate', () => {
  // Each row breaks one rule only: the first id contains "child" but has no parent, the second has
  // a parent but no "child".
  it.each<[string, () => void, string, string]>([
    ['no winIdParent', () => winCreate(id('feed-child'), {}), 'feed-child', 'inc.winCreate仅用于创建子窗口，所以必须指定-父窗口Id-winIdParent'],
    ['an id without child', () => winCreate(id('feed'), { winIdParent: 'feed' }), 'feed', 'inc.winCreate仅用于创建子窗口，winId中必须包含单词-child-feed'],
  ])('refuses %s and leaves the window with that id alone', (_name, call, id, toast) => {
    call();
    expect(fake.callsOf('prompts', 'toast')).toEqual([expect.objectContaining({ message: toast })]);
    // winCreate closes the same id before creating, so a refusal that came after that step would
    // show up here.
    expect(fake.callsOf('windows', 'close')).toEqual([]);
    expect(fake.callsOf('windows', 'create')).toEqual([]);
    expect(fake.windowTable.has(id)).toBe(true);
  });

  it('replaces a child window with the same id by a fresh one', () => {
    let created: string | undefined;
    // The callback has run by the time winCreate returns only because the fake drops a closed
    // window at once; otherwise winClose would poll on a 10 ms timer.
    winCreate({ winId: id('feed-child'), winUrl: 'other-child' }, { winIdParent: 'feed' }, { top: '0px' }, (r) => (created = r.tWin.winId));
    expect(fake.callsOf('windows', 'close')).toEqual([{ id: 'feed-child' }]);
    expect(fake.callsOf('windows', 'create')).toEqual([
      {
        id: 'feed-child',
        url: 'other-child',
        parentId: 'feed',
        styles: { decelerationRate: 0.999, scrollIndicator: 'none', top: '0px' },
        extras: { winIdParent: 'feed', winIdOpener: 'feed' },
      },
    ]);
    expect(fake.windowTable.get('feed-child')?.extras.marker).toBeUndefined();
    expect(created).toBe('feed-child');
  });

  it('refuses an empty id without touching any window', () => {
    // Elsewhere an empty id means the current window, so without this refusal winClose would act
    // on `feed`.
    winCreate(id(''), { winIdParent: 'feed' });
    expect(fake.callsOf('prompts', 'toast')).toEqual([expect.objectContaining({ message: 'a.winId不能为空值' })]);
    expect(fake.calls.filter((c) => c.facility === 'windows')).toEqual([]);
  });
});

describe('winFireShareLists', () => {
  it('fires at the open share lists the build names, and at no other window', () => {
    // The list is read at each call, not at import, so stubbing it here is early enough.
    vi.stubGlobal('__ZARVELO_SHARE_LISTS__', ['index-heat-child', 'public-child', 'aidme-like-child']);
    try {
      fake.windows.create({ id: 'index-heat-child', url: 'index-heat-child' });
      fake.windows.create({ id: 'public-child', url: 'public-child' });
      fake.calls.length = 0;
      winFireShareLists('pullListCommsAddOne', { shareId: 4, scoreAidme: 8 });
      // aidme-like-child is not open; feed-child is open but no share list.
      expect(fake.callsOf('events', 'fire')).toEqual([
        { id: 'index-heat-child', name: 'pullListCommsAddOne', detail: { shareId: 4, scoreAidme: 8 } },
        { id: 'public-child', name: 'pullListCommsAddOne', detail: { shareId: 4, scoreAidme: 8 } },
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
