/*
 * Runs the request group and some helpers of `./request` on a fake platform with fake timers, so
 * no real network, window or clock takes part. A test seeds the item store through `fake`, queues
 * answers in `httpAnswers` or sets `httpFallback`, makes its call, and then moves the clock. Even
 * answers that cost no time need an advance of 0, because the platform transport delivers them
 * through promises. Results are read from `fake.requests` and from the calls recorded by the
 * mocked prompts, overlays and windows. The hooks rebuild this state around every test, but
 * variables inside `ajax.ts` outlive a test unless they are reset by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, LooseRecord, NetworkType } from '../platform';
import { installPlatform } from './platform';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { showAlert, showToast } from './prompts';
import { showLoadMid } from './overlays';
import { winClose, winFire, winOpen, winReload } from './windows';
import { ajax, errorFinal, errorFirst, query, runDirective, send, sendOnce, xhrToEval, type AjaxRequest } from './ajax';
import { clientToken, isLogin, networkinfo, strToEval } from './request';

// Vitest hoists `vi.mock` above the imports, so `ajax.ts` itself receives these stubs and its
// toasts and alerts end up in the call lists that the tests compare.
vi.mock('./prompts', () => ({ showToast: vi.fn(), showAlert: vi.fn() }));
vi.mock('./overlays', () => ({ showLoadMid: vi.fn() }));
// The factory runs before this module's own imports are ready, hence the dynamic import.
// `winIdCurrent` keeps a working body that asks the installed platform, because `errorFirst`
// compares its result with `index-home`; a bare stub would return undefined and hide that case.
vi.mock('./windows', async () => {
  const { platform } = await import('./platform');
  return {
    winIdCurrent: () => platform().windows.current().window.id,
    winOpen: vi.fn(),
    winFire: vi.fn(),
    winClose: vi.fn(),
    winReload: vi.fn(),
  };
});

const api = 'http://127.0.0.1/shareUserPhp/';
/**
 * Directives run only for answers whose address is https with the same host and port as the
 * configured service. `api` is plain http, so the directive tests report this address for their
 * answers instead.
 */
const trustedUrl = 'https://127.0.0.1/shareUserPhp/any.php';
const offlineToast = { message: '貌似没有网络', isHtml: true };
/**
 * The pairs stand in the order in which `addCommonFields` assigns them, and the tests compare
 * whole arrays, so reordering those assignments breaks them. The first pair comes from the `Store`
 * item seeded in `beforeEach`, the others from the platform's runtime and device records.
 */
const device = [
  ['store', 'rozude'],
  ['appid', 'zarvelo'],
  ['version', '1.0.0'],
  ['deVendor', 'fake'],
  ['deModel', 'fake'],
  ['osName', 'Android'],
  ['osVersion', '13'],
];

let fake: FakePlatform;

/**
 * The default record has all three sign-in values filled, which is what makes `addCommonFields`
 * send them. Tests for incomplete records pass their own.
 */
function signIn(record: Record<string, unknown> = { aidme: 5, saltB: 'salt', codeB: 'code' }): void {
  fake.items.set('SuObj', JSON.stringify(record));
}

function names(r: HttpRequest): string[] {
  return r.fields.map(([k]) => k);
}

// `clearAllMocks` empties the recorded calls, so the exact call counts below start from zero.
// `isShowXhrEvalErr` sits on the shared `ajax` object and one test switches it off; without the
// reset, every later test expecting an alert would depend on the order of the tests.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  fake = installFakePlatform();
  fake.items.set('Store', JSON.stringify({ store: 'rozude' }));
  ajax.isShowXhrEvalErr = true;
});

// Also takes away the `XMLHttpRequest` stub of the transport tests, so their nested hook needs no
// cleanup of its own.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  installPlatform(undefined);
});

