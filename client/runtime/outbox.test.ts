/*
 * Drives the request layer's outbox through a fake platform, fake timers and spied window and
 * toast functions. The first group calls `send` and follows an action from being written to the
 * outbox, through its attempts, to its removal. The second fills `outboxLeft` as an earlier run
 * would have and calls `outboxResume`, then checks what is sent, dropped, shown and told to
 * windows. User, answers and recorded calls all live in the shared `fake`, so a test signs in and
 * sets its entries before it sends or resumes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxEntry } from '../platform';
import { installPlatform } from './platform';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { showToast } from './prompts';
import { winFire, winFireShareLists, winOpen } from './windows';
import { outboxResume, send } from './ajax';
// The runtime always loads the transfer group, which sends left uploads.
import './files-transfer';

vi.mock('./prompts', () => ({ showToast: vi.fn(), showAlert: vi.fn() }));
vi.mock('./overlays', () => ({ showLoadMid: vi.fn() }));
// Vitest hoists this call above the imports, so the factory loads the platform itself.
// `winIdCurrent` still answers from the installed fake, while the other window functions are spies
// that do nothing.
vi.mock('./windows', async () => {
  const { platform } = await import('./platform');
  return { winIdCurrent: () => platform().windows.current().window.id, winOpen: vi.fn(), winFire: vi.fn(), winFireShareLists: vi.fn(), winClose: vi.fn(), winReload: vi.fn() };
});

const api = 'http://127.0.0.1/shareUserPhp/';
let fake: FakePlatform;

/**
 * Calling it again in the middle of a test switches the user, since it overwrites the same stored
 * item. The numeric id is compared as text later: 5 becomes '5'.
 */
function signIn(aidme = 5): void {
  fake.items.set('SuObj', JSON.stringify({ aidme, saltB: 'salt', codeB: 'code' }));
}

/**
 * Other platform calls are filtered out, so a test can compare the exact sequence of outbox and
 * network calls.
 */
