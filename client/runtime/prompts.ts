// The platform's native prompts in the callback forms screens use. Callbacks run with the screen's own
// argument record as `this` and receive the platform's result record.
import type { WaitingLook } from '../platform';
import { platform } from './platform';
import { anyToStr } from './values';
import { showPageToast } from './page-toast';
import { isMarkup } from './markup';
import { isRecord } from './records';

type Callback<T, R> = (this: T, result: R) => void;

/** The record a confirmation takes. */
export interface ConfirmArg {
  content?: unknown;
  title?: unknown;
  sure?: unknown;
  cancel?: unknown;
  [other: string]: unknown;
}

/** The record a prompt takes; `default` prefills the input field. */
export interface PromptArg extends ConfirmArg {
  default?: unknown;
}

/** What `showWaiting` hands back: the dialog of this window. */
export interface WaitingDialog {
  close(): void;
}

export type ConfirmResult = { index: number };
export type PromptResult = { index: number; value: string };
export type ActionSheetResult = { index: number };

function textOr(v: unknown, fallback: string): string {
  return anyToStr(v) || fallback;
}

function isCallback(v: unknown): v is (...args: never[]) => unknown {
  return typeof v === 'function';
}

/** Only the members the platform knows, with the types it expects. */
function waitingLook(look: unknown): WaitingLook | undefined {
  if (!isRecord(look)) return undefined;
  const picked: WaitingLook = {};
  for (const key of ['background', 'color'] as const) if (typeof look[key] === 'string') picked[key] = look[key];
  for (const key of ['padding', 'width', 'height'] as const) {
    const v = look[key];
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) picked[key] = v;
  }
  for (const key of ['round', 'size'] as const) {
    const v = look[key];
    if (typeof v === 'number' && Number.isFinite(v)) picked[key] = v;
  }
  if (typeof look.modal === 'boolean') picked.modal = look.modal;
  return picked;
}

// A failed bridge call settles nothing, so the screen's callbacks simply never run.
function ignore(): void {}

export function showWaiting(title: unknown = '', look?: unknown): WaitingDialog {
  const options: { title: string; look?: WaitingLook } = { title: anyToStr(title) };
  const picked = waitingLook(look);
  if (picked) options.look = picked;
  platform().prompts.showWaiting(options);
  return { close: () => platform().prompts.closeWaiting({}) };
}

export function showAlert(message?: unknown, title: unknown = '', button: unknown = '确定'): void {
  platform()
    .prompts.alert({ message: anyToStr(message), title: anyToStr(title), button: textOr(button, '确定') })
    .then(ignore, ignore);
}

/**
 * A native toast of the message; "long" (exactly) for the long duration; placed at "top", "center" or
 * "bottom" (default). A record {message, isHtml: true} shows the page toast inside this window instead.
 */
export function showToast(message?: unknown, duration?: unknown, place?: unknown): void {
  if (isRecord(message)) {
    if (message.isHtml === true) return showPageToast(isMarkup(message.message) ? message.message : anyToStr(message.message));
    message = message.message;
  }
  const where = place === 'top' || place === 'center' ? place : 'bottom';
  platform().prompts.toast({ message: anyToStr(message), duration: duration === 'long' ? 'long' : 'short', place: where });
}

function confirm(a: ConfirmArg, buttons: string[], handlers: unknown[]): void {
  platform()
    .prompts.confirm({ message: anyToStr(a.content), title: anyToStr(a.title), buttons })
    .then((r) => {
      const handler = handlers[r.index];
      if (isCallback(handler)) (handler as Callback<ConfirmArg, ConfirmResult>).call(a, r);
    }, ignore);
}

export function showConfirmSure(a?: ConfirmArg, callback?: Callback<ConfirmArg, ConfirmResult>): void {
  const rec = isRecord(a) ? a : {};
  confirm(rec, [textOr(rec.sure, '确认')], [callback]);
}

export function showConfirmSureCancel(
  a?: ConfirmArg,
  callback?: Callback<ConfirmArg, ConfirmResult>,
  cancelCallback?: Callback<ConfirmArg, ConfirmResult>,
): void {
  const rec = isRecord(a) ? a : {};
  confirm(rec, [textOr(rec.sure, '确认'), textOr(rec.cancel, '取消')], [callback, cancelCallback]);
}

function prompt(a: PromptArg, title: string | undefined, buttons: string[], handlers: unknown[]): void {
  platform()
    .prompts.prompt({ message: anyToStr(a.content), title, value: anyToStr(a.default), buttons })
    .then((r) => {
      const handler = handlers[r.index];
      if (isCallback(handler)) (handler as Callback<PromptArg, PromptResult>).call(a, r);
    }, ignore);
}

export function showPromptSure(a?: PromptArg, callback?: Callback<PromptArg, PromptResult>): void {
  const rec = isRecord(a) ? a : {};
  // The title goes as it is: without one the platform draws its prompt untitled.
  const title = rec.title === undefined || rec.title === null ? undefined : anyToStr(rec.title);
  prompt(rec, title, [textOr(rec.sure, '确定')], [callback]);
}

export function showPromptSureCancel(
  a?: PromptArg,
  callback?: Callback<PromptArg, PromptResult>,
  cancelCallback?: Callback<PromptArg, PromptResult>,
): void {
  const rec = isRecord(a) ? a : {};
  prompt(rec, anyToStr(rec.title), [textOr(rec.sure, '确认'), textOr(rec.cancel, '取消')], [callback, cancelCallback]);
}

/** The callback runs however the sheet closes: index 1 for the first title, 0 for "取消" or a tap outside. */
export function showActionSheet(titles?: unknown, callback?: Callback<unknown[], ActionSheetResult>): void {
  const list = Array.isArray(titles) ? titles : [];
  platform()
    .prompts.actionSheet({ titles: list.map((t) => anyToStr(t)), cancel: '取消' })
    .then((r) => {
      if (isCallback(callback)) callback.call(list, r);
    }, ignore);
}

/** What this group adds to `inc`; everything else here stays internal. */
export const promptsApi = {
  showWaiting,
  showAlert,
  showToast,
  showConfirmSure,
  showConfirmSureCancel,
  showPromptSure,
  showPromptSureCancel,
  showActionSheet,
};
