// Native prompts, drawn in the #prompts layer above every window (styled by prompts.css): a waiting
// dialog per window that shows one, modal dialogs stacked in the order they were asked for, and one
// toast at a time. Messages and titles are always set as text.
import type { WaitingLook } from '../platform';
import type { Caller } from './port';
import { currentFocus } from './focus';

type Place = 'top' | 'center' | 'bottom';

let layer: HTMLElement | undefined;
const waiting = new Map<string, HTMLElement>();
/** Open modal dialogs and how each settles when the back key dismisses it. */
const modals = new Map<HTMLElement, () => void>();
let toast: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;
/**
 * The toasts' live region, made empty at start (a region that arrives filled may go unread); each toast
 * is drawn inside it, so screen readers announce it as it is added.
 */
let announcer: HTMLElement | undefined;
let nextId = 1;

const toastMs = { short: 2000, long: 3500 };

export function initPrompts(el: HTMLElement): void {
  layer = el;
  announcer = make('div', 'prompt-announce');
  announcer.setAttribute('role', 'status');
  announcer.setAttribute('aria-live', 'polite');
  announcer.setAttribute('aria-atomic', 'true');
  el.appendChild(announcer);
}

/** True while a modal dialog is open: it holds the focus, windows do not take it. */
export function isPromptOpen(): boolean {
  return modals.size > 0;
}

/**
 * Offers the back key to the prompts. The topmost modal dialog takes it and settles as dismissed; a
 * waiting dialog takes it and stays. False when no prompt wanted it.
 */
export function promptTakesBack(): boolean {
  if (!layer) return false;
  for (let el = layer.lastElementChild; el; el = el.previousElementSibling) {
    const dismiss = modals.get(el as HTMLElement);
    if (dismiss) {
      dismiss();
      return true;
    }
    if (el.classList.contains('prompt-waiting')) return true;
  }
  return false;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

function length(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return `${v}px`;
  return typeof v === 'string' && v.trim() ? v : undefined;
}

// ---- waiting dialog ----

function applyLook(box: HTMLElement, look: WaitingLook): void {
  if (typeof look.background === 'string') box.style.background = look.background;
  if (typeof look.color === 'string') box.style.color = look.color;
  const padding = length(look.padding);
  if (padding) box.style.padding = padding;
  if (typeof look.round === 'number' && Number.isFinite(look.round)) box.style.borderRadius = `${look.round}px`;
  if (typeof look.size === 'number' && Number.isFinite(look.size)) box.style.fontSize = `${look.size}px`;
  const width = length(look.width);
  if (width) box.style.width = width;
  const height = length(look.height);
  if (height) box.style.height = height;
}

function closeWaitingOf(id: string): void {
  waiting.get(id)?.remove();
  waiting.delete(id);
}

function showWaiting(caller: Caller, o: { title?: unknown; look?: unknown }): void {
  if (!layer) return;
  closeWaitingOf(caller.id);
  const look = (o?.look && typeof o.look === 'object' ? o.look : {}) as WaitingLook;
  const el = make('div', 'prompt-waiting');
  el.dataset.winId = caller.id;
  if (look.modal === false) el.classList.add('prompt-waiting-through');
  const box = make('div', 'prompt-waiting-box');
  box.setAttribute('role', 'alert');
  box.setAttribute('aria-busy', 'true');
  box.setAttribute('aria-label', text(o?.title) || '请稍候');
  box.appendChild(make('div', 'prompt-spinner'));
  const title = text(o?.title);
  if (title) box.appendChild(make('div', 'prompt-waiting-title', title));
  applyLook(box, look);
  el.appendChild(box);
  layer.appendChild(el);
  waiting.set(caller.id, el);
}

// ---- modal dialogs ----

interface ModalParts<T> {
  /** The dialog (class prompt-KIND) and its box, to be filled. */
  el: HTMLElement;
  box: HTMLElement;
  /** Closes the dialog with this result; later calls do nothing. */
  settle: (result: T) => void;
}

/**
 * A modal dialog: named by its title (else its first line), described by its message lines. Its field,
 * else its default button (`data-default`, else the first button) takes the focus; Enter outside a
 * button chooses the default; Tab and Shift+Tab stay inside; the back key (Escape) dismisses it; the
 * focus goes back where it was when it closes. The share services' development stand-in draws its
 * dialogs with it too.
 */
export function openModal<T>(kind: string, dismissed: T, fill: (parts: ModalParts<T>) => void, role: 'alertdialog' | 'dialog' = 'alertdialog'): Promise<T> {
  return new Promise((resolve) => {
    if (!layer) return resolve(dismissed);
    const el = make('div', `prompt-modal prompt-${kind}`);
    const box = make('div', 'prompt-box');
    box.setAttribute('role', role);
    box.setAttribute('aria-modal', 'true');
    el.appendChild(box);
    const back = currentFocus();
    let open = true;
    const settle = (result: T) => {
      if (!open) return;
      open = false;
      modals.delete(el);
      el.remove();
      if (modals.size === 0) back.restore();
      resolve(result);
    };
    modals.set(el, () => settle(dismissed));
    fill({ el, box, settle });
    nameAndDescribe(box);
    box.tabIndex = -1;
    box.addEventListener('keydown', (e) => keepKeysInside(e, box));
    layer.appendChild(el);
    (box.querySelector<HTMLElement>('input') ?? defaultButton(box) ?? box).focus({ preventScroll: true });
  });
}

function idFor(el: Element): string {
  if (!el.id) el.id = `prompt-part-${nextId++}`;
  return el.id;
}

function nameAndDescribe(box: HTMLElement): void {
  const title = box.querySelector('.prompt-title');
  const lines = [...box.querySelectorAll('.prompt-message')];
  if (!box.hasAttribute('aria-label') && !box.hasAttribute('aria-labelledby')) {
    const name = title ?? lines[0];
    if (name) box.setAttribute('aria-labelledby', idFor(name));
  }
  const described = lines.filter((l) => l !== title && box.getAttribute('aria-labelledby') !== l.id);
  if (described.length) box.setAttribute('aria-describedby', described.map(idFor).join(' '));
}

function buttonsOf(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>('button, input')].filter((b) => !(b as HTMLButtonElement).disabled);
}

