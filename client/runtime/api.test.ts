/*
 * Runs `api` end to end against a fake platform. Each test queues its HTTP answer, makes the call,
 * then reads the result together with the alerts, toasts, windows and stored sign-in that the call
 * left behind. Prompts and windows are read from the platform's recorded calls, while the loading
 * overlay is a module mock. Setup installs a new platform holding a signed-in `SuObj`, so no test
 * sees another's answers or messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { showLoadMid } from './overlays';
import { api, type ApiOptions } from './api';
import type { EndpointName } from '../../contract/endpoints';

// Vitest hoists this above the imports, so `api.ts` and this test share the one mocked
// `showLoadMid`.
vi.mock('./overlays', () => ({ showLoadMid: vi.fn() }));

let fake: FakePlatform;
const alerts = () => fake.callsOf('prompts', 'alert').map((o) => (o as { message: string }).message);
const toasts = () => fake.callsOf('prompts', 'toast').map((o) => (o as { message: string }).message);
const opened = () => fake.callsOf('windows', 'create').map((o) => (o as { id: string }).id);
const signedIn = { aidme: 7, saltB: 's', codeB: 'c' };
/**
 * A string goes out as it stands, which lets a case send text that is not JSON. Anything else is
 * serialised, so `lists: undefined` arrives as a missing member.
 */
const answer = (record: unknown) => fake.httpAnswers.push({ text: typeof record === 'string' ? record : JSON.stringify(record) });

beforeEach(() => {
  // The `showLoadMid` mock outlives each test, and the overlay test compares its whole call list.
  vi.clearAllMocks();
  fake = installFakePlatform('share');
  fake.items.set('SuObj', JSON.stringify(signedIn));
  fake.windows.create({ id: 'index-home', url: 'index-home', visible: false });
});
// A fresh platform rather than none: a window routine's timer (a close waiting for its window to go) may outlive the test.
afterEach(() => {
  installFakePlatform('after-test');
});

