/*
 * Tests the shared key-value store routines against a fake platform whose `items` map is the
 * store. Tests seed raw text into that map or write through a routine, then compare both the
 * returned value and the text left behind. That covers damaged items, whole-item rewrites and the
 * fallbacks of the screen measurement. Setup installs a fake before each test, and teardown
 * detaches it and removes a stubbed `window`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from './platform';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import * as s from './store';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => {
  installPlatform(undefined);
  // Without this the stubbed `window` of the fallback tests would still be there for the test that
  // expects 0 without one.
  vi.unstubAllGlobals();
});

/**
 * Parses the raw item without going through the routines under test, so an error shared by writing
 * and reading cannot hide. A missing key gives null.
 */
const stored = (key: string): unknown => JSON.parse(fake.items.get(key) ?? 'null');

describe('storageGetItem', () => {
  it.each([
    ['object', {}],
    ['array', []],
    ['string', ''],
  ] as const)('gives the empty value for a missing key of kind %s', (kind, empty) => {
    expect(s.storageGetItem('Nothing', kind)).toEqual(empty);
  });

  // Kind `string` returns the raw text unparsed, even when it is JSON. The other two kinds need
  // valid JSON of exactly their shape: a list is not accepted as an object, nor an object as a
  // list, and `null` reads as the empty record.
  it.each<[string, 'object' | 'array' | 'string', unknown]>([
    ['{"a":1,"b":[2]}', 'object', { a: 1, b: [2] }],
    ['["x","y"]', 'array', ['x', 'y']],
    ['not json', 'object', {}],
    ['not json', 'array', []],
    ['not json', 'string', 'not json'],
    ['[1]', 'object', {}],
    ['{"a":1}', 'array', []],
    ['null', 'object', {}],
    ['"text"', 'object', {}],
    ['42', 'array', []],
    ['{"a":1}', 'string', '{"a":1}'],
  ])('reads %j as kind %s: %j', (text, kind, expected) => {
    fake.items.set('K', text);
    expect(s.storageGetItem('K', kind)).toEqual(expected);
  });

  it('reads the store afresh at every call', () => {
    fake.items.set('K', '{"n":1}');
    expect(s.storageGetItem('K', 'object')).toEqual({ n: 1 });
    fake.items.set('K', '{"n":2}');
    expect(s.storageGetItem('K', 'object')).toEqual({ n: 2 });
  });

  // A read without a platform must not throw: `readText` turns that case into null, which becomes
  // the empty value of the kind.
  it('reads as missing when no platform is attached', () => {
    installPlatform(undefined);
    expect(s.storageGetItem('K', 'object')).toEqual({});
  });
});

