// The engine's load rules against the real request layer on a fake transport, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, LooseRecord } from '../platform';
import { installPlatform } from '../runtime/platform';
import { installFakePlatform, type FakePlatform } from '../runtime/test/fake-platform';
import { ajax } from '../runtime/ajax';
import { anyToInt, anyToStr } from '../runtime/values';
import { localtime } from '../runtime/time';
import { showAlert } from '../runtime/prompts';
import { html, type Markup } from '../runtime/markup';
import { PullEngine, type ListOptions, type ListView, type LoadRecord } from './engine';

/**
 * Replaced before each test, so nothing stored or recorded on the platform carries over. Tests
 * write sign-in data to `fake.items` and read prompts back through `fake.callsOf`.
 */
let fake: FakePlatform;
/**
 * Requests in the order they were issued, each pending until its test calls `answer`. The index
 * therefore names the load: after `filled()`, `held[0]` is the answered first page and `held[1]`
 * is the next request.
 */
let held: { request: HttpRequest; answer: (body: unknown) => Promise<void> }[];
let view: FakeView;
let okCalls: LoadRecord[];
let failCalls: unknown[];

/** The list as a page would show it: item keys in order, plus the control calls in order. */
class FakeView implements ListView {
  keys: string[] = [];
  /**
   * Holds control calls only. `append`, `replace` and `clear` leave no entry here, so changes to
   * the list itself have to be checked through `keys`.
   */
  calls: string[] = [];
  /**
   * The space before `id` in the pattern matters: it keeps `data-auto-id` from matching, so an
   * item yields its key, such as `shareId_7`, and not its running number as well.
   */
  private keysOf = (m: Markup) => [...m.text.matchAll(/ id="([^"]+)"/g)].map((x) => x[1]);
  /**
   * Does not drop repeats, so an engine that failed to skip a record already shown would leave a
   * duplicate key for the tests to find.
   */
  append = (m: Markup) => void this.keys.push(...this.keysOf(m));
  replace = (m: Markup) => void (this.keys = this.keysOf(m));
  clear = () => void (this.keys = []);
  hasKey = (k: string) => this.keys.includes(k);
  emptyShow = (shown: boolean) => void this.calls.push(`empty:${shown}`);
  upEnd = (finished: boolean) => void this.calls.push(finished ? 'upEnd:finished' : 'upEnd:more');
  upDisable = () => void this.calls.push('upDisable');
  upEnable = () => void this.calls.push('upEnable');
  upReset = () => void this.calls.push('upReset');
  downEnd = () => void this.calls.push('downEnd');
  restarting = () => void this.calls.push('restarting');
}

/**
 * The request layer and value helpers are the real ones, running on the fake platform; only the
 * loading overlay is a mock. The object is shared by all tests, which is why `beforeEach` clears
 * that mock.
 */
const deps = { ajax, anyToInt, anyToStr, localtime, showAlert, html, showLoadMid: vi.fn() };

/**
 * Stands in for a window's own row builder. `takeIn` has to run before the row is written, because
 * the item starts with a title alone and the row reads `shareId` and `autoId` from it. A record
 * for which `takeIn` returns false gets no row.
 */
function builder(rec: LoadRecord, lists: LooseRecord[], engine: PullEngine): Markup {
  const out: Markup[] = [];
  for (const raw of lists) {
    const item: LooseRecord = { title: anyToStr(raw.title) };
    if (engine.takeIn(rec, item, raw)) out.push(html`<li id="shareId_${item.shareId}" data-auto-id="${item.autoId}"></li>`);
  }
  return html`${out}`;
}

/**
 * Builds the engine without starting a load; tests call `pullRefreshUp` for that. `options` is
 * spread last, so a test can override the defaults, as `isHtml: false` does.
 */
function start(options: ListOptions = {}): PullEngine {
  return new PullEngine(
    deps,
    view,
    { xUrl: 'http://127.0.0.1/shareUserPhp/index_heat.php', unique: 'shareId', rHtmlRet: builder, ...options },
    (rec) => void okCalls.push(rec),
    (rec) => void failCalls.push(rec),
  );
}

const recs = (...ids: number[]) => ids.map((shareId) => ({ shareId, title: `t${shareId}` }));
/**
 * The second argument is a count, not an end: `range(11, 8)` gives 11 to 18.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
/**
 * `size` stays 10 however many ids are passed, so `page(1, range(1, 7))` is a short page, 7
 * records of a possible 10.
 */