function defaultButton(box: HTMLElement): HTMLElement | undefined {
  return box.querySelector<HTMLElement>('button[data-default]') ?? box.querySelector<HTMLElement>('button') ?? undefined;
}

function keepKeysInside(e: KeyboardEvent, box: HTMLElement): void {
  if (e.key === 'Tab') {
    const all = buttonsOf(box);
    e.preventDefault();
    if (!all.length) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : at === -1 || at === all.length - 1 ? 0 : at + 1;
    all[next].focus();
  } else if (e.key === 'Enter' && !e.isComposing && !(e.target instanceof HTMLButtonElement) && !(e.target instanceof HTMLInputElement)) {
    e.preventDefault();
    defaultButton(box)?.click();
  }
}

function heading(box: HTMLElement, title: string, message: string): void {
  if (title) box.appendChild(make('div', 'prompt-title', title));
  if (message) box.appendChild(make('div', 'prompt-message', message));
}

function buttonRow(box: HTMLElement, labels: string[], choose: (index: number) => void): void {
  const row = make('div', 'prompt-buttons');
  if (labels.length > 2) row.classList.add('prompt-buttons-stacked');
  labels.forEach((label, index) => {
    const b = make('button', 'prompt-button', label);
    b.type = 'button';
    // The first button is the one the caller asks for (确定, 确认): Enter chooses it.
    if (index === 0) b.dataset.default = '';
    b.addEventListener('click', () => choose(index));
    row.appendChild(b);
  });
  box.appendChild(row);
}

function labels(v: unknown, fallback: string): string[] {
  const list = Array.isArray(v) ? v.map(text) : [];
  return list.length ? list : [fallback];
}