describe('storageSetItem', () => {
  // Only records and lists become JSON. Numbers and strings go through `anyToStr`, so `text` is
  // stored without quotes, and `undefined` and `true` are stored as the empty text.
  it.each<[unknown, string]>([
    [{ a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    [['x', 2], '["x",2]'],
    [12, '12'],
    [2.5, '2.5'],
    ['text', 'text'],
    [undefined, ''],
    [true, ''],
  ])('writes %j as %j', (value, text) => {
    s.storageSetItem('K', value);
    expect(fake.items.get('K')).toBe(text);
  });

  // `JSON.stringify` throws on the cycle before `setItem` is reached, which is why the old text
  // survives.
  it('leaves the item alone for a value without a JSON text', () => {
    fake.items.set('K', 'old');
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => s.storageSetItem('K', cycle)).not.toThrow();
    expect(fake.items.get('K')).toBe('old');
  });
});

describe('active windows', () => {
  // The last id is the window in front, so adding an open window again must reorder the list and
  // not lengthen it.
  it('adds at the end and moves an id already present instead of copying it', () => {
    expect(s.storageWinActiveAdd('index-heat')).toEqual(['index-heat']);
    expect(s.storageWinActiveAdd('setting')).toEqual(['index-heat', 'setting']);
    expect(s.storageWinActiveAdd('index-heat')).toEqual(['setting', 'index-heat']);
    expect(stored('SwinActive')).toEqual(['setting', 'index-heat']);
  });

  it('removes an id', () => {
    fake.items.set('SwinActive', '["a","b","c"]');
    expect(s.storageWinActiveRemove('b')).toEqual(['a', 'c']);
    expect(s.storageWinActiveRemove('zz')).toEqual(['a', 'c']);
    expect(stored('SwinActive')).toEqual(['a', 'c']);
  });

  // Both ids are taken out before the new one is appended. In the second row `["new","old","b"]`
  // loses `old`, then `new`, leaving `["b"]`, and ends as `["b","new"]`. An old id that is not in
  // the list does not stop the new one from being added.
  it.each<[string, string, string, string[]]>([
    ['["a","old","b"]', 'old', 'new', ['a', 'b', 'new']],
    ['["new","old","b"]', 'old', 'new', ['b', 'new']],
    ['["a"]', 'missing', 'new', ['a', 'new']],
  ])('in %s replaces %s by %s', (start, oldId, newId, expected) => {
    fake.items.set('SwinActive', start);
    expect(s.storageWinActiveRemoveAdd(oldId, newId)).toEqual(expected);
    expect(stored('SwinActive')).toEqual(expected);
  });

  // An object where a list belongs reads as the empty list. In the second half every copy of `a`
  // is removed before one is appended, so `["a","b","a"]` becomes `["b","a"]`.
  it('starts afresh from a damaged list and cleans out duplicate copies', () => {
    fake.items.set('SwinActive', '{"not":"a list"}');
    expect(s.storageWinActiveAdd('a')).toEqual(['a']);
    fake.items.set('SwinActive', '["a","b","a"]');
    expect(s.storageWinActiveAdd('a')).toEqual(['b', 'a']);
  });

  it('does not add an empty id', () => {
    fake.items.set('SwinActive', '["a"]');
    expect(s.storageWinActiveAdd('')).toEqual(['a']);
  });
});

describe('signedIn', () => {
  // `aidme` is compared as an integer, so the text `5` counts and 0 or an empty text does not.
  // `saltB` and `codeB` must not be empty, and a single blank counts as empty. Lists and plain
  // texts are turned down before their members are read.
  it.each<[unknown, boolean]>([
    [{ aidme: 5, saltB: 's', codeB: 'c' }, true],
    [{ aidme: '5', saltB: 's', codeB: 'c', nickName: '' }, true],
    [{ aidme: 0, saltB: 's', codeB: 'c' }, false],
    [{ aidme: '', saltB: 's', codeB: 'c' }, false],
    [{ aidme: 5, saltB: '', codeB: 'c' }, false],
    [{ aidme: 5, saltB: 's' }, false],
    [{ aidme: 5, saltB: ' ', codeB: 'c' }, false],
    [{}, false],
    [[], false],
    ['aidme', false],
  ])('%j is %j', (record, expected) => {
    expect(s.signedIn(record)).toBe(expected);
  });

  // The last step stores JSON that is cut off; it reads as the empty record and therefore as
  // signed out.
  it('tests the stored sign-in record when given none', () => {
    expect(s.signedIn()).toBe(false);
    fake.items.set('SuObj', '{"aidme":9,"saltB":"s","codeB":"c"}');
    expect(s.signedIn()).toBe(true);
    fake.items.set('SuObj', '{"aidme":9,"saltB":"s","codeB":');
    expect(s.signedIn()).toBe(false);
  });
});

describe('scores', () => {
  it('appends pairs to the score text, without a leading comma at first', () => {
    fake.items.set('SuObj', '{"aidme":9,"saltB":"s","codeB":"c"}');
    expect(s.storageScoreObjSet(12, 8)).toBe('12-8');
    expect(s.storageScoreObjSet('30', '6')).toBe('12-8,30-6');
    expect(stored('SuObj')).toEqual({ aidme: 9, saltB: 's', codeB: 'c', scoreStr: '12-8,30-6' });
  });

  // Pairs are read from last to first so that the first one for a share is written last and wins:
  // `12-8,12-5` sets 5, then 8. Pieces that do not split into exactly two parts are skipped, which
  // drops `bad`, `5-6-7` and the empty piece, while `40-` has an empty second part and gives 0.
  // The score 8.5 is cut to 8, not rounded.
  it.each<[unknown, Record<string, string>]>([
    ['12-8,30-6', { shareId_12: '8', shareId_30: '6' }],
    ['12-8,12-5', { shareId_12: '8' }],
    ['12-8.5', { shareId_12: '8' }],
    ['12-8,bad,5-6-7,,40-', { shareId_12: '8', shareId_40: '0' }],
    ['', {}],
    [undefined, {}],
  ])('reads the score text %j', (scoreStr, expected) => {
    fake.items.set('SuObj', JSON.stringify({ aidme: 9, scoreStr }));
    expect(s.storageScoreObjGet()).toEqual(expected);
  });
});

describe('blocked users', () => {
  // A single id may be stored as a number, so 7 must read like the text `7`. With `undefined`,
  // `JSON.stringify` omits the member, which makes that row the case of a record without the
  // field.
  it.each<[unknown, Record<string, string>]>([
    ['7,19', { aidto_7: '7', aidto_19: '19' }],
    [7, { aidto_7: '7' }],
    ['', {}],
    [undefined, {}],
  ])('reads the blocked-user text %j', (defriendStr, expected) => {
    fake.items.set('SuObj', JSON.stringify({ aidme: 9, defriendStr }));
    expect(s.storageDefriendObjGet()).toEqual(expected);
  });
});

describe('distribution mark', () => {
  it('writes and reads the Store record', () => {
    expect(s.storageStoreObjGet()).toEqual({});
    expect(s.storageStoreObjSet('rozude')).toEqual({ store: 'rozude' });
    expect(stored('Store')).toEqual({ store: 'rozude' });
    expect(s.storageStoreObjGet()).toEqual({ store: 'rozude' });
  });
});

describe('screen size', () => {
  // The status bar is subtracted before rounding: 850.5 - 24.4 = 826.1 gives 826, whereas rounding
  // both first could give 851 - 24 = 827.
  it('measures the screen without the status bar, rounded, as texts', () => {
    Object.assign(fake.screen, { width: 392.7, height: 850.5, statusBar: 24.4 });
    const measured = { width: '393', height: '826', status: '24' };
    expect(s.storageScreenWHSet()).toEqual(measured);
    expect(stored('ScreenWH')).toEqual(measured);
  });

  // Width and height fall back separately. With no height, 0 - 20 = -20 is not above 0, so the
  // window's 731 is taken as it is, without subtracting the status bar. NaN fails the `> 0` test
  // as well and so takes the same path.
  it.each<[string, { width: number; height: number; statusBar: number }, { width: string; height: string; status: string }]>([
    ['no width', { width: 0, height: 700, statusBar: 20 }, { width: '411', height: '680', status: '20' }],
    ['no height', { width: 360, height: 0, statusBar: 20 }, { width: '360', height: '731', status: '20' }],
    ['not a number', { width: NaN, height: NaN, statusBar: 0 }, { width: '411', height: '731', status: '0' }],
  ])('falls back to the window size with %s', (_name, screen, expected) => {
    vi.stubGlobal('window', { innerWidth: 411, innerHeight: 731 });
    Object.assign(fake.screen, screen);
    expect(s.storageScreenWHSet()).toEqual(expected);
  });

  it('gives 0 without a window to fall back on', () => {
    Object.assign(fake.screen, { width: 0, height: 0, statusBar: 0 });
    expect(s.storageScreenWHSet()).toEqual({ width: '0', height: '0', status: '0' });
  });

  // The changed fake width would show up in the result if the stored size were measured again.
  it('reads the stored size as integers without measuring', () => {
    fake.items.set('ScreenWH', '{"width":"360","height":"640","status":"24"}');
    fake.screen.width = 999;
    expect(s.storageScreenWHGet()).toEqual({ width: 360, height: 640, status: 24 });
    expect(stored('ScreenWH')).toEqual({ width: '360', height: '640', status: '24' });
  });

  // Width and height must both be present for the stored record to count; one missing side causes
  // a full new measurement, here with a height of 667 - 20 = 647.
  it.each<[string | undefined]>([[undefined], ['{"width":"","height":"640"}'], ['{"width":"360"}'], ['broken']])(
    'measures and stores when the stored record is %j',
    (text) => {
      if (text !== undefined) fake.items.set('ScreenWH', text);
      Object.assign(fake.screen, { width: 375, height: 667, statusBar: 20 });
      expect(s.storageScreenWHGet()).toEqual({ width: 375, height: 647, status: 20 });
      expect(stored('ScreenWH')).toEqual({ width: '375', height: '647', status: '20' });
    },
  );
});

describe('sign-in record reader', () => {
  it('gives the stored record, or an empty one when it is damaged', () => {
    fake.items.set('SuObj', '{"aidme":3}');
    expect(s.storageUserGet()).toEqual({ aidme: 3 });
    fake.items.set('SuObj', '[1,2]');
    expect(s.storageUserGet()).toEqual({});
  });
});

describe('sign-in record writers', () => {
  const before = { aidme: 3, saltB: 's', codeB: 'c', unReplys: 2, defriendStr: '5' };
  // The writes are wrapped in functions because they must run after the test has seeded `before`;
  // run while the table is built, they would come too early.
  it.each<[string, () => void, Record<string, unknown>]>([
    ['a merge changes its members and keeps the rest', () => s.storageUserMerge({ nickName: '新', unReplys: 0 }), { ...before, nickName: '新', unReplys: 0 }],
    ['the blocked-user text replaces the old one as text', () => s.storageDefriendSet(12), { ...before, defriendStr: '12' }],
    ['a set replaces the whole record', () => s.storageUserSet({ aidme: 4 }), { aidme: 4 }],
    ['an empty set signs out', () => s.storageUserSet({}), {}],
  ])('%s', (_, write, expected) => {
    fake.items.set('SuObj', JSON.stringify(before));
    write();
    expect(stored('SuObj')).toEqual(expected);
  });

  // Plays two windows: the second `set` stands for another window writing between this window's
  // read and its merge. Merging into the earlier `read` would lose `unMessages`.
  it('a merge reads the record afresh: what another window wrote since stays', () => {
    fake.items.set('SuObj', JSON.stringify(before));
    const read = s.storageUserGet();
    fake.items.set('SuObj', JSON.stringify({ ...before, unMessages: 4 }));
    s.storageUserMerge({ nickName: nickOf(read) });
    expect(stored('SuObj')).toEqual({ ...before, unMessages: 4, nickName: 'n3' });
  });
});

function nickOf(record: s.UserRecord): string {
  return `n${String(record.aidme)}`;
}