const order = () => fake.calls.filter((c) => c.facility === 'outbox' || c.facility === 'http').map((c) => `${c.facility}.${c.method}`);
/**
 * Moves no time forward but lets waiting promise chains settle. The outbox write starts inside
 * such a chain, so nothing can be expected right after `send`.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // The spies are created once for the whole module, so calls from an earlier test would otherwise
  // still count.
  vi.clearAllMocks();
  fake = installFakePlatform();
  fake.items.set('Store', JSON.stringify({ store: 'rozude' }));
});
afterEach(() => {
  vi.useRealTimers();
  installPlatform(undefined);
});

describe('a user action in the outbox', () => {
  it('is written with its own fields and key before the first attempt and removed as its answer is handed to the screen', async () => {
    signIn();
    fake.httpFallback = { text: '{"retStr":"ok"}' };
    const seen: string[] = [];
    send({ xUrl: `${api}share_comment_add.php`, data: { doType: 'share', shareId: 3, commText: '好' } }, ({ retData }) => {
      seen.push(retData);
      // Asked before the screen runs: a screen that closes itself on the answer could not ask after.
      expect(order().at(-1)).toBe('outbox.remove');
    });
    await flush();
    expect(order()).toEqual(['outbox.put', 'http.request', 'outbox.remove']);
    const put = fake.calls.find((c) => c.method === 'put')!.options as OutboxEntry;
    // The fields are kept as ordered pairs of text, so the number 3 is stored as '3'.
    expect(put).toMatchObject({ url: `${api}share_comment_add.php`, aidme: '5', fields: [['doType', 'share'], ['shareId', '3'], ['commText', '好']] });
    expect(fake.requests[0].headers?.['Idempotency-Key']).toBe(put.key);
    expect(seen).toEqual(['{"retStr":"ok"}']);
    expect(fake.outboxItems.size).toBe(0);
  });

  // The first two endpoints are not among the queued actions, even with a user. `share_like` is,
  // but without a user id `outboxKeep` returns undefined, so there is neither a put nor a remove.
  it.each([
    ['a list request', 'index_heat.php', true],
    ['a sign-in', 'id_login_enroll.php', true],
    ['an action with nobody signed in', 'share_like.php', false],
  ])('is not kept for %s', async (_name, endpoint, signedIn) => {
    if (signedIn) signIn();
    fake.httpFallback = { text: '{"retStr":"ok"}' };
    send({ xUrl: `${api}${endpoint}`, data: { page: 1 } }, () => undefined);
    await flush();
    expect(order()).toEqual(['http.request']);
  });

  it('keeps its key through the retries and is dropped unsent once another user is signed in', async () => {
    signIn(5);
    const done = vi.fn();
    send({ xUrl: `${api}share_like.php`, data: { shareId: 3 } }, done);
    await flush();
    // Long enough for one retry, which brings the count to two.
    await vi.advanceTimersByTimeAsync(2500);
    expect(fake.requests).toHaveLength(2);
    expect(new Set(fake.requests.map((r) => r.headers?.['Idempotency-Key'])).size).toBe(1);
    signIn(6);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.requests).toHaveLength(2);
    expect(done).not.toHaveBeenCalled();
    expect(fake.outboxItems.size).toBe(0);
  });

  it('says so when the bound pushes the oldest out', async () => {
    signIn();
    // With room for two, the third put pushes out share 1, so the toast counts one action and
    // names it 喜欢.
    fake.outboxLimit = 2;
    for (const shareId of [1, 2, 3]) send({ xUrl: `${api}share_like.php`, data: { shareId } }, () => undefined);
    await flush();
    expect(fake.outboxItems.size).toBe(2);
    expect(showToast).toHaveBeenCalledWith('待发送的操作过多，最早的1项（喜欢）不会在重启后重发');
  });
});

describe('the replay of what an earlier run left', () => {
  const entry = (key: string, aidme: string, endpoint: string, fields: [string, string][]): OutboxEntry => ({ key, url: `${api}${endpoint}.php`, fields, aidme, at: 1, run: 'before' });

  it('sends the signed-in user’s actions again under their keys and drops the others unsent', async () => {
    signIn(5);
    fake.outboxLeft = [
      entry('k-mine', '5', 'share_comment_add', [['doType', 'share'], ['shareId', '9'], ['scoreComm', '8'], ['commIdTo', '0'], ['commText', '好']]),
      entry('k-theirs', '6', 'share_like', [['shareId', '9']]),
    ];
    fake.httpFallback = { text: '{"retStr":"ok","lists":{"commId":1}}' };
    expect(await outboxResume()).toBe(1);
    await flush();
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].headers?.['Idempotency-Key']).toBe('k-mine');
    // The kept fields come first and in their old order. The request layer adds its own after
    // them, hence the slice.
    expect(fake.requests[0].fields.slice(0, 5)).toEqual([['doType', 'share'], ['shareId', '9'], ['scoreComm', '8'], ['commIdTo', '0'], ['commText', '好']]);
    expect(fake.requests[0].fields).toContainEqual(['aidme', '5']);
    expect(fake.outboxLeft).toEqual([]);
    // The screen that would have noted the grade is gone: the replay does, and tells the share lists.
    expect(JSON.parse(fake.items.get('SuObj')!).scoreStr).toBe('9-8');
    // The grade is noted because `doType` is share, `commIdTo` is 0 and the score 8 is above 0.
    // Share 9 with score 8 gives '9-8', and the lists receive both as numbers.
    expect(winFireShareLists).toHaveBeenCalledWith('pullListCommsAddOne', { shareId: 9, scoreAidme: 8 });
  });

  it('drops everything when nobody is signed in', async () => {
    fake.outboxLeft = [entry('k', '5', 'share_like', [['shareId', '9']])];
    expect(await outboxResume()).toBe(0);
    await flush();
    expect(fake.requests).toHaveLength(0);
    expect(fake.outboxLeft).toEqual([]);
  });

  it.each([
    ['an error word as a toast naming the action', '{"retStr":"error_shareId_isDel"}', '离线时的喜欢未能完成：error_shareId_isDel', false],
    ['a login word as a sign-out', '{"retStr":"MLoginErrorNoCodeM"}', '请登录', true],
  ])('shows %s and removes the action', async (_name, text, toast, signsOut) => {
    signIn(5);
    fake.outboxLeft = [entry('k', '5', 'share_like', [['shareId', '9']])];
    fake.httpFallback = { text };
    await outboxResume();
    await flush();
    expect(showToast).toHaveBeenCalledWith(toast);
    expect(fake.outboxLeft).toEqual([]);
    // Checks both rows: the stored user is emptied by the login word and must survive the plain
    // error word.
    expect(fake.items.get('SuObj') === '{}').toBe(signsOut);
    if (signsOut) expect(winOpen).toHaveBeenCalledWith('id-login-third');
  });

  it('sends nothing twice when it looks again at what is left while an answer is awaited', async () => {
    signIn(5);
    fake.outboxLeft = [entry('k', '5', 'share_like', [['shareId', '9']])];
    expect(await outboxResume()).toBe(1);
    // The entry is still left because no answer has come, but its key is in the `replaying` set,
    // so it is skipped and not counted.
    expect(await outboxResume()).toBe(0);
    await flush();
    expect(fake.requests).toHaveLength(1);
    // The retry has to be answered here. `replaying` outlives a test, and a key still in it would
    // make a later test's entry 'k' be skipped.
    fake.httpFallback = { text: '{"retStr":"ok","lists":{"shareId":9}}' };
    await vi.advanceTimersByTimeAsync(2500);
    expect(fake.requests).toHaveLength(2);
    expect(fake.outboxLeft).toEqual([]);
  });

  it('sends an upload again with its kept file, fields and key until it is answered, then tells the windows that show it', async () => {
    signIn(5);
    fake.outboxLeft = [{ ...entry('k-up', '5', 'aidme_avatar_upload', [['fileKey', 'fk']]), file: { key: 'fk', path: '_doc/tempOther/avatar-1.jpg' } }];
    await outboxResume();
    await flush();
    const [first] = fake.fileSystem.transfersMade;
    // The file is sent from a folder named after the entry's key, not from the path the entry was
    // given.
    expect(first.file).toEqual({ path: '_doc/tempOther/outbox-k-up/avatar-1.jpg', key: 'fk' });
    expect(first.options.headers).toEqual({ 'Idempotency-Key': 'k-up' });
    expect(first.parts.slice(0, 2)).toEqual([['fileKey', 'fk'], ['aidme', '5']]);
    // A network failure is no answer, so the entry stays and the next transfer carries the same
    // key.
    first.finish({ outcome: 'network', status: 0 });
    await vi.advanceTimersByTimeAsync(2500);
    const second = fake.fileSystem.transfersMade[1];
    expect(second?.options.headers).toEqual({ 'Idempotency-Key': 'k-up' });
    // Told at once that an avatar waits; of its answer only once there is one.
    expect(vi.mocked(winFire).mock.calls).toEqual([
      ['index-home', 'outboxChanged'],
      ['aidme-avatar', 'outboxChanged'],
    ]);
    second.finish({ outcome: 'ok', status: 200, text: '{"retStr":"ok","lists":{"imid":"77"}}' });
    // The windows are told only after the entry's removal has settled, which takes this extra
    // turn.
    await flush();
    expect(fake.outboxLeft).toEqual([]);
    expect(winFire).toHaveBeenCalledWith('index-home', 'homeReload', { isFirst: false, isShow: false });
    for (const id of ['index-home', 'aidme-avatar']) {
      expect(winFire).toHaveBeenCalledWith(id, 'outboxAnswered', { key: 'k-up', endpoint: 'aidme_avatar_upload', fields: { fileKey: 'fk' }, retStr: 'ok', retData: '{"retStr":"ok","lists":{"imid":"77"}}' });
    }
  });
});