const page = (n: number, ids: number[], size = 10) => ({ retStr: 'ok', page: n, size, count: ids.length, lists: recs(...ids) });
/**
 * Gives undefined when the request lacks the field, which is how the sign-out test proves that a
 * field was not sent.
 */
const field = (r: HttpRequest, name: string) => r.fields.find(([k]) => k === name)?.[1];
const pagesAsked = () => held.map((h) => field(h.request, 'page'));

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform('index-heat-child');
  fake.items.set('Store', JSON.stringify({ store: 'rozude' }));
  held = [];
  // Leaves the promise open, so a test can act while a load is in flight and can answer loads out
  // of order.
  fake.httpFallback = (request) =>
    new Promise((resolve) => {
      held.push({
        request,
        // A string is sent as it stands, so a test can deliver a body that is not JSON; anything
        // else is serialized first.
        answer: async (body) => {
          resolve({ text: typeof body === 'string' ? body : JSON.stringify(body) });
          // Runs the pending promise steps and zero-delay timers, so that after `await
          // answer(...)` the engine has already dealt with the body.
          await vi.advanceTimersByTimeAsync(0);
        },
      });
    });
  view = new FakeView();
  okCalls = [];
  failCalls = [];
  deps.showLoadMid.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  installPlatform(undefined);
});

/** An engine that has shown its first full page and whose hold on pull-downs has passed. */
async function filled(options: ListOptions = {}): Promise<PullEngine> {
  const e = start(options);
  e.pullRefreshUp();
  // Lets the request reach the transport; `held[0]` on the next line must exist by then. The tests
  // below repeat this step after a pull for the same reason.
  await vi.advanceTimersByTimeAsync(0);
  await held[0].answer(page(1, range(1, 10)));
  return e;
}

describe('first page', () => {
  it('asks for page 1, shows the full page, numbers items from 2 and leaves pull-up on', async () => {
    const e = await filled();
    expect(pagesAsked()).toEqual(['1']);
    expect(view.keys).toEqual(range(1, 10).map((i) => `shareId_${i}`));
    // Numbering starts at 2, so ten records take `autoId_2` to `autoId_11`, and `record(2)` is the
    // first share.
    expect(Object.keys(e.state.lists)).toEqual(range(2, 10).map((n) => `autoId_${n}`));
    expect(e.record(2)).toMatchObject({ shareId: 1, autoId: 2, title: 't1' });
    expect(e.state).toMatchObject({ page: 1, size: 10, count: 10, alls: 10, saves: range(1, 10), isLoadListIng: false, isLoadFistPage: false });
    // Ten records fill the size of 10, so the list may go on: there is no `upDisable`.
    expect(view.calls).toEqual(['empty:false', 'upEnd:more']);
    expect(okCalls).toHaveLength(1);
    expect(okCalls[0]).toMatchObject({ puType: 'up', page: 1, alls: 10 });
    expect(okCalls[0].rHtml?.text).toContain('shareId_10');
  });

  // The end rule for a load started by pull-up: no records, or fewer than the page's size, ends
  // the list. Without a size the size counts as 0, and 7 is not below 0, so pull-up stays on.
  it.each([
    ['an empty page: notice shown, pull-up off', page(1, []), ['empty:true', 'upEnd:finished', 'upDisable']],
    ['7 of 10: the list ends at once', page(1, range(1, 7)), ['empty:false', 'upEnd:finished', 'upDisable']],
    ['7 without a size: only an empty page can end it', { retStr: 'ok', page: 1, count: 7, lists: recs(...range(1, 7)) }, ['empty:false', 'upEnd:more']],
  ])('%s', async (_, answer, calls) => {
    const e = start();
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    await held[0].answer(answer);
    expect(view.calls).toEqual(calls);
  });

  it('reads missing and malformed members as 0 and still shows the records it can', async () => {
    const e = start();
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    // `page` and `size` read as 0 and `'3 items'` as 3. The bare string among the records is
    // passed over, and the text id `'7'` gives the same key as a number would.
    await held[0].answer({ retStr: 'ok', page: 'x', size: null, count: '3 items', lists: [{ shareId: '7' }, 'junk', { shareId: 8 }, { shareId: 9 }] });
    expect(view.keys).toEqual(['shareId_7', 'shareId_8', 'shareId_9']);
    expect(e.state).toMatchObject({ page: 0, size: 0, count: 3, alls: 3 });
  });

  it('alerts a record without its unique value on page 1 and shows it', async () => {
    const e = start();
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    await held[0].answer({ ...page(1, [1, 2]), lists: [{ shareId: 1 }, { title: 'no id' }] });
    expect(fake.callsOf('prompts', 'alert')).toEqual([expect.objectContaining({ message: '指定的唯一字段名[shareId]对应的值等于0或空值' })]);
    // The missing id reads as 0, so the record is still shown, under the key `shareId_0`.
    expect(view.keys).toEqual(['shareId_1', 'shareId_0']);
  });
});

