// Input helpers of every form: the soft keyboard, the clipboard, the auto-growing text box and the
// scroll-position probe.
import { platform } from './platform';
import { anyToStr, isAndroid, isIOS } from './values';
import { idToEle } from './elements';
import { cellLevels, measuringClass, measuringText, textAreaClass } from './auto-height';
import { isRecord } from './records';

type ErrorCallback = (result: { message: string; orgErr?: unknown }) => void;
type TextCallback = (result: { text: string }) => void;

const keyboardDelayMs = 200;
const notPhone = '不是安卓或苹果系统';

function isCallback(v: unknown): v is (...args: never[]) => unknown {
  return typeof v === 'function';
}

/** Lets the keyboard come up without a tap; the callback, 200 ms later, focuses the field that wants it. */
export function softKeyboardOpen(callback?: () => void): void {
  platform().keyboard.open();
  setTimeout(() => {
    if (isCallback(callback)) callback();
  }, keyboardDelayMs);
}

/** The field of this window that holds the focus (the soft keyboard is up only for one), if any. */
function focusedField(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const el = document.activeElement as HTMLElement | null;
  return el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable) ? el : undefined;
}

/**
 * Takes the focus from every field, and again 200 ms later for a field that took it back meanwhile (a touch
 * still under way). Window routines call this on every show, hide and open: with no field focused the
 * keyboard is not up and nothing is done, neither now nor later, so a field that the user, or the host
 * moving the focus into a window just shown, focuses in those 200 ms keeps the focus and what is typed.
 */
export function softKeyboardClose(): void {
  if (!focusedField()) return;
  const close = () => {
    platform().keyboard.close();
    document.body?.focus?.();
  };
  close();
  setTimeout(() => {
    if (focusedField()) close();
  }, keyboardDelayMs);
}

function onPhone(errorCallback: unknown): boolean {
  if (isAndroid() || isIOS()) return true;
  if (isCallback(errorCallback)) (errorCallback as ErrorCallback)({ message: notPhone });
  return false;
}

export function copyTextSet(text: unknown = '', callback?: TextCallback, errorCallback?: ErrorCallback): void {
  if (!onPhone(errorCallback)) return;
  const t = anyToStr(text);
  platform()
    .clipboard.setText({ text: t })
    .then(
      (r) => {
        if (r.outcome === 'ok') {
          if (isCallback(callback)) callback({ text: t });
        } else if (isCallback(errorCallback)) errorCallback({ message: '复制失败', orgErr: r });
      },
      (err: unknown) => {
        if (isCallback(errorCallback)) errorCallback({ message: '复制失败', orgErr: err });
      },
    );
}

/** Reads the clipboard: the callback receives {text}, empty when it holds none; the promise gives the same text. */
export function copyTextGet(callback?: TextCallback, errorCallback?: ErrorCallback): Promise<string> {
  if (!onPhone(errorCallback)) return Promise.resolve('');
  return platform()
    .clipboard.getText()
    .then(
      (r) => {
        const text = r.outcome === 'ok' ? anyToStr(r.text) : '';
        if (r.outcome === 'ok') {
          if (isCallback(callback)) callback({ text });
        } else if (isCallback(errorCallback)) errorCallback({ message: '读取剪贴板失败', orgErr: r });
        return text;
      },
      (err: unknown) => {
        if (isCallback(errorCallback)) errorCallback({ message: '读取剪贴板失败', orgErr: err });
        return '';
      },
    );
}

// ---- auto-growing text box ----

const heightDiffs = new WeakMap<HTMLElement, number>();
const measuringBlocks = new Map<string, HTMLElement>();

function px(v: string): number {
  return Number.parseFloat(v) || 0;
}

/** Sets the height so that the element's border box is `h` high, whatever its box sizing. */
function setBoxHeight(el: HTMLElement, h: number): void {
  const cs = getComputedStyle(el);
  const extra = cs.boxSizing === 'border-box' ? 0 : px(cs.paddingTop) + px(cs.paddingBottom) + px(cs.borderTopWidth) + px(cs.borderBottomWidth);
  el.style.height = `${Math.max(0, h - extra)}px`;
}

function measuringBlock(cls: string, area: HTMLElement): HTMLElement {
  let block = measuringBlocks.get(cls);
  if (block?.isConnected) return block;
  block = document.createElement('pre');
  block.className = cls;
  // Laid out like the text area's content but never seen: the class gives padding, font and line height.
  Object.assign(block.style, {
    position: 'absolute',
    visibility: 'hidden',
    left: '-10000px',
    top: '0',
    margin: '0',
    border: '0',
    boxSizing: 'border-box',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    wordBreak: 'break-word',
    width: `${area.clientWidth}px`,
  });
  block.setAttribute('aria-hidden', 'true');
  document.body.appendChild(block);
  measuringBlocks.set(cls, block);
  return block;
}