function alert(_c: Caller, o: { message?: unknown; title?: unknown; button?: unknown }): Promise<{ outcome: 'ok' | 'cancelled' }> {
  return openModal<{ outcome: 'ok' | 'cancelled' }>('alert', { outcome: 'cancelled' }, ({ box, settle }) => {
    heading(box, text(o?.title), text(o?.message));
    buttonRow(box, [text(o?.button) || '确定'], () => settle({ outcome: 'ok' }));
  });
}

function confirm(_c: Caller, o: { message?: unknown; title?: unknown; buttons?: unknown }): Promise<{ index: number }> {
  return openModal('confirm', { index: -1 }, ({ box, settle }) => {
    heading(box, text(o?.title), text(o?.message));
    buttonRow(box, labels(o?.buttons, '确定'), (index) => settle({ index }));
  });
}

function prompt(
  _c: Caller,
  o: { message?: unknown; title?: unknown; value?: unknown; buttons?: unknown },
): Promise<{ index: number; value: string }> {
  const input = make('input', 'prompt-input');
  input.type = 'text';
  input.value = text(o?.value);
  return openModal('prompt', { index: -1, value: '' }, ({ box, settle }) => {
    heading(box, text(o?.title), text(o?.message));
    // The field is named by the prompt's own words: its message, else its title.
    const words = box.querySelector('.prompt-message') ?? box.querySelector('.prompt-title');
    if (words) input.setAttribute('aria-labelledby', idFor(words));
    else input.setAttribute('aria-label', '输入');
    box.appendChild(input);
    const choose = (index: number) => settle({ index, value: input.value });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) choose(0);
    });
    buttonRow(box, labels(o?.buttons, '确定'), choose);
  }, 'dialog');
}

function actionSheet(_c: Caller, o: { titles?: unknown; cancel?: unknown }): Promise<{ index: number }> {
  return openModal('sheet', { index: 0 }, ({ el, box, settle }) => {
    // A sheet has no title of its own: it is named for what it offers.
    box.setAttribute('aria-label', '请选择');
    const list = make('div', 'prompt-sheet-list');
    (Array.isArray(o?.titles) ? o.titles : []).forEach((title, i) => {
      const b = make('button', 'prompt-sheet-item', text(title));
      b.type = 'button';
      b.addEventListener('click', () => settle({ index: i + 1 }));
      list.appendChild(b);
    });
    const cancel = make('button', 'prompt-sheet-cancel', text(o?.cancel) || '取消');
    cancel.type = 'button';
    cancel.addEventListener('click', () => settle({ index: 0 }));
    box.append(list, cancel);
    list.querySelector('button')?.setAttribute('data-default', '');
    // A tap beside the sheet is a cancel.
    el.addEventListener('click', (e) => {
      if (e.target === el) settle({ index: 0 });
    });
  }, 'dialog');
}

// ---- toast ----

function showToast(_c: Caller, o: { message?: unknown; duration?: unknown; place?: unknown }): void {
  if (!layer) return;
  if (toast) {
    clearTimeout(toast.timer);
    toast.el.remove();
  }
  const duration = o?.duration === 'long' ? 'long' : 'short';
  const place: Place = o?.place === 'top' || o?.place === 'center' ? o.place : 'bottom';
  const message = text(o?.message);
  const el = make('div', `prompt-toast prompt-toast-${place}`, message);
  el.dataset.duration = duration;
  el.dataset.place = place;
  if (announcer && !announcer.isConnected) layer.appendChild(announcer);
  (announcer ?? layer).appendChild(el);
  const shown = {
    el,
    timer: setTimeout(() => {
      el.remove();
      if (toast === shown) toast = undefined;
    }, toastMs[duration]),
  };
  toast = shown;
}

/** A closed window can no longer close its own waiting dialog, so it goes with the window. */
export function promptsOfClosedWindow(id: string): void {
  closeWaitingOf(id);
}

export const promptFacility = {
  showWaiting,
  closeWaiting: (c: Caller, o: { id?: unknown }) => closeWaitingOf(typeof o?.id === 'string' && o.id ? o.id : c.id),
  alert,
  confirm,
  prompt,
  actionSheet,
  toast: showToast,
};
