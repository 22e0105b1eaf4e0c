// Overlays drawn inside the window (styled by inc.css): the dimming mask, the pop-up selection on it,
// and the loading overlay.
import { anyToStr } from './values';
import { isRecord } from './records';

/** A full-window dimming layer; a tap on it closes it. */
export interface Mask {
  readonly element: HTMLElement;
  /** Whether the layer is on the page. */
  readonly isShow: boolean;
  show(): void;
  /** Runs the close callback, then removes the layer unless the callback returned false. */
  close(): void;
  /** Takes the layer off the page without asking the close callback. */
  remove(): void;
}

type MaskCallback = (this: Mask) => unknown;

/** One entry of a pop-up selection. */
export interface PopChoice {
  doType?: unknown;
  title?: unknown;
  aClass?: unknown;
  isElli?: unknown;
}

export interface PopSelectArg {
  popLis?: unknown;
  popClass?: unknown;
  [other: string]: unknown;
}

/** The open pop-up selections of this window, by their class. */
export const mask: Record<string, Mask> = {};

function maskClass(a: unknown): string {
  if (typeof a !== 'string' || a.trim() === '') return 'inc-mask';
  if (/^[A-Za-z]$/.test(a)) return `inc-mask${a}`;
  return a.trim();
}

function tokens(v: unknown): string[] {
  return anyToStr(v).split(/\s+/).filter(Boolean);
}

export function createMask(a?: unknown, closeCallback?: unknown): Mask {
  const callback = (typeof a === 'function' ? a : closeCallback) as MaskCallback | undefined;
  const layer = document.createElement('div');
  layer.className = maskClass(typeof a === 'function' ? undefined : a);
  let shown = false;
  const m: Mask = {
    element: layer,
    get isShow() {
      return shown;
    },
    show() {
      layer.style.opacity = '1';
      document.body.appendChild(layer);
      shown = true;
    },
    close() {
      if (typeof callback === 'function' && callback.call(m) === false) return;
      m.remove();
    },
    remove() {
      if (!shown) return;
      layer.style.opacity = '0';
      layer.remove();
      shown = false;
    },
  };
  // The page beneath must not scroll while the mask covers it.
  layer.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
  layer.addEventListener('wheel', (e) => e.preventDefault(), { passive: false });
  layer.addEventListener('click', () => m.close());
  return m;
}

/** One entry: a real button, a menu item of the selection, in a list item that is only a holder. */
function choiceEntry(choice: PopChoice): { li: HTMLLIElement; button: HTMLButtonElement } {
  const li = document.createElement('li');
  li.setAttribute('role', 'none');
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('role', 'menuitem');
  button.className = 'inc-popSelect-item';
  button.classList.add(...tokens(choice.aClass));
  if (choice.isElli === true) button.classList.add('inc-popSelect-elli');
  button.dataset.doType = anyToStr(choice.doType);
  button.textContent = anyToStr(choice.title);
  li.appendChild(button);
  return { li, button };
}

/**
 * Keys of an open selection: arrows, Home and End move between its entries, Tab stays among them, Escape
 * closes it as a tap on the mask does (and goes no further: the window's back key is not pressed as well).
 */
function menuKeys(box: HTMLElement, close: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    const entries = [...box.querySelectorAll<HTMLElement>('.inc-popSelect-item')];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const step = (to: number) => {
      e.preventDefault();
      entries[(to + entries.length) % entries.length]?.focus();
    };
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowRight') step(at + 1);
    else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') step(at - 1);
    else if (e.key === 'Home') step(0);
    else if (e.key === 'End') step(entries.length - 1);
    else if (e.key === 'Tab') step(e.shiftKey ? at - 1 : at + 1);
  };
}