function cellOf(area: HTMLElement, cEle: unknown, cNum: unknown): HTMLElement | null {
  if (cEle !== undefined && cEle !== null && cEle !== '') return idToEle(cEle);
  const levels = cellLevels(cNum);
  let cell: HTMLElement | null = area;
  for (let i = 0; cell && levels !== null && i < levels; i++) cell = cell.parentElement;
  return levels === null ? null : cell;
}

/** Fits a text area (and the cell that holds it) to its content; screens call it on every input. */
export function preAutoHeightTxt(a?: { tEle?: unknown; cEle?: unknown; cNum?: unknown; pClass?: unknown }): void {
  const rec = isRecord(a) ? a : {};
  const byLetter = textAreaClass(rec.pClass);
  const area = idToEle(rec.tEle ?? (byLetter ? `.${byLetter}` : undefined));
  if (!area || area.tagName !== 'TEXTAREA') return;
  const cell = cellOf(area, rec.cEle, rec.cNum);
  if (!cell) return;
  if (!heightDiffs.has(area)) heightDiffs.set(area, cell.offsetHeight - area.offsetHeight);
  const block = measuringBlock(measuringClass(rec.pClass), area);
  const cs = getComputedStyle(area);
  // The block measures with the text area's own padding and type, whatever the screen's style sheet gives
  // the block: with less padding it would come out shorter (and wider) than the text it stands for.
  Object.assign(block.style, {
    paddingTop: cs.paddingTop,
    paddingRight: cs.paddingRight,
    paddingBottom: cs.paddingBottom,
    paddingLeft: cs.paddingLeft,
    font: cs.font,
    letterSpacing: cs.letterSpacing,
  });
  block.textContent = measuringText((area as HTMLTextAreaElement).value);
  const areaHeight = block.getBoundingClientRect().height + px(cs.borderTopWidth) + px(cs.borderBottomWidth);
  setBoxHeight(area, areaHeight);
  setBoxHeight(cell, areaHeight + (heightDiffs.get(area) ?? 0));
}

// ---- scroll probe ----

export interface ScrollMeasure {
  clientHeight: number;
  scrollHeight: number;
  scrollTop: number;
  scrollBottom: number;
  minHeight: number;
}

function scroller(eleId: unknown): HTMLElement | null {
  if (eleId === undefined || eleId === null || eleId === '') return (document.scrollingElement ?? document.documentElement) as HTMLElement;
  if (typeof eleId === 'string') return document.getElementById(eleId) ?? idToEle(eleId);
  return idToEle(eleId);
}

/**
 * Measures how far the element (default the page) is scrolled. "scrollBottom" and "scrollTop" call
 * the callback and give true when that distance is at most `minHeight`, else call the other callback.
 */
export function windowScroll(
  a?: { eleId?: unknown; doType?: unknown; minHeight?: unknown },
  callback?: (m: ScrollMeasure) => void,
  otherCallback?: (m: ScrollMeasure) => void,
): boolean {
  const rec = isRecord(a) ? a : {};
  const el = scroller(rec.eleId);
  if (!el) return false;
  const page = el === document.scrollingElement || el === document.documentElement;
  const clientHeight = page ? document.documentElement.clientHeight : el.clientHeight;
  const scrollHeight = el.scrollHeight;
  // Scroll offsets are fractional on dense screens; less than a pixel left counts as none.
  const scrollTop = Math.floor(el.scrollTop);
  const scrollBottom = Math.max(0, Math.floor(scrollHeight - el.scrollTop - clientHeight));
  const minHeight = typeof rec.minHeight === 'number' && Number.isFinite(rec.minHeight) ? rec.minHeight : Number(anyToStr(rec.minHeight)) || 0;
  const m: ScrollMeasure = { clientHeight, scrollHeight, scrollTop, scrollBottom, minHeight };
  const distance = rec.doType === 'scrollBottom' ? scrollBottom : rec.doType === 'scrollTop' ? scrollTop : undefined;
  if (distance === undefined) {
    if (isCallback(callback)) callback(m);
    return false;
  }
  const hit = distance <= minHeight;
  const chosen = hit ? callback : otherCallback;
  if (isCallback(chosen)) chosen(m);
  return hit;
}

/** What this group adds to `inc`; everything else here stays internal. */
export const inputApi = {
  softKeyboardOpen,
  softKeyboardClose,
  copyTextSet,
  copyTextGet,
  preAutoHeightTxt,
  windowScroll,
};
