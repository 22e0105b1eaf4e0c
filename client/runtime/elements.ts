// Element routines with which screens fill and switch their markup. An element argument is an element
// or a selector; when it matches nothing, a routine does nothing or gives an empty result.
import { anyToStr } from './values';
import { isMarkup, type Markup } from './markup';

export type EleArg = Element | string | null | undefined;

/** A list of checked buttons that also carries their values joined by ",". */
export type CheckedList = HTMLInputElement[] & { value: string };

function isElement(v: unknown): v is Element {
  // Checked by node type, not instanceof: an element of another frame has another Element class.
  return typeof v === 'object' && v !== null && (v as Node).nodeType === 1;
}

/** The element itself, or the first element the selector matches; null for none or a bad selector. */
/** An element of the window's own markup, which is always there: the typed lookup window scripts share. */
export function el<T extends HTMLElement = HTMLElement>(selector: string): T {
  return document.querySelector<T>(selector) as T;
}

export function idToEle(e?: unknown): HTMLElement | null {
  if (isElement(e)) return e as HTMLElement;
  if (typeof e !== 'string' || e.trim() === '' || /^\s*[0-9]+\s*$/.test(e)) return null;
  try {
    return document.querySelector<HTMLElement>(e);
  } catch {
    return null;
  }
}

export function attrGet(e: unknown, name: unknown): string {
  const el = idToEle(e);
  if (!el || typeof name !== 'string') return '';
  return el.getAttribute(name) ?? '';
}

export function attrSet(e: unknown, name: unknown, value: unknown): void {
  const el = idToEle(e);
  if (!el || typeof name !== 'string') return;
  try {
    el.setAttribute(name, anyToStr(value));
  } catch {
    // not a valid attribute name
  }
}

function classTokens(cls: unknown): string[] {
  return anyToStr(cls).split(/\s+/).filter(Boolean);
}

export function classListContains(e: unknown, cls: unknown): boolean {
  const el = idToEle(e);
  const names = classTokens(cls);
  return !!el && names.length > 0 && names.every((c) => el.classList.contains(c));
}

export function classListAdd(e: unknown, cls: unknown): void {
  const el = idToEle(e);
  if (!el) return;
  for (const c of classTokens(cls)) if (!el.classList.contains(c)) el.classList.add(c);
}

export function classListRemove(e: unknown, cls: unknown): void {
  const el = idToEle(e);
  if (!el) return;
  for (const c of classTokens(cls)) if (el.classList.contains(c)) el.classList.remove(c);
}

/**
 * What the markup routines insert. Markup comes from `html` or `raw` only, so a text from the service
 * cannot become markup by accident; a plain markup text is still taken at run time, but not typed.
 */
export type Content = Markup | Node | ArrayLike<Node> | number;

/** Markup, an element or a list of elements as a list of nodes ready to insert. */
export function createElem(content: Content): Node[] {
  const given: unknown = content;
  if (typeof given === 'string' || isMarkup(given)) {
    const t = document.createElement('template');
    t.innerHTML = isMarkup(given) ? given.text : given;
    return Array.from(t.content.childNodes);
  }
  if (isElement(content)) return [content];
  if (Array.isArray(content) || (typeof content === 'object' && content !== null && 'length' in content)) {
    return Array.from(content as ArrayLike<unknown>).filter((n): n is Node => typeof n === 'object' && n !== null && typeof (n as Node).nodeType === 'number');
  }
  if (typeof content === 'number' && Number.isFinite(content)) return [document.createTextNode(String(content))];
  return [];
}

/** Inserts the content before `before` (a child of the element; default its first child), in the content's order. */
export function htmlPrepend(e: unknown, content: Content, before?: unknown): void {
  const el = idToEle(e);
  if (!el) return;
  const given = before === undefined || before === null ? null : idToEle(before);
  const ref = given && given.parentNode === el ? given : el.firstChild;
  for (const node of createElem(content)) el.insertBefore(node, ref);
}

export function htmlAppend(e: unknown, content: Content): void {
  const el = idToEle(e);
  if (!el) return;
  el.append(...createElem(content));
}

export function htmlSet(e: unknown, content: Content): void {
  const el = idToEle(e);
  if (!el) return;
  el.replaceChildren(...createElem(content));
}

function show(e: unknown, display: string): void {
  const el = idToEle(e);
  if (el) el.style.display = display;
}

function hide(e: unknown, isRemove: unknown): void {
  const el = idToEle(e);
  if (!el) return;
  el.style.display = 'none';
  if (isRemove === true) el.remove();
}