describe('pull-up', () => {
  it('asks for the next page, skips records already shown, and ends on an empty page without changing the list', async () => {
    const e = await filled();
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(pagesAsked()).toEqual(['1', '2']);
    // Two new shares pushed 9 and 10 onto page 2.
    await held[1].answer(page(2, [9, 10, ...range(11, 8)]));
    // Page 2 carries ten records, of which 9 and 10 are already on screen: 10 + 8 = 18.
    expect(view.keys).toHaveLength(18);
    expect(new Set(view.keys).size).toBe(18);
    // `alls` adds up what the pages delivered, repeats included, so it is 20 while 18 items are
    // shown.
    expect(e.state).toMatchObject({ page: 2, alls: 20 });
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    await held[2].answer(page(3, []));
    expect(view.keys).toHaveLength(18);
    // The empty page ends the list, but the notice stays hidden because earlier records are still
    // shown.
    expect(view.calls.slice(-3)).toEqual(['empty:false', 'upEnd:finished', 'upDisable']);
  });

  it('copies the fixed fields afresh: after sign-out the next request carries no sign-in fields', async () => {
    fake.items.set('SuObj', JSON.stringify({ aidme: 5, saltB: 's', codeB: 'c' }));
    const data = { aidto: 12 };
    const e = await filled({ data });
    expect(field(held[0].request, 'aidme')).toBe('5');
    expect(field(held[0].request, 'aidto')).toBe('12');
    // An empty record in `SuObj` is the signed-out state. The second request must reflect it, so
    // sign-in fields have to be read at each request and not kept from the first.
    fake.items.set('SuObj', '{}');
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(field(held[1].request, 'aidme')).toBeUndefined();
    expect(field(held[1].request, 'aidto')).toBe('12');
    // The caller's object must stay untouched. Had the sign-in fields been written into it, they
    // would have travelled with the request made after sign-out.
    expect(data).toEqual({ aidto: 12 });
  });

  it('an error word: the failure callback, the error alert, the list as it was and pull-up still possible', async () => {
    const e = await filled();
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    await held[1].answer({ retStr: 'error_page_wrong' });
    expect(failCalls).toEqual([expect.objectContaining({ puType: 'up' })]);
    expect(fake.callsOf('prompts', 'alert')).toEqual([expect.objectContaining({ message: '错误提示：error_page_wrong' })]);
    expect(view.keys).toHaveLength(10);
    // The control has to leave its loading state even after a failure, or the reader could not try
    // again.
    expect(view.calls.at(-1)).toBe('upEnd:more');
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    // A failed load does not advance the page, so the retry asks for page 2 again and no records
    // are skipped.
    expect(pagesAsked()).toEqual(['1', '2', '2']);
  });

  it('an answer that is not a record is an error without a word: its text shown once, the list kept', async () => {
    const e = await filled();
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    await held[1].answer('Fatal error: <b>out of memory</b>');
    expect(failCalls).toEqual([expect.objectContaining({ puType: 'up' })]);
    expect(fake.callsOf('prompts', 'alert')).toEqual([expect.objectContaining({ message: 'Fatal error: <b>out of memory</b>' })]);
    expect(view.keys).toHaveLength(10);
    // The loading flag must be released on this path too; while it is set, further pulls are
    // refused.
    expect(e.state.isLoadListIng).toBe(false);
  });

  it('a login word resets the sign-in record', async () => {
    fake.items.set('SuObj', JSON.stringify({ aidme: 5, saltB: 's', codeB: 'c' }));
    const e = await filled();
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    await held[1].answer({ retStr: 'MLoginErrorNoUserM' });
    expect(fake.items.get('SuObj')).toBe('{}');
    expect(fake.callsOf('prompts', 'toast')).toContainEqual(expect.objectContaining({ message: '请登录' }));
  });
});

