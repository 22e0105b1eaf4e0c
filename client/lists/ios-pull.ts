// The iOS style: two indicators of our own and a watcher of the window's scroll position. Reaching the
// top runs a pull-down, reaching the bottom a pull-up.
import type { ScrollMeasure } from '../runtime/input';
import { ListArea, spinner } from './list-area';

const loadingText = '加载中...';
/** How far a finger must drag past an edge before it counts as reaching it. */
const dragSlop = 10;

export class IosPull extends ListArea {
  private readonly down: HTMLElement;
  private readonly up: HTMLElement;
  private atTop = true;
  private atBottom = false;
  private touchY: number | undefined;
  private dragFired = false;

  constructor(
    ulName: string,
    private readonly measure: () => ScrollMeasure,
    private readonly onDown: () => void,
    private readonly onUp: () => void,
  ) {
    super('pul-ios', ulName);
    this.down = document.createElement('div');
    this.down.className = 'pul-ios-down';
    this.down.setAttribute('aria-hidden', 'true');
    this.down.append(spinner('pul-spinner-white'));
    this.up = document.createElement('div');
    this.up.className = 'pul-up';
    this.up.setAttribute('role', 'status');
    const text = document.createElement('span');
    text.textContent = loadingText;
    this.up.append(spinner(), text);
    this.up.hidden = true;
    this.root.append(this.list, this.down, this.up, this.empty);
  }

  /** Puts the list on the page, asks for the first page and starts watching the scroll position. */
  start(parent: HTMLElement): void {
    parent.append(this.root);
    this.up.hidden = false;
    this.onUp();
    addEventListener('scroll', () => this.watch(), { passive: true });
    // A browser does not bounce past the ends as iOS does, so a drag beyond an end counts as reaching it.
    addEventListener('touchstart', (e) => this.dragStart(e.touches[0]?.clientY), { passive: true });
    addEventListener('touchmove', (e) => this.dragOn(e.touches[0]?.clientY), { passive: true });
    addEventListener('wheel', (e) => this.wheel(e.deltaY), { passive: true });
  }

  private watch(): void {
    const m = this.measure();
    if (m.clientHeight === 0) return;
    const top = m.scrollTop === 0;
    const bottom = m.scrollBottom === 0;
    if (top && bottom) return;
    if (top && !this.atTop) this.reachTop();
    if (bottom && !this.atBottom) this.reachBottom();
    this.atTop = top;
    this.atBottom = bottom;
  }

  private reachTop(): void {
    const m = this.measure();
    if (m.scrollTop === 0 && m.scrollBottom === 0) return;
    this.dragFired = true;
    this.down.classList.remove('is-leaving');
    this.down.classList.add('is-shown');
    this.onDown();
  }

  private reachBottom(): void {
    const m = this.measure();
    if (m.scrollTop === 0 && m.scrollBottom === 0) return;
    this.dragFired = true;
    // Shown already means a pull-up is loading: the engine refuses this one and ends it, which must not
    // withdraw the indicator of the load still on its way.
    const loading = !this.up.hidden;
    this.up.hidden = false;
    this.onUp();
    if (loading) this.up.hidden = false;
  }

  private dragStart(y: number | undefined): void {
    this.touchY = y;
    this.dragFired = false;
  }

  private dragOn(y: number | undefined): void {
    if (this.touchY === undefined || y === undefined || this.dragFired) return;
    const m = this.measure();
    const dy = y - this.touchY;
    if (dy > dragSlop && m.scrollTop === 0) {
      this.dragFired = true;
      this.reachTop();
    } else if (dy < -dragSlop && m.scrollBottom === 0) {
      this.dragFired = true;
      this.reachBottom();
    }
  }

  private wheelAt = 0;

  private wheel(deltaY: number): void {
    // One wheel gesture sends many events; only the first after a pause counts.
    const now = performance.now();
    const fresh = now - this.wheelAt > 400;
    this.wheelAt = now;
    if (!fresh) return;
    const m = this.measure();
    if (deltaY < 0 && m.scrollTop === 0) this.reachTop();
    else if (deltaY > 0 && m.scrollBottom === 0) this.reachBottom();
  }

  upEnd(): void {
    this.up.hidden = true;
  }

  upDisable(): void {
    this.up.hidden = true;
  }

  upEnable(): void {}

  upReset(): void {}

  downEnd(): void {
    if (!this.down.classList.contains('is-shown')) return;
    this.down.classList.replace('is-shown', 'is-leaving');
  }

  restarting(): void {
    this.up.hidden = false;
  }
}