describe('send: the form fields', () => {
  it('signed in without SaObj: caller fields, then the sign-in and device fields in order', async () => {
    signIn();
    fake.httpAnswers.push({ text: '{}' });
    send({ xUrl: `${api}index_home.php`, data: { page: 1, shareId: '12' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests).toHaveLength(1);
    const r = fake.requests[0];
    expect(r.url).toBe(`${api}index_home.php`);
    expect(r.method).toBe('POST');
    expect(r.fields).toEqual([['page', '1'], ['shareId', '12'], ['aidme', '5'], ['saltB', 'salt'], ['codeB', 'code'], ...device]);
  });

  // The three fields go out together or not at all. An empty text and an `aidme` of 0 count as
  // missing, just like an absent key, and the device fields are sent in every case.
  it.each<[string, Record<string, unknown> | undefined]>([
    ['lacks codeB', { aidme: 5, saltB: 'salt' }],
    ['has an empty codeB', { aidme: 5, saltB: 'salt', codeB: '' }],
    ['has aidme 0', { aidme: 0, saltB: 'salt', codeB: 'code' }],
    ['is missing', undefined],
  ])('a sign-in record that %s sends none of the three sign-in fields', async (_name, record) => {
    if (record) signIn(record);
    send({ xUrl: `${api}x.php`, data: { a: 'b' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests[0].fields).toEqual([['a', 'b'], ...device]);
  });

  // Both calls are made before the clock moves. This works because `send` reads the store and
  // builds the fields of its first attempt synchronously: the first request holds the complete
  // `SaObj`, the second one sees the record without `adminCo` and drops all three fields.
  it('adds the administrator fields only when SaObj holds all three', async () => {
    signIn();
    fake.items.set('SaObj', JSON.stringify({ adminId: '1', adminSa: 's', adminCo: 'c' }));
    send({ xUrl: `${api}x.php` });
    fake.items.set('SaObj', JSON.stringify({ adminId: '1', adminSa: 's' }));
    send({ xUrl: `${api}y.php` });
    await vi.advanceTimersByTimeAsync(0);
    expect(names(fake.requests[0])).toEqual(['aidme', 'saltB', 'codeB', 'adminId', 'adminSa', 'adminCo', ...device.map(([k]) => k)]);
    expect(names(fake.requests[1])).toEqual(['aidme', 'saltB', 'codeB', ...device.map(([k]) => k)]);
  });

  // Assigning to an existing key keeps its place in the record, so `store` stays first although
  // its value changes from `mine` to `rozude`. `undefined` and `null` become the empty text
  // instead of vanishing, 7 becomes `7` and true becomes `true`.
  it('overwrites a caller field of the same name and sends absent values as the empty text', async () => {
    send({ xUrl: `${api}complain.php`, data: { store: 'mine', aidto: undefined, shareId: 7, commId: null, on: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests[0].fields.slice(0, 5)).toEqual([['store', 'rozude'], ['aidto', ''], ['shareId', '7'], ['commId', ''], ['on', 'true']]);
  });

  // The attempts fall at 0, 2500 and 5000 ms and share one `data` record. By the third the sign-in
  // record is empty, so `addCommonFields` skips those three keys and the values 9, new, new of the
  // second attempt remain. `store` is assigned unconditionally, so deleting its item does turn it
  // into the empty text.
  it('reads the store afresh at every attempt, and a field set by an earlier attempt stays', async () => {
    signIn({ aidme: 5, saltB: 'old', codeB: 'old' });
    const req: AjaxRequest = { xUrl: `${api}x.php`, data: { a: '1' } };
    send(req);
    await vi.advanceTimersByTimeAsync(0);
    signIn({ aidme: 9, saltB: 'new', codeB: 'new' });
    await vi.advanceTimersByTimeAsync(2500);
    fake.items.set('SuObj', '{}');
    fake.items.delete('Store');
    await vi.advanceTimersByTimeAsync(2500);
    const sent = fake.requests.map((r) => Object.fromEntries(r.fields));
    expect(sent.map((f) => [f.aidme, f.saltB, f.codeB])).toEqual([
      ['5', 'old', 'old'],
      ['9', 'new', 'new'],
      ['9', 'new', 'new'],
    ]);
    expect(sent.map((f) => f.store)).toEqual(['rozude', 'rozude', '']);
    expect(names(fake.requests[2])).toEqual(['a', 'aidme', 'saltB', 'codeB', ...device.map(([k]) => k)]);
  });

  // The guard at the top of `send` returns before any timer is set. Advancing 7500 ms proves that
  // no delayed attempt follows either.
  it.each<[string, unknown]>([
    ['no request record', undefined],
    ['no address', { data: { a: '1' } }],
    ['an empty address', { xUrl: '' }],
  ])('%s sends nothing', async (_name, req) => {
    send(req as AjaxRequest);
    await vi.advanceTimersByTimeAsync(2500 * 3);
    expect(fake.requests).toHaveLength(0);
  });

  // 7500 ms cover four attempts, at 0, 2500, 5000 and 7500, and the second call adds the fifth
  // request. The key is drawn once in `send`, outside the retry loop, so entries 0 to 3 agree and
  // entry 4 differs. Its 16 random bytes give 32 hex digits.
  it('carries one Idempotency-Key on every retry of a call and a fresh one for the next call', async () => {
    send({ xUrl: `${api}id_register.php` });
    await vi.advanceTimersByTimeAsync(2500 * 3);
    fake.httpFallback = { outcome: 'ok', text: '{}' };
    send({ xUrl: `${api}id_register.php` });
    await vi.advanceTimersByTimeAsync(0);
    const keys = fake.requests.map((r) => r.headers?.['Idempotency-Key']);
    expect(keys).toHaveLength(5);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys.slice(0, 4)).size).toBe(1);
    expect(keys[4]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[4]).not.toBe(keys[0]);
  });
});

describe('send: retries and the answer', () => {
  it('retries every 2500 ms without end, each attempt with the same time-out', async () => {
    send({ xUrl: `${api}x.php` });
    await vi.advanceTimersByTimeAsync(0);
    // The fake fails each attempt without using up time, so the gap between requests is exactly
    // the retry delay: nothing new after 2499 ms, one more at 2500. Forty rounds show that the
    // delay does not grow and that no upper limit on attempts applies within them.
    for (let n = 1; n <= 40; n++) {
      expect(fake.requests).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(2499);
      expect(fake.requests).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(new Set(fake.requests.map((r) => r.timeoutMs))).toEqual(new Set([12000]));
  });

  // `fillDefaults` writes the accepted value back into the request, in seconds, and the platform
  // attempt multiplies it by 1000. -1 is not above zero, so it falls back to 12 s, that is 12000
  // ms.
  it.each<[string, Partial<AjaxRequest>, number]>([
    ['default', {}, 12000],
    ['5 s', { timeout: 5 }, 5000],
    ['a broken value', { timeout: -1 }, 12000],
  ])('time-out %s is used by every attempt', async (_name, extra, ms) => {
    send({ xUrl: `${api}x.php`, ...extra });
    await vi.advanceTimersByTimeAsync(2500 * 2);
    expect(fake.requests.map((r) => r.timeoutMs)).toEqual([ms, ms, ms]);
  });

  // Two queued failures and then the fallback answer make three requests; the remaining time shows
  // that nothing is sent after the answer. `send` never calls its error callback, since a failure
  // only leads to another attempt. The success callback runs with the request record as `this`,
  // which is why its context is compared with `req`.
  it.each(['timeout', 'network', 'status'] as const)('a %s outcome is retried and the success callback runs exactly once', async (outcome) => {
    fake.httpAnswers.push({ outcome, status: outcome === 'status' ? 500 : 0 }, { outcome });
    fake.httpFallback = { outcome: 'ok', text: '{"retStr":"ok"}' };
    const success = vi.fn();
    const error = vi.fn();
    const req: AjaxRequest = { xUrl: `${api}x.php` };
    send(req, success, error);
    await vi.advanceTimersByTimeAsync(2500 * 10);
    expect(fake.requests).toHaveLength(3);
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith({ retData: '{"retStr":"ok"}' });
    expect(success.mock.contexts[0]).toBe(req);
    expect(error).not.toHaveBeenCalled();
  });

  // A queued entry may be a function, here one that returns a rejected promise. The rejection
  // handler passed to `then` in `platformAttempt` takes it to the same `failed` path; without it
  // the request would end silently after one attempt.
  it('a rejected platform call is retried like a failed one', async () => {
    fake.httpAnswers.push(() => Promise.reject(new Error('bridge gone')));
    fake.httpFallback = { outcome: 'ok', text: 'done' };
    const success = vi.fn();
    send({ xUrl: `${api}x.php` }, success);
    await vi.advanceTimersByTimeAsync(2500);
    expect(fake.requests).toHaveLength(2);
    expect(success).toHaveBeenCalledWith({ retData: 'done' });
  });

  // `toBe` checks identity: the caller gets the same object back, not a copy, so state it changed
  // in the meantime is visible in the callback.
  it('hands backRArgs back untouched in the record form', async () => {
    fake.httpAnswers.push({ text: 'T' });
    const callbackS = vi.fn();
    const state = { page: 3 };
    send({ xUrl: `${api}x.php` }, { callbackS, backRArgs: state }, { callbackE: vi.fn(), backRArgs: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(callbackS).toHaveBeenCalledTimes(1);
    expect(callbackS.mock.calls[0][0]).toEqual({ backRArgs: state, retData: 'T' });
    expect(callbackS.mock.calls[0][0].backRArgs).toBe(state);
  });

  // Only `none` counts as offline; `unknown` stays quiet. Three attempts, at 0, 2500 and 5000 ms,
  // give three toasts.
  it.each<[NetworkType, boolean]>([
    ['none', true],
    ['unknown', false],
    ['wifi', false],
    ['cell4g', false],
  ])('after a failed attempt on network %s the offline page toast shows: %s', async (network, shown) => {
    fake.network = network;
    send({ xUrl: `${api}x.php` });
    await vi.advanceTimersByTimeAsync(2500 * 2);
    expect(vi.mocked(showToast).mock.calls).toEqual(shown ? [[offlineToast], [offlineToast], [offlineToast]] : []);
  });

  // Five attempts fail between 0 and 10000 ms, each with one toast, and the sixth at 12500 ms gets
  // the answer. The platform transport shows the toast only on failure, so the count stays at
  // five.
  it('an offline request succeeds once as soon as the network returns', async () => {
    fake.network = 'none';
    const success = vi.fn();
    send({ xUrl: `${api}x.php` }, success);
    await vi.advanceTimersByTimeAsync(2500 * 4);
    expect(success).not.toHaveBeenCalled();
    fake.network = 'wifi';
    fake.httpFallback = { outcome: 'ok', text: 'back' };
    await vi.advanceTimersByTimeAsync(2500);
    await vi.advanceTimersByTimeAsync(2500 * 4);
    expect(fake.requests).toHaveLength(6);
    expect(success.mock.calls).toEqual([[{ retData: 'back' }]]);
    expect(vi.mocked(showToast)).toHaveBeenCalledTimes(5);
  });
});

describe('sendOnce', () => {
  // `sendOnce` maps the `failed` step of its attempt to `done(undefined)` and sets no timer. The
  // good answer waiting in `httpFallback` would be picked up if a second request were ever made.
  it.each(['timeout', 'network', 'status'] as const)('after a %s outcome reports no answer and never sends again', async (outcome) => {
    signIn();
    fake.httpAnswers.push({ outcome, status: outcome === 'status' ? 500 : 0 });
    fake.httpFallback = { outcome: 'ok', text: '{"retStr":"ok"}' };
    const done = vi.fn();
    sendOnce({ xUrl: `${api}id_logout.php`, timeout: 5 }, done);
    await vi.advanceTimersByTimeAsync(2500 * 4);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].timeoutMs).toBe(5000);
    expect(fake.requests[0].fields.slice(0, 3)).toEqual([['aidme', '5'], ['saltB', 'salt'], ['codeB', 'code']]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(undefined);
  });

  it('hands an answer on once, and takes the sign-in fields of the moment it was called', async () => {
    signIn();
    fake.httpAnswers.push({ text: '{"retStr":"ok"}' });
    const done = vi.fn();
    sendOnce({ xUrl: `${api}id_logout.php` }, done);
    // The caller clears the sign-in record right away; the request already holds its fields.
    fake.items.set('SuObj', '{}');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests[0].fields.slice(0, 3)).toEqual([['aidme', '5'], ['saltB', 'salt'], ['codeB', 'code']]);
    expect(done).toHaveBeenCalledWith('{"retStr":"ok"}');
  });
});

describe('send: the transport', () => {
  // A scripted request object that does nothing on its own: the test moves it on through `change`,
  // `answer` or `abort`. Every instance adds itself to `made`, so `made[0]` is the first attempt
  // and `made[1]` the one that followed it.
  class FakeXhr {
    static made: FakeXhr[] = [];
    readyState = 0;
    status = 0;
    responseText = '';
    responseURL = '';
    method = '';
    url = '';
    async = true;
    body: string | null = null;
    aborted = false;
    headers: Record<string, string> = {};
    onreadystatechange: (() => void) | null = null;
    constructor() {
      FakeXhr.made.push(this);
    }
    /**
     * Opening reports state 1 at once, which reaches `windowAttempt` because it attaches its
     * handler before calling `open`. That first change already counts for the offline toast and
     * for the stall timer.
     */
    open(method: string, url: string, isAsync: boolean): void {
      Object.assign(this, { method, url, async: isAsync });
      this.change(1);
    }
    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }
    send(body: string | null): void {
      this.body = body;
    }
    // Like the browser's: aborting a request in flight reports a completion with status 0.
    abort(): void {
      // `windowAttempt` marks the attempt as over and detaches its handler before it aborts.
      // Otherwise this completion with status 0 would run `finish` and schedule a retry in
      // addition to the immediate replacement.
      this.aborted = true;
      this.status = 0;
      this.change(4);
    }
    change(state: number): void {
      this.readyState = state;
      this.onreadystatechange?.();
    }
    /**
     * Status and text are set before the state changes, because `finish` reads them as soon as
     * state 4 is reported. States 2 and 3 only restart the stall timer.
     */
    answer(status: number, text: string, url = 'http://127.0.0.1/shareUserPhp/x.php'): void {
      Object.assign(this, { status, responseText: text, responseURL: url });
      this.change(2);
      this.change(3);
      this.change(4);
    }
  }

  // `made` is static and would otherwise carry requests over from the previous test, shifting
  // every index used below.
  beforeEach(() => {
    FakeXhr.made = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
  });

  // A boolean `crossDomain`, even false, forces the platform transport whatever `xhrType` says,
  // and the request's own value wins over that of the window extras. The text `true` is not a
  // boolean and is ignored, so the last row stays with the window transport.
  it.each<[string, Partial<AjaxRequest>, LooseRecord, 'window' | 'platform', boolean | undefined]>([
    ['default', {}, {}, 'platform', undefined],
    ['xhrType window', { xhrType: 'window' }, {}, 'window', undefined],
    ['request crossDomain true', { xhrType: 'window', crossDomain: true }, {}, 'platform', true],
    ['request crossDomain false', { xhrType: 'window', crossDomain: false }, {}, 'platform', false],
    ['window extras crossDomain', { xhrType: 'window' }, { crossDomain: true }, 'platform', true],
    ['request over extras', { crossDomain: false }, { crossDomain: true }, 'platform', false],
    ['a non-boolean extras value', { xhrType: 'window' }, { crossDomain: 'true' }, 'window', undefined],
  ])('%s', async (_name, extra, extras, transport, crossDomain) => {
    // `crossDomainOf` reads the extras of the calling window, which is `test` here. They must be
    // in place before `send`, since the transport is chosen during the call.
    fake.windowTable.get('test')!.extras = extras;
    send({ xUrl: `${api}x.php`, ...extra });
    await vi.advanceTimersByTimeAsync(0);
    expect([FakeXhr.made.length, fake.requests.length]).toEqual(transport === 'window' ? [1, 0] : [0, 1]);
    if (transport === 'platform') expect(fake.requests[0].crossDomain).toBe(crossDomain);
  });

  // Space and ampersand in `a b&c` become `%20` and `%26`, so the value cannot split into another
  // pair. The key travels as a header only and does not appear in the body.
  it('window POST: the same form body, the form header and the key; 200 ends it', async () => {
    signIn();
    const success = vi.fn();
    send({ xUrl: `${api}x.php`, xhrType: 'window', data: { t: 'a b&c' } }, success);
    const x = FakeXhr.made[0];
    expect([x.method, x.url, x.async]).toEqual(['POST', `${api}x.php`, true]);
    expect(x.body).toBe(
      't=a%20b%26c&aidme=5&saltB=salt&codeB=code&store=rozude&appid=zarvelo&version=1.0.0&deVendor=fake&deModel=fake&osName=Android&osVersion=13',
    );
    expect(x.headers['Content-type']).toBe('application/x-www-form-urlencoded');
    expect(x.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    x.answer(200, 'fine');
    await vi.advanceTimersByTimeAsync(2500 * 4);
    expect(success.mock.calls).toEqual([[{ retData: 'fine' }]]);
    expect(FakeXhr.made).toHaveLength(1);
  });

  // The address already contains a `?`, so the fields are joined on with `&`. They include the
  // common ones, and 中 is sent as its three UTF-8 bytes E4 B8 AD.
  it('window GET puts the fields in the query', () => {
    send({ xUrl: `${api}x.php?v=1`, xhrType: 'window', method: 'GET', data: { q: '中' } });
    const x = FakeXhr.made[0];
    expect(x.method).toBe('GET');
    expect(x.url).toBe(`${api}x.php?v=1&q=%E4%B8%AD&store=rozude&appid=zarvelo&version=1.0.0&deVendor=fake&deModel=fake&osName=Android&osVersion=13`);
    expect(x.body).toBeNull();
  });

  it('window: any completion but 200 is sent again 2500 ms later with the same key', async () => {
    const success = vi.fn();
    send({ xUrl: `${api}x.php`, xhrType: 'window' }, success);
    FakeXhr.made[0].answer(500, 'oops');
    await vi.advanceTimersByTimeAsync(2499);
    expect(FakeXhr.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeXhr.made).toHaveLength(2);
    expect(FakeXhr.made[1].headers['Idempotency-Key']).toBe(FakeXhr.made[0].headers['Idempotency-Key']);
    FakeXhr.made[1].answer(200, 'ok now');
    expect(success).toHaveBeenCalledTimes(1);
  });

  // The first attempt stalls at 3000 ms and its replacement starts in the same moment, without the
  // 2500 ms delay. The later wait of 2600 ms is chosen between two limits: long enough to expose a
  // stray retry after 2500 ms, short enough not to reach the second attempt's own 3000 ms.
  it('window: an attempt with no state change within the time-out is replaced by exactly one new attempt at once', async () => {
    const success = vi.fn();
    send({ xUrl: `${api}x.php`, xhrType: 'window', timeout: 3 }, success);
    await vi.advanceTimersByTimeAsync(2999);
    expect(FakeXhr.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeXhr.made).toHaveLength(2);
    expect(FakeXhr.made[0].aborted).toBe(true);
    // The abort's own completion must not start a second retry.
    await vi.advanceTimersByTimeAsync(2600);
    expect(FakeXhr.made).toHaveLength(2);
    FakeXhr.made[1].answer(200, 'late but fine');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(success).toHaveBeenCalledTimes(1);
    expect(FakeXhr.made).toHaveLength(2);
  });

  // The state change at 2000 ms restarts the count, so the attempt is replaced at 5000 ms and not
  // at 3000. At 4999 ms there is still only one request.
  it('window: an answer that stops half-way for the time-out is replaced too', async () => {
    send({ xUrl: `${api}x.php`, xhrType: 'window', timeout: 3 });
    await vi.advanceTimersByTimeAsync(2000);
    FakeXhr.made[0].change(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(FakeXhr.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeXhr.made).toHaveLength(2);
  });

  // Unlike the platform transport, which reports being offline once per failed attempt, the window
  // transport checks the network in its state handler. One attempt therefore yields four toasts,
  // for states 1 to 4.
  it('window: offline shows the page toast at every state change', () => {
    fake.network = 'none';
    send({ xUrl: `${api}x.php`, xhrType: 'window' });
    FakeXhr.made[0].answer(0, '');
    // opened, headers, loading, done
    expect(vi.mocked(showToast).mock.calls).toEqual([[offlineToast], [offlineToast], [offlineToast], [offlineToast]]);
  });
});

describe('xhrToEval', () => {
  // Goes through a real `send`, because only answers that arrive this way are noted as allowed to
  // carry directives. The note is matched by the text itself, so the returned text must reach
  // `xhrToEval` unchanged, and the first reading uses it up.
  async function receive(text: string, url = trustedUrl, secure = true): Promise<string> {
    fake.httpAnswers.push({ text, url, secure });
    let got = '';
    send({ xUrl: `${api}x.php` }, (r) => (got = r.retData));
    await vi.advanceTimersByTimeAsync(0);
    return got;
  }

  // An absent or empty text is read as `{}`. Valid JSON that is neither a record nor a list also
  // gives the empty record, quietly, since the alert is kept for text that cannot be parsed.
  it.each<[string, unknown, unknown]>([
    ['an absent text', undefined, {}],
    ['an empty text', '', {}],
    ['a record', '{"retStr":"ok","lists":[1]}', { retStr: 'ok', lists: [1] }],
    ['a list', '[1,2]', [1, 2]],
    ['a number', '5', {}],
    ['a text', '"ok"', {}],
    ['true', 'true', {}],
    ['null', 'null', {}],
  ])('%s gives %j without an alert', (_name, text, expected) => {
    expect(xhrToEval(text)).toEqual(expected);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('an unreadable text shows itself in one alert and gives the empty record', () => {
    expect(xhrToEval('<html>502</html>')).toEqual({});
    expect(vi.mocked(showAlert).mock.calls).toEqual([['<html>502</html>']]);
  });

  // An explicit second argument wins over the group option, which is consulted only when the
  // argument is undefined. Of the three calls the first is silenced by the argument, the second by
  // the option, and the third alerts although the option is still off.
  it('the flag and the group option silence the alert', () => {
    expect(xhrToEval('x', false)).toEqual({});
    ajax.isShowXhrEvalErr = false;
    expect(xhrToEval('x')).toEqual({});
    expect(xhrToEval('x', true)).toEqual({});
    expect(vi.mocked(showAlert).mock.calls).toEqual([['x']]);
  });

  // Follows the usual order in a caller. The unreadable text gives the empty record, so `retStr`
  // is undefined; `errorFirst` then returns false and `errorFinal` shows nothing for an absent
  // word, which leaves the single alert from `xhrToEval`.
  it('an unreadable answer costs exactly one alert through the whole handling', async () => {
    const text = await receive('Fatal error: out of memory');
    const r = xhrToEval(text) as Record<string, unknown>;
    if (r.retStr !== 'ok' && !errorFirst(r.retStr)) errorFinal(r.retStr);
    expect(vi.mocked(showAlert).mock.calls).toEqual([['Fatal error: out of memory']]);
  });

  // The caller gets no `retStr` and so cannot take the answer for a success, while the directive
  // still runs.
  it('evalJSOnly gives the empty record even with retStr ok, and runs its directive from the service', async () => {
    const text = await receive('{"retStr":"ok","evalJSOnly":"toast:更新了"}');
    expect(xhrToEval(text)).toEqual({});
    expect(vi.mocked(showToast).mock.calls).toEqual([['更新了']]);
  });

  it('evalJSAnd runs its directive and gives the record', async () => {
    const text = await receive('{"retStr":"ok","evalJSAnd":"homeReload"}');
    expect(xhrToEval(text)).toEqual({ retStr: 'ok', evalJSAnd: 'homeReload' });
    expect(vi.mocked(winFire).mock.calls).toEqual([['index-home', 'homeReload', { isFirst: false, isShow: false }]]);
  });

  // `noteAnswer` keeps a text only if the platform reports it as secure and its address is https
  // on the service's host, where the host includes the port, so 8443 does not match. When the
  // directive is dropped, `evalJSOnly` still yields the empty record and `evalJSAnd` still yields
  // the full one.
  it.each<[string, string, boolean]>([
    ['plain http', 'http://127.0.0.1/shareUserPhp/x.php', true],
    ['another host', 'https://evil.example/shareUserPhp/x.php', false],
    ['another port', 'https://127.0.0.1:8443/shareUserPhp/x.php', true],
    ['an unverified answer', trustedUrl, false],
  ])('directives of an answer over %s are dropped', async (_name, url, secure) => {
    const only = await receive('{"retStr":"ok","evalJSOnly":"alert:hi"}', url, secure);
    const and = await receive('{"retStr":"ok","evalJSAnd":"winClose"}', url, secure);
    expect(xhrToEval(only)).toEqual({});
    expect(xhrToEval(and)).toEqual({ retStr: 'ok', evalJSAnd: 'winClose' });
    expect(showAlert).not.toHaveBeenCalled();
    expect(winClose).not.toHaveBeenCalled();
  });

  // Noted texts live as long as the module and are matched by content, so this text must differ
  // from every answer another test receives from the service address.
  it('a text that never came from the service runs no directive', () => {
    expect(xhrToEval('{"retStr":"ok","evalJSAnd":"reload"}')).toEqual({ retStr: 'ok', evalJSAnd: 'reload' });
    expect(winReload).not.toHaveBeenCalled();
  });

  // Names are matched exactly and case counts. `toast:` fails for its empty argument, `reload:now`
  // because that action takes none, and `constructor` because only the table's own keys are
  // accepted, not inherited ones. The whole answer is then given up, its `retStr` of ok included.
  it.each(['window.location="x"', 'reload()', 'toast:', 'Reload', 'reload:now', 'constructor'])(
    'a directive outside the set (%s) is shown like an unreadable answer',
    async (directive) => {
      const text = await receive(JSON.stringify({ retStr: 'ok', evalJSAnd: directive }));
      expect(xhrToEval(text)).toEqual({});
      expect(vi.mocked(showAlert).mock.calls).toEqual([[text]]);
      expect(winReload).not.toHaveBeenCalled();
    },
  );
});

describe('runDirective', () => {
  // The text is split at the first colon only, so `alert:a:b` shows `a:b`. The toast text is
  // passed on as a bare string, without the `isHtml` option that the offline toast uses.
  it.each<[string, () => void]>([
    ['reload', () => expect(winReload).toHaveBeenCalledWith()],
    ['winClose', () => expect(winClose).toHaveBeenCalledWith()],
    ['homeReload', () => expect(winFire).toHaveBeenCalledWith('index-home', 'homeReload', { isFirst: false, isShow: false })],
    ['toast:<b>x</b>', () => expect(showToast).toHaveBeenCalledWith('<b>x</b>')],
    ['alert:a:b', () => expect(showAlert).toHaveBeenCalledWith('a:b')],
  ])('%s', (text, check) => {
    expect(runDirective(text)).toBe(true);
    check();
  });
});

describe('errorFirst', () => {
  const detail = { isFirst: false, isShow: false };

  // The calling window is not `index-home` here, so the reload event is fired at that window.
  // Leaving out `isOpen` counts as true and opens the sign-in window.
  it.each(['MLoginErrorEmptyM', 'MLoginErrorNoUserM', 'MLoginErrorNoCodeM', 'MLoginErrorForbidM'])(
    '%s signs out, reloads the mine tab, toasts and opens the sign-in window',
    (word) => {
      signIn();
      expect(errorFirst(word)).toBe(true);
      expect(showLoadMid).toHaveBeenCalledWith(false);
      expect(fake.items.get('SuObj')).toBe('{}');
      expect(vi.mocked(winFire).mock.calls).toEqual([['index-home', 'homeReload', detail]]);
      expect(vi.mocked(showToast).mock.calls).toEqual([['请登录']]);
      expect(vi.mocked(winOpen).mock.calls).toEqual([['id-login-third']]);
    },
  );

  // A second platform is installed so that the calling window is `index-home`, and `fake` must be
  // reassigned because `signIn` writes through it. The home window does not fire the reload event
  // at itself.
  it('from index-home with isOpen false: signs out and toasts, no homeReload, no sign-in window', () => {
    fake = installFakePlatform('index-home');
    signIn();
    expect(errorFirst('MLoginErrorNoCodeM', false)).toBe(true);
    expect(fake.items.get('SuObj')).toBe('{}');
    expect(showToast).toHaveBeenCalledWith('请登录');
    expect(winFire).not.toHaveBeenCalled();
    expect(winOpen).not.toHaveBeenCalled();
  });

  // The comparison is exact: lower case or a trailing space is enough to miss. For such a word
  // nothing may change, so the sign-in record must survive and all four mocks stay uncalled.
  it.each([undefined, '', 'ok', 'error_shareId_isDel', 'mloginerrornocodem', 'MLoginErrorNoCodeM '])('%j is no login word', (word) => {
    signIn();
    expect(errorFirst(word)).toBe(false);
    expect(fake.items.get('SuObj')).toContain('saltB');
    expect([showLoadMid, showToast, winFire, winOpen].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0, 0, 0]);
  });
});

describe('errorFinal', () => {
  it.each<[unknown, string[][]]>([
    [undefined, []],
    ['', []],
    ['error_shareId_isDel', [['错误提示：error_shareId_isDel']]],
  ])('%j', (word, alerts) => {
    errorFinal(word);
    expect(vi.mocked(showAlert).mock.calls).toEqual(alerts);
  });
});

describe('isLogin', () => {
  // An empty or absent `codeB` counts as signed out, and the callback runs only when signed in.
  // The sign-in window opens for the boolean true but not for 1 or undefined, whereas `errorFirst`
  // does open it when `isOpen` is left out.
  it.each<[Record<string, unknown> | undefined, unknown, boolean, boolean]>([
    [{ aidme: 5, saltB: 's', codeB: '' }, undefined, false, false],
    [{ aidme: 5, saltB: 's', codeB: '' }, true, false, true],
    [{ aidme: 5, saltB: 's' }, 1, false, false],
    [undefined, true, false, true],
    [{ aidme: 5, saltB: 's', codeB: 'c' }, true, true, false],
  ])('record %j, isOpen %j: %j, opens %j', (record, isOpen, result, opens) => {
    if (record) signIn(record);
    const callback = vi.fn();
    expect(isLogin(isOpen, callback)).toBe(result);
    expect(callback).toHaveBeenCalledTimes(result ? 1 : 0);
    expect(vi.mocked(winOpen).mock.calls).toEqual(opens ? [['id-login-third']] : []);
  });
});

describe('query', () => {
  // An undefined value keeps its key and is written as `none=`, in line with the rule that a
  // caller's field always reaches the service. The pairs follow the member order of the record.
  it('percent-encodes keys and values as UTF-8, leaving the unreserved marks', () => {
    expect(query({ 'a b': 'x=y&z', 中: '文', marks: "-_.!~*'()", n: 2.5, none: undefined })).toBe(
      "a%20b=x%3Dy%26z&%E4%B8%AD=%E6%96%87&marks=-_.!~*'()&n=2.5&none=",
    );
  });

  it.each([undefined, null, 'a=b', 5])('%j gives the empty text', (v) => {
    expect(query(v)).toBe('');
  });
});

// `isArr` changes the result only for unreadable text, which then gives an empty list and still
// alerts; a parsed 7 gives the empty record even with `isArr` set. Unlike `xhrToEval`, this reader
// leaves `evalJSOnly` in the record and runs nothing.
describe('strToEval', () => {
  it.each<[string, unknown, unknown, number]>([
    ['{"a":1}', undefined, { a: 1 }, 0],
    ['[1]', true, [1], 0],
    ['7', true, {}, 0],
    ['{"evalJSOnly":"reload"}', undefined, { evalJSOnly: 'reload' }, 0],
    ['nope', undefined, {}, 1],
    ['nope', true, [], 1],
  ])('%s (isArr %j)', (text, isArr, expected, alerts) => {
    expect(strToEval(text, isArr)).toEqual(expected);
    expect(showAlert).toHaveBeenCalledTimes(alerts);
    expect(winReload).not.toHaveBeenCalled();
  });
});

// The spelling `unknow` is part of the expected result. A type without a name gives undefined, and
// `toString` makes sure that a member inherited by every object is not mistaken for one.
describe('networkinfo', () => {
  it.each<[string, string | undefined]>([
    ['unknown', 'unknow'],
    ['none', 'none'],
    ['ethernet', 'ethernet'],
    ['wifi', 'wifi'],
    ['cell2g', '2g'],
    ['cell3g', '3g'],
    ['cell4g', '4g'],
    ['cell5g', undefined],
    ['toString', undefined],
  ])('%s gives %j', (type, name) => {
    fake.network = type as NetworkType;
    expect(networkinfo()).toBe(name);
  });
});

describe('clientToken', () => {
  // On Android an answer counts once its `clientid` is filled, on iOS once its `token` is. After
  // three tries the last answer is returned as it is, which is why the third row ends with an
  // empty `clientid` and never reads the fourth entry.
  it.each<[string, Record<string, unknown>[], number, Record<string, unknown>]>([
    ['Android', [{ clientid: 'c1' }], 1, { clientid: 'c1' }],
    ['Android', [{ token: 't' }, { clientid: 'c2' }], 2, { clientid: 'c2' }],
    ['Android', [{}, { clientid: '' }, { clientid: '', n: 3 }, { clientid: 'late' }], 3, { clientid: '', n: 3 }],
    ['iOS', [{ clientid: 'c' }, { token: 'tk' }], 2, { token: 'tk' }],
  ])('on %s with answers %j asks %i times', (os, answers, asks, expected) => {
    fake.device.osName = os;
    const pushInfo = vi.fn(() => answers.shift() ?? {});
    fake.device.pushInfo = pushInfo;
    expect(clientToken()).toEqual(expected);
    expect(pushInfo).toHaveBeenCalledTimes(asks);
  });

  it('gives the empty record where the platform has no push service', () => {
    expect(clientToken()).toEqual({});
  });
});