// An element without its own display setting counts as hidden, so the first toggle shows it.
function showHide(e: unknown, flag: unknown, display: string): void {
  const el = idToEle(e);
  if (!el) return;
  const own = el.style.display;
  const shown = flag === undefined ? own === '' || own === 'none' : !!flag;
  el.style.display = shown ? display : 'none';
}

export function htmlShow(e: unknown): void {
  show(e, 'block');
}

export function htmlHide(e: unknown, isRemove?: unknown): void {
  hide(e, isRemove);
}

/** Without a flag: toggle. With a flag: show for a true one, hide for a false one. */
export function htmlShowHide(e: unknown, flag?: unknown): void {
  showHide(e, flag, 'block');
}

export function inlineShow(e: unknown): void {
  show(e, 'inline-block');
}

export function inlineHide(e: unknown, isRemove?: unknown): void {
  hide(e, isRemove);
}

export function inlineShowHide(e: unknown, flag?: unknown): void {
  showHide(e, flag, 'inline-block');
}

function field(e: unknown): HTMLInputElement | HTMLTextAreaElement | null {
  const el = idToEle(e);
  return el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') ? (el as HTMLInputElement | HTMLTextAreaElement) : null;
}

export function valueGet(e: unknown): string {
  return field(e)?.value ?? '';
}

export function valueSet(e: unknown, value: unknown): void {
  const el = field(e);
  if (el) el.value = anyToStr(value);
}

function selectList(e: unknown): HTMLSelectElement | null {
  const el = idToEle(e);
  return el && el.tagName === 'SELECT' ? (el as HTMLSelectElement) : null;
}

/** Selects the first option whose value is the given value; true when there is one. */
export function optionSelected(e: unknown, value: unknown): boolean {
  const el = selectList(e);
  const wanted = anyToStr(value);
  const option = el ? Array.from(el.options).find((o) => o.value === wanted) : undefined;
  if (!option) return false;
  option.selected = true;
  return true;
}

function selectedOption(e: unknown): HTMLOptionElement | undefined {
  const el = selectList(e);
  return el && el.selectedIndex >= 0 ? el.options[el.selectedIndex] : undefined;
}

export function optionSelectedValue(e: unknown): string {
  return selectedOption(e)?.value ?? '';
}

export function optionSelectedText(e: unknown): string {
  return selectedOption(e)?.text ?? '';
}

function checkedList(buttons: HTMLInputElement[]): CheckedList {
  return Object.assign(buttons, { value: buttons.map((b) => b.value).join(',') });
}

function isButton(el: unknown): el is HTMLInputElement {
  return isElement(el) && el.tagName === 'INPUT' && ['radio', 'checkbox'].includes((el as HTMLInputElement).type);
}

// By name, not by a selector built from it: a name may hold any character.
function group(name: unknown): HTMLInputElement[] {
  if (typeof name !== 'string' || name === '') return [];
  return Array.from(document.getElementsByName(name)).filter(isButton);
}

export function radioCheckedId(e: unknown): CheckedList {
  const el = idToEle(e);
  if (!isButton(el)) return checkedList([]);
  el.checked = true;
  return checkedList([el]);
}

/** Checks the first button of the group with each value; gives the group's checked buttons afterwards. */
export function radioCheckedName(name: unknown, values: unknown): CheckedList {
  const buttons = group(name);
  for (const v of Array.isArray(values) ? values : [values]) {
    const wanted = anyToStr(v);
    const button = buttons.find((b) => b.value === wanted);
    if (button) button.checked = true;
  }
  return radioCheckedValue(name);
}

export function radioCheckedClean(name: unknown): void {
  for (const b of group(name)) b.checked = false;
}

export function radioCheckedValue(name: unknown): CheckedList {
  return checkedList(group(name).filter((b) => b.checked));
}

/** What this group adds to `inc`; everything else here stays internal. */
export const elementsApi = {
  el,
  idToEle,
  attrGet,
  attrSet,
  classListContains,
  classListAdd,
  classListRemove,
  createElem,
  htmlPrepend,
  htmlAppend,
  htmlSet,
  htmlShow,
  htmlHide,
  htmlShowHide,
  inlineShow,
  inlineHide,
  inlineShowHide,
  valueGet,
  valueSet,
  optionSelected,
  optionSelectedValue,
  optionSelectedText,
  radioCheckedId,
  radioCheckedName,
  radioCheckedClean,
  radioCheckedValue,
};
