/*
 * Runs the prompt and clipboard routines against a fake platform and checks two directions: the
 * options record that reaches the platform, and the callback that runs once the platform answers.
 * A fake is installed before each test and removed after it. Tests that need a particular prompt
 * answer queue it in `fake.promptAnswers` before calling the routine, then await `settle`, because
 * the routines return before their callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from './platform';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import {
  showActionSheet,
  showAlert,
  showConfirmSure,
  showConfirmSureCancel,
  showPromptSure,
  showPromptSureCancel,
  showToast,
  showWaiting,
} from './prompts';
import { copyTextGet, copyTextSet } from './input';

let fake: FakePlatform;
/**
 * A zero timer fires after the pending promise reactions have run, so callbacks attached with
 * `then` inside the routines are done when this resolves. The prompt routines return no promise
 * that could be awaited instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  installPlatform(undefined);
});

describe('what the platform is asked to show', () => {
  // Rows hold functions, not results, because the table is built before beforeEach has installed a
  // platform to call. The one-button prompt passes a missing title on as undefined, while the
  // two-button prompt turns it into the empty text.
  it.each<[string, () => void, string, unknown]>([
    ['alert of a number', () => showAlert(5), 'alert', { message: '5', title: '', button: '确定' }],
    ['alert with title and button', () => showAlert('m', 't', '好'), 'alert', { message: 'm', title: 't', button: '好' }],
    ['confirm, one button', () => showConfirmSure({}), 'confirm', { message: '', title: '', buttons: ['确认'] }],
    ['confirm, two buttons', () => showConfirmSureCancel({}), 'confirm', { message: '', title: '', buttons: ['确认', '取消'] }],
    [
      'confirm with its own texts',
      () => showConfirmSureCancel({ content: 'c', title: 't', sure: '继续拉黑', cancel: '算了' }),
      'confirm',
      { message: 'c', title: 't', buttons: ['继续拉黑', '算了'] },
    ],
    ['confirm without a record', () => showConfirmSure(undefined), 'confirm', { message: '', title: '', buttons: ['确认'] }],
    ['prompt, one button, title untouched', () => showPromptSure({}), 'prompt', { message: '', title: undefined, value: '', buttons: ['确定'] }],
    ['prompt, one button, given title', () => showPromptSure({ title: 7 }), 'prompt', { message: '', title: '7', value: '', buttons: ['确定'] }],
    [
      'prompt, two buttons',
      () => showPromptSureCancel({ content: 'c', default: 'pre' }),
      'prompt',
      { message: 'c', title: '', value: 'pre', buttons: ['确认', '取消'] },
    ],
    ['action sheet', () => showActionSheet(['举报', 2, null]), 'actionSheet', { titles: ['举报', '2', ''], cancel: '取消' }],
    ['action sheet of no list', () => showActionSheet('举报'), 'actionSheet', { titles: [], cancel: '取消' }],
  ])('%s', (_name, call, method, options) => {
    call();
    // A list of exactly one record also proves that the platform was asked once.
    expect(fake.callsOf('prompts', method)).toEqual([options]);
  });

  it.each<[string, unknown[], unknown]>([
    ['a text', ['hi'], { message: 'hi', duration: 'short', place: 'bottom' }],
    ['long at the top', ['hi', 'long', 'top'], { message: 'hi', duration: 'long', place: 'top' }],
    ['only exactly "long"', ['hi', 'LONG', 'middle'], { message: 'hi', duration: 'short', place: 'bottom' }],
    ['centred', ['hi', 2000, 'center'], { message: 'hi', duration: 'short', place: 'center' }],
    ['a record without isHtml', [{ message: 'rec' }], { message: 'rec', duration: 'short', place: 'bottom' }],
    ['a record with isHtml not exactly true', [{ message: 'rec', isHtml: 1 }], { message: 'rec', duration: 'short', place: 'bottom' }],
  ])('native toast: %s', (_name, args, options) => {
    (showToast as (...a: unknown[]) => void)(...args);
    expect(fake.callsOf('prompts', 'toast')).toEqual([options]);
  });

  it('a page toast never becomes a native one', () => {
    showToast({ message: '貌似没有网络', isHtml: true });
    expect(fake.callsOf('prompts', 'toast')).toEqual([]);
  });

  it('the waiting dialog passes only the look members it knows, and closes itself', () => {
    // `round` is dropped because it must be a finite number and '8' is text, while `padding` may
    // be either. `modal: false` survives since its type is tested, not its truth, and `evil` is
    // never copied.
    const dialog = showWaiting(undefined, { background: '#000', padding: 12, round: '8', modal: false, evil: 'x' });
    expect(fake.callsOf('prompts', 'showWaiting')).toEqual([{ title: '', look: { background: '#000', padding: 12, modal: false } }]);
    dialog.close();
    expect(fake.callsOf('prompts', 'closeWaiting')).toEqual([{}]);
  });
});

describe('which callback runs', () => {
  type Routine = 'showConfirmSure' | 'showConfirmSureCancel' | 'showPromptSure' | 'showPromptSureCancel';
  const routines = { showConfirmSure, showConfirmSureCancel, showPromptSure, showPromptSureCancel };

  // The index picks from the handler list in button order: 0 is the first button, 1 the second. -1
  // matches no entry, so neither callback runs.
  it.each<[Routine, number, 'sure' | 'cancel' | 'none']>([
    ['showConfirmSure', 0, 'sure'],
    ['showConfirmSure', -1, 'none'],
    ['showConfirmSureCancel', 0, 'sure'],
    ['showConfirmSureCancel', 1, 'cancel'],
    ['showConfirmSureCancel', -1, 'none'],
    ['showPromptSure', 0, 'sure'],
    ['showPromptSure', -1, 'none'],
    ['showPromptSureCancel', 0, 'sure'],
    ['showPromptSureCancel', 1, 'cancel'],
    ['showPromptSureCancel', -1, 'none'],
  ])('%s closed with index %i: %s', async (routine, index, which) => {
    const isPrompt = routine.startsWith('showPrompt');
    const answer = isPrompt ? { index, value: '写的' } : { index };
    if (isPrompt) fake.promptAnswers.prompt.push({ index, value: '写的' });
    else fake.promptAnswers.confirm.push(answer);
    const sure = vi.fn();
    const cancel = vi.fn();
    const arg = { content: 'c' };
    // The one-button routines take no third parameter and ignore `cancel`; the shared signature
    // lets one call serve all four.
    (routines[routine] as (a: unknown, s: unknown, c: unknown) => void)(arg, sure, cancel);
    await settle();
    const called = which === 'sure' ? sure : which === 'cancel' ? cancel : undefined;
    // For 'none' `called` is undefined, which equals neither mock, so both must have zero calls.
    for (const f of [sure, cancel]) expect(f).toHaveBeenCalledTimes(f === called ? 1 : 0);
    if (called) {
      // Identity, not equality: the routine hands over the caller's own record as `this`, not a
      // copy.
      expect(called.mock.contexts[0]).toBe(arg);
      expect(called.mock.calls[0]).toEqual([answer]);
    }
  });

  // Unlike the confirmations, the sheet does not choose a handler by index, so 0 reaches the
  // callback as well as 1 and 2.
  it.each([0, 1, 2])('the action sheet callback gets the index %i and the titles as context', async (index) => {
    fake.promptAnswers.actionSheet.push({ index });
    const callback = vi.fn();
    const titles = ['举报', '拉黑'];
    showActionSheet(titles, callback);
    await settle();
    expect(callback.mock.calls).toEqual([[{ index }]]);
    expect(callback.mock.contexts[0]).toBe(titles);
  });
});

describe('clipboard', () => {
  it.each(['', 'Windows'])('on OS %j both calls end in the error callback', async (os) => {
    fake.device.osName = os;
    const ok = vi.fn();
    const err = vi.fn();
    copyTextSet('x', ok, err);
    const got = await copyTextGet(ok, err);
    // One entry comes from the write and one from the read; the awaited read still resolves, with
    // the empty text, rather than rejecting.
    expect(err.mock.calls).toEqual([[{ message: '不是安卓或苹果系统' }], [{ message: '不是安卓或苹果系统' }]]);
    expect(ok).not.toHaveBeenCalled();
    expect(got).toBe('');
    expect(fake.callsOf('clipboard', 'setText')).toEqual([]);
  });

  it.each(['Android', 'iOS'])('on %s the text goes round, and an empty clipboard gives the empty text', async (os) => {
    fake.device.osName = os;
    const got = vi.fn();
    expect(await copyTextGet(got)).toBe('');
    copyTextSet(42, got);
    // The write above is not awaited, so it gets a turn to finish before the text is read back.
    await settle();
    expect(await copyTextGet(got)).toBe('42');
    // Three calls in order: the read of the empty clipboard, the write, then the read of 42, which
    // comes back as text.
    expect(got.mock.calls).toEqual([[{ text: '' }], [{ text: '42' }], [{ text: '42' }]]);
  });

  it('a refused read reaches the error callback with the platform outcome', async () => {
    fake.device.osName = 'Android';
    fake.clipboard.getText = async () => ({ outcome: 'unavailable', text: '' });
    const ok = vi.fn();
    const err = vi.fn();
    expect(await copyTextGet(ok, err)).toBe('');
    expect(err.mock.calls).toEqual([[{ message: '读取剪贴板失败', orgErr: { outcome: 'unavailable', text: '' } }]]);
    expect(ok).not.toHaveBeenCalled();
  });
});
