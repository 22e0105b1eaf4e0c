// The part of a list window common to both OS styles: the list itself and the empty-list notice.
import type { Markup } from '../runtime/markup';
import type { ListView } from './engine';

export const emptyText = '暂无内容';
export const keptText = '离线内容';

function fragment(markup: Markup): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markup.text;
  return t.content;
}

const groupsPerBlock = 10;

/** A list item holding a list of its own: `li.NAME > ul.NAME-list`. */
function nestedList(name: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = name;
  const inner = document.createElement('ul');
  inner.className = `${name}-list`;
  li.append(inner);
  return li;
}

export abstract class ListArea implements ListView {
  readonly root: HTMLElement;
  readonly list: HTMLUListElement;
  readonly empty: HTMLElement;

  constructor(styleClass: string, ulName: string) {
    this.root = document.createElement('main');
    this.root.className = `pul-area ${styleClass}`;
    // The screen's name for assistive technology; the list itself has no visible heading.
    const heading = document.createElement('h1');
    heading.className = 'pul-heading';
    heading.textContent = document.title;
    this.root.append(heading);
    this.list = document.createElement('ul');
    this.list.className = `pullList ${ulName}`.trim();
    this.empty = document.createElement('p');
    this.empty.className = 'pul-empty';
    this.empty.textContent = emptyText;
    this.empty.hidden = true;
  }

  private kept?: HTMLElement;

  /** The quiet mark above a kept page of an earlier visit. */
  keptShow(shown: boolean): void {
    if (shown && !this.kept) {
      this.kept = document.createElement('p');
      this.kept.className = 'pul-kept';
      this.kept.setAttribute('role', 'status');
      this.kept.textContent = keptText;
      this.list.before(this.kept);
    }
    if (this.kept) this.kept.hidden = !shown;
  }

  // Each placed page is a group of its own, and every ten groups make a block: appending a page to a list
  // of thousands then lays out a few dozen blocks and the groups of the last one, not every item, and blocks
  // and groups out of sight are skipped whole when the list is drawn or scrolled (lists.css).
  append(markup: Markup): void {
    const items = fragment(markup);
    if (!items.firstChild) return;
    const group = nestedList('pul-group');
    group.firstElementChild!.append(items);
    const last = this.list.lastElementChild;
    const block = last?.classList.contains('pul-block') && last.firstElementChild!.childElementCount < groupsPerBlock ? last : this.list.appendChild(nestedList('pul-block'));
    block.firstElementChild!.append(group);
  }

  replace(markup: Markup): void {
    this.list.replaceChildren();
    this.append(markup);
  }

  clear(): void {
    this.list.replaceChildren();
  }

  /** The pictures of the first placed page (the list's first group). */
  firstPagePictures(): string[] {
    const group = this.list.querySelector('.pul-group');
    return group ? [...group.querySelectorAll('img')].map((img) => img.currentSrc || img.src).filter((src) => src !== '') : [];
  }

  hasKey(key: string): boolean {
    const item = document.getElementById(key);
    return item !== null && this.list.contains(item);
  }

  emptyShow(shown: boolean): void {
    this.empty.hidden = !shown;
  }

  abstract upEnd(finished: boolean): void;
  abstract upDisable(): void;
  abstract upEnable(): void;
  abstract upReset(): void;
  abstract downEnd(): void;
  abstract restarting(): void;
}

/** A spinner drawn by the list styles. */
export function spinner(extra = ''): HTMLElement {
  const s = document.createElement('span');
  s.className = `pul-spinner ${extra}`.trim();
  s.setAttribute('aria-hidden', 'true');
  return s;
}