describe('pull-down', () => {
  it('an unchanged first page changes nothing on screen; the hold lasts 1000 ms', async () => {
    const e = await filled();
    await vi.advanceTimersByTimeAsync(1000);
    // Discards the calls of the first load, so the checks below see those of the pull-down alone.
    view.calls = [];
    e.pullRefreshDown();
    await vi.advanceTimersByTimeAsync(0);
    expect(pagesAsked()).toEqual(['1', '1']);
    await held[1].answer(page(1, range(1, 10)));
    // A null `rHtml` tells the success callback that there is nothing to place. `alls` stays at
    // 10, as the repeated page is not added to it.
    expect(okCalls[1]).toMatchObject({ puType: 'down', rHtml: null, alls: 10 });
    expect(view.calls).toEqual([]);
    // Taken in under new numbers, never shown.
    expect(Object.keys(e.state.lists)).toHaveLength(20);
    // The answer has been handled, yet the engine counts as loading until the hold ends. The steps
    // of 999 and 1 ms below pin the end to exactly 1000 ms.
    expect(e.state.isLoadListIng).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(view.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.calls).toEqual(['downEnd']);
    expect(e.state).toMatchObject({ isLoadListIng: false, isLoadFistPage: false });
  });

  it('one new record at the top replaces the list and resets paging; the next pull-up asks for page 2', async () => {
    const e = await filled();
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    await held[1].answer(page(2, range(11, 10)));
    await vi.advanceTimersByTimeAsync(1000);
    view.calls = [];
    e.pullRefreshDown();
    await vi.advanceTimersByTimeAsync(0);
    // Share 100 is the one id not yet known, and it is enough to replace all twenty items with
    // this page.
    await held[2].answer(page(1, [100, ...range(1, 9)]));
    expect(view.keys).toEqual(['shareId_100', ...range(1, 9).map((i) => `shareId_${i}`)]);
    // Here the records start over with the ten new ones, unlike an unchanged page, which leaves
    // the old ones in place and adds to them.
    expect(Object.values(e.state.lists).map((r) => r.shareId)).toEqual([100, ...range(1, 9)]);
    expect(e.state).toMatchObject({ page: 1, alls: 10, saves: [100, ...range(1, 9)], isLoadFistPage: true });
    // The order matters: pull-up is enabled and its finished state reset before the end rule
    // reports, so an end reached by the old list does not outlive it.
    expect(view.calls).toEqual(['empty:false', 'upEnable', 'upReset', 'upEnd:more']);
    await vi.advanceTimersByTimeAsync(1000);
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    // Page 2 had been loaded before the pull-down; asking for it again, and not for page 3, shows
    // that paging restarted.
    expect(pagesAsked().at(-1)).toBe('2');
  });

  it('a new empty first page empties the list and shows the notice; records later fill it again', async () => {
    const e = await filled();
    await vi.advanceTimersByTimeAsync(1000);
    e.pullRefreshDown();
    await vi.advanceTimersByTimeAsync(0);
    await held[1].answer(page(1, []));
    expect(view.keys).toEqual([]);
    expect(view.calls.slice(-3)).toEqual(['empty:true', 'upEnd:finished', 'upDisable']);
    await vi.advanceTimersByTimeAsync(1000);
    e.pullRefreshDown();
    await vi.advanceTimersByTimeAsync(0);
    await held[2].answer(page(1, [5, 6]));
    expect(view.keys).toEqual(['shareId_5', 'shareId_6']);
    // Two records of a size of 10 leave pull-up on after a pull-down, whereas a short page loaded
    // by pull-up ends the list.
    expect(view.calls.slice(-4)).toEqual(['empty:false', 'upEnable', 'upReset', 'upEnd:more']);
  });

  it.each([
    ['during the first load', false],
    ['during a pull-up', true],
  ])('is refused %s: "正在加载中...", no request, its indicator withdrawn after 1000 ms', async (_, firstDone) => {
    const e = firstDone ? await filled() : start();
    if (firstDone) await vi.advanceTimersByTimeAsync(1000);
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    const asked = held.length;
    view.calls = [];
    e.pullRefreshDown();
    // A refusal passes a bare message without `puType`, so a failure callback cannot count on that
    // field.
    expect(failCalls).toEqual([{ message: '正在加载中...' }]);
    expect(held).toHaveLength(asked);
    await vi.advanceTimersByTimeAsync(999);
    expect(view.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The refused pull still needs its `downEnd`: `AndroidPull` shows its spinner on release and
    // accepts no new pull until that call.
    expect(view.calls).toEqual(['downEnd']);
  });

  it('is refused within 1000 ms after a pull-down answered', async () => {
    const e = await filled();
    await vi.advanceTimersByTimeAsync(1000);
    e.pullRefreshDown();
    await vi.advanceTimersByTimeAsync(0);
    await held[1].answer(page(1, range(1, 10)));
    // Half of the 1000 ms hold has passed, so the next pull-down must still be refused.
    await vi.advanceTimersByTimeAsync(500);
    e.pullRefreshDown();
    expect(failCalls).toEqual([{ message: '正在加载中...' }]);
    expect(held).toHaveLength(2);
  });

  it('a pull-up during a pull-down is refused and the answer is still handled as a pull-down', async () => {
    const e = await filled();
    await vi.advanceTimersByTimeAsync(1000);
    e.pullRefreshDown();
    await vi.advanceTimersByTimeAsync(0);
    view.calls = [];
    e.pullRefreshUp();
    expect(failCalls).toEqual([{ message: '正在加载中...' }]);
    // Sent at once, without the 1000 ms wait of a refused pull-down. `AndroidPull` marks itself
    // loading before it calls the engine, and would stay so without this.
    expect(view.calls).toEqual(['upEnd:more']);
    expect(held).toHaveLength(2);
    await held[1].answer(page(1, [50, 51]));
    // The refused pull-up must not overwrite the type of the load in flight; treated as `up`, the
    // answer would be appended instead of replacing the list.
    expect(okCalls.at(-1)).toMatchObject({ puType: 'down' });
    expect(view.keys).toEqual(['shareId_50', 'shareId_51']);
  });
});

describe('initialize', () => {
  it('drops answers of earlier loads, even within the same second, and places the new first page 1000 ms later', async () => {
    const e = await filled();
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    // The request for page 2, still open when `initialize` runs; it is answered below, after the
    // new page 1 has been asked for.
    const stale = held[1];
    e.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.showLoadMid).toHaveBeenCalledWith(true, '加载中...');
    expect(view.keys).toEqual([]);
    expect(view.calls).toContain('restarting');
    expect(pagesAsked().at(-1)).toBe('1');
    // The fake clock has not moved since this request was made, so a time stamp could not tell the
    // old load from the new one.
    await stale.answer(page(2, range(11, 10)));
    expect(view.keys).toEqual([]);
    expect(okCalls).toHaveLength(1);
    await held[2].answer(page(1, range(21, 10)));
    // The answer has arrived but is held back: the list stays empty under the overlay until the
    // 1000 ms have passed.
    expect(view.keys).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.keys).toHaveLength(10);
    expect(deps.showLoadMid).toHaveBeenLastCalledWith(false);
    expect(e.state).toMatchObject({ page: 1, alls: 10, isInit: false });
    expect(view.calls.slice(-4)).toEqual(['empty:false', 'upEnable', 'upReset', 'upEnd:more']);
  });
});

describe('markup placed by the window', () => {
  it('hands the markup to the success callback and applies no end rule itself', async () => {
    // With `isHtml: false` the window places the markup itself, so the engine leaves both the list
    // and the pull-up control alone until it is told to go on.
    const e = start({ isHtml: false });
    e.pullRefreshUp();
    await vi.advanceTimersByTimeAsync(0);
    await held[0].answer(page(1, range(1, 3)));
    expect(view.keys).toEqual([]);
    expect(view.calls).toEqual([]);
    expect(okCalls[0].rHtml?.text).toContain('shareId_3');
    // The window passes back the record it got from the success callback, and the end rule runs
    // then: 3 records of 10 end the list.
    e.pullRefreshUpRet(okCalls[0]);
    expect(view.calls).toEqual(['empty:false', 'upEnd:finished', 'upDisable']);
  });
});