describe('inc.api', () => {
  it('posts the fields to the endpoint, leaves the caller’s record alone and gives the payload on ok', async () => {
    const fields = { shareId: 12 };
    answer({ retStr: 'ok', lists: { shareId: 12, likeId: 30 } });
    const result = await api('share_like', fields);
    expect(fake.requests[0].url).toMatch(/\/shareUserPhp\/share_like\.php$/);
    // The screen's field comes first, as text, then the three sign-in values from `SuObj`. The
    // slice leaves any later fields unchecked.
    expect(fake.requests[0].fields.slice(0, 4)).toEqual([
      ['shareId', '12'],
      ['aidme', '7'],
      ['saltB', 's'],
      ['codeB', 'c'],
    ]);
    // `api` posts a copy, so the sign-in fields must not turn up in the caller's object.
    expect(fields).toEqual({ shareId: 12 });
    expect(result).toEqual({ ok: true, lists: { shareId: 12, likeId: 30 }, answer: { retStr: 'ok', lists: { shareId: 12, likeId: 30 } } });
    expect([...alerts(), ...toasts()]).toEqual([]);
  });

  it.each<[string, EndpointName, unknown, unknown]>([
    ['a record endpoint whose payload is a list', 'share_like', [1, 2], {}],
    ['a record endpoint without a payload', 'share_like', undefined, {}],
    ['a list endpoint whose payload is a record', 'share_comment_list', { commId: 1 }, []],
    ['a list endpoint with its rows', 'share_comment_list', [{ commId: 1 }], [{ commId: 1 }]],
  ])('%s gives the payload of the kind the contract names', async (_, name, lists, expected) => {
    answer({ retStr: 'ok', lists });
    const result = await api(name, {} as never);
    // A refusal would give `false` here and fail the comparison. The endpoint's name decides the
    // kind: `[1, 2]` for `share_like` becomes `{}`, not a list.
    expect(result.ok && result.lists).toEqual(expected);
  });

  const words: ApiOptions<'share_like'>['words'] = { error_shareId_isDel: '该视频已被删除' };
  // `constructor` exists on every plain object, so a lookup without the own-property check would
  // find a function instead of falling to the generic alert.
  it.each<[string, unknown, string[]]>([
    ['a word of the screen’s own table', { retStr: 'error_shareId_isDel' }, ['该视频已被删除']],
    ['any other word', { retStr: 'error_service_failed' }, ['错误提示：error_service_failed']],
    ['a word the table has only through its prototype', { retStr: 'constructor' }, ['错误提示：constructor']],
    ['an answer without a word', { lists: {} }, []],
    ['an unreadable answer', 'Fatal error', ['Fatal error']],
  ])('%s is told once and settles as refused', async (_, record, told) => {
    answer(record);
    const result = await api('share_like', { shareId: 1 }, { words });
    expect(result.ok).toBe(false);
    expect(alerts()).toEqual(told);
    expect(fake.items.get('SuObj')).toBe(JSON.stringify(signedIn));
  });

  // By default the sign-in is reset and the window opens; `quiet` passes false for opening it;
  // `asOthers` skips `errorFirst`, so `SuObj` stays as it was.
  it.each<[ApiOptions<'share_like'>['login'], string[], string[], string]>([
    [undefined, ['请登录'], ['id-login-third'], '{}'],
    ['quiet', ['请登录'], [], '{}'],
    ['asOthers', [], [], JSON.stringify(signedIn)],
  ])('a login word with login %s', async (login, toasted, windows, record) => {
    answer({ retStr: 'MLoginErrorNoCodeM' });
    // Only windows opened after this point are compared, so those from setup do not count.
    const before = opened().length;
    const result = await api('share_like', { shareId: 1 }, { login, words: { MLoginErrorNoCodeM: 'own text' } });
    expect(result).toEqual({ ok: false, word: 'MLoginErrorNoCodeM' });
    expect(toasts()).toEqual(toasted);
    expect(opened().slice(before)).toEqual(windows);
    expect(fake.items.get('SuObj')).toBe(record);
    // Only a word the login handling left alone reaches the screen's table.
    expect(alerts()).toEqual(login === 'asOthers' ? ['own text'] : []);
  });

  it('shows the loading overlay while the request is out and hides it before the screen goes on', async () => {
    let release: (text: string) => void = () => undefined;
    fake.httpAnswers.push(() => new Promise((r) => (release = (text) => r({ text }))));
    const pending = api('share_like', { shareId: 1 }, { loading: '加载中...' });
    expect(vi.mocked(showLoadMid).mock.calls).toEqual([[true, '加载中...']]);
    // Gives the fake a turn to call the queued function, which sets the real `release`. Releasing
    // earlier would hit the no-op, and `pending` would never settle.
    await new Promise((r) => setTimeout(r, 0));
    release(JSON.stringify({ retStr: 'ok', lists: {} }));
    await pending;
    expect(vi.mocked(showLoadMid).mock.calls).toEqual([[true, '加载中...'], [false]]);
  });

  it('drops an answer that is no longer current, whatever its word, without a message', async () => {
    answer({ retStr: 'error_shareId_isDel', lists: { shareId: 3 } });
    // The answer is for share 3 and the screen now shows 4, so `current` returns false before the
    // word is looked at.
    const result = await api('share_relay', { shareId: 3, aspect: 1 }, { current: (a) => a.lists !== undefined && (a.lists as { shareId?: unknown }).shareId === 4 });
    expect(result).toEqual({ ok: false, word: 'error_shareId_isDel', dropped: true });
    expect(alerts()).toEqual([]);
  });

  it('runs a directive of the service’s own HTTPS answer unless the answer is read plain', async () => {
    vi.stubGlobal('location', new URL('https://127.0.0.1/_www/share.html'));
    try {
      for (const plain of [false, true]) {
        // The toast text differs per pass, so the single `read` below shows which pass ran its
        // directive.
        fake.httpAnswers.push({ text: JSON.stringify({ retStr: 'ok', evalJSAnd: `toast:${plain ? 'plain' : 'read'}` }), secure: true });
        expect((await api('share_like', { shareId: 1 }, { plain })).ok).toBe(true);
      }
      expect(toasts()).toEqual(['read']);
    } finally {
      // Clearing mocks does not undo a stubbed global, so this must run even when an expectation
      // fails.
      vi.unstubAllGlobals();
    }
  });
});