export function showPopSelect(
  a?: PopSelectArg,
  callback?: (this: PopSelectArg, result: { doType: string }) => void,
  closeCallback?: (this: PopSelectArg) => void,
): Mask {
  const rec: PopSelectArg = isRecord(a) ? a : {};
  const cls = anyToStr(rec.popClass).trim() || 'popSelectEdit';
  const classes = tokens(cls);
  for (const old of document.querySelectorAll<HTMLElement>('.inc-popSelect')) {
    if (classes.every((c) => old.classList.contains(c))) old.remove();
  }
  // An earlier selection of this class would otherwise leave its dimming layer behind.
  mask[cls]?.remove();

  // A modal sheet holding one menu: the entries, then the cancel entry set apart.
  const box = document.createElement('div');
  box.classList.add('inc-popSelect', ...classes);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', '请选择');
  box.hidden = true;
  const menu = document.createElement('div');
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', '请选择');
  const choices = document.createElement('ul');
  choices.className = 'inc-popSelect-list';
  choices.setAttribute('role', 'none');
  for (const choice of Array.isArray(rec.popLis) ? rec.popLis : []) if (isRecord(choice)) choices.appendChild(choiceEntry(choice).li);
  const cancels = document.createElement('ul');
  cancels.className = 'inc-popSelect-list inc-popSelect-cancels';
  cancels.setAttribute('role', 'none');
  const { li: cancelLi, button: cancel } = choiceEntry({ doType: 'cancel', title: '取消' });
  cancel.classList.add('inc-popSelect-cancel');
  cancels.appendChild(cancelLi);
  menu.append(choices, cancels);
  box.append(menu);
  document.body.appendChild(box);
  // Focus goes into the selection and, when it closes, back to what had it (the item whose menu this is).
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;

  const onTap = (e: Event) => {
    const entry = (e.target as Element | null)?.closest?.('.inc-popSelect-item');
    if (!entry || !box.contains(entry) || mask[cls] !== m) return;
    m.close();
    if (entry !== cancel && typeof callback === 'function') callback.call(rec, { doType: (entry as HTMLElement).dataset.doType ?? '' });
  };
  const onKey = menuKeys(box, () => m.close());
  const m = createMask(() => {
    box.removeEventListener('click', onTap);
    box.removeEventListener('keydown', onKey);
    const hadFocus = box.contains(document.activeElement);
    box.remove();
    if (mask[cls] === m) delete mask[cls];
    if (hadFocus && opener?.isConnected) opener.focus();
    if (typeof closeCallback === 'function') closeCallback.call(rec);
  });
  box.addEventListener('click', onTap);
  box.addEventListener('keydown', onKey);
  mask[cls] = m;
  m.show();
  box.hidden = false;
  box.querySelector<HTMLElement>('.inc-popSelect-item')?.focus();
  return m;
}

const loadingText = '加载中...';
let loadBox: { box: HTMLElement; text: HTMLElement } | undefined;

function loadOverlay(): { box: HTMLElement; text: HTMLElement } {
  if (!loadBox) {
    const box = document.createElement('div');
    box.className = 'inc-popLoadMid';
    box.hidden = true;
    // A status: its text is announced when it changes while it shows.
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    box.setAttribute('percent', '0');
    const spinner = document.createElement('div');
    spinner.className = 'inc-popLoadMid-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    const text = document.createElement('p');
    text.className = 'inc-popLoadMid-text';
    box.append(spinner, text);
    loadBox = { box, text };
  }
  if (!loadBox.box.isConnected) document.body.appendChild(loadBox.box);
  return loadBox;
}

/** Sets the loading overlay's text; true shows it, false hides it, anything else leaves it as it is. */
export function showLoadMid(flag?: unknown, message?: unknown): void {
  if (typeof document === 'undefined' || !document.body) return;
  const { box, text } = loadOverlay();
  text.textContent = anyToStr(message) || loadingText;
  if (flag === true) box.hidden = false;
  else if (flag === false) box.hidden = true;
}

/** What this group adds to `inc`; everything else here stays internal. */
export const overlaysApi = {
  mask,
  createMask,
  showPopSelect,
  showLoadMid,
};
