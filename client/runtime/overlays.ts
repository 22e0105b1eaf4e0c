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

function choiceEntry(choice: PopChoice): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'inc-popSelect-item';
  li.classList.add(...tokens(choice.aClass));
  if (choice.isElli === true) li.classList.add('inc-popSelect-elli');
  li.dataset.doType = anyToStr(choice.doType);
  li.textContent = anyToStr(choice.title);
  return li;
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

  const box = document.createElement('div');
  box.classList.add('inc-popSelect', ...classes);
  box.hidden = true;
  const choices = document.createElement('ul');
  choices.className = 'inc-popSelect-list';
  for (const choice of Array.isArray(rec.popLis) ? rec.popLis : []) if (isRecord(choice)) choices.appendChild(choiceEntry(choice));
  const cancels = document.createElement('ul');
  cancels.className = 'inc-popSelect-list inc-popSelect-cancels';
  const cancel = choiceEntry({ doType: 'cancel', title: '取消' });
  cancel.classList.add('inc-popSelect-cancel');
  cancels.appendChild(cancel);
  box.append(choices, cancels);
  document.body.appendChild(box);

  const onTap = (e: Event) => {
    const entry = (e.target as Element | null)?.closest?.('.inc-popSelect-item');
    if (!entry || !box.contains(entry) || mask[cls] !== m) return;
    m.close();
    if (entry !== cancel && typeof callback === 'function') callback.call(rec, { doType: (entry as HTMLElement).dataset.doType ?? '' });
  };
  const m = createMask(() => {
    box.removeEventListener('click', onTap);
    box.remove();
    if (mask[cls] === m) delete mask[cls];
    if (typeof closeCallback === 'function') closeCallback.call(rec);
  });
  box.addEventListener('click', onTap);
  mask[cls] = m;
  m.show();
  box.hidden = false;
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
