// The Android style: a pull-to-refresh control of our own. Pull the list down past the threshold at its
// top and release: a spinner stays at the top while the first page reloads. Near the bottom the next
// page loads by itself. Touch and mouse both drive it, inside the window's own frame.
import { ListArea, spinner } from './list-area';

/** Pull distance (after resistance) that a release must pass to refresh. */
export const pullThreshold = 64;
const maxPull = 120;
const restAt = 56;
/** Distance left to the bottom at which the next page is asked for. */
const nearBottom = 80;
const loadingText = '加载中...';

type UpState = 'idle' | 'loading' | 'finished';

export class AndroidPull extends ListArea {
  private readonly down: HTMLElement;
  private readonly up: HTMLElement;
  private readonly upText: HTMLElement;
  private upState: UpState = 'idle';
  private upEnabled = true;
  private refreshing = false;
  private startY: number | undefined;
  private pulled = 0;

  constructor(
    ulName: string,
    private readonly onDown: () => void,
    private readonly onUp: () => void,
  ) {
    super('pul-android', ulName);
    this.down = document.createElement('div');
    this.down.className = 'pul-down';
    this.down.setAttribute('aria-hidden', 'true');
    this.down.append(spinner());
    this.up = document.createElement('div');
    this.up.className = 'pul-up';
    this.up.setAttribute('role', 'status');
    this.upText = document.createElement('span');
    this.up.append(spinner(), this.upText);
    this.root.append(this.down, this.list, this.up, this.empty);
    this.renderUp();
  }

  /** Puts the control on the page and asks for the first page at once. */
  start(parent: HTMLElement): void {
    parent.append(this.root);
    addEventListener('touchstart', (e) => this.press(e.touches[0]?.clientY), { passive: true });
    this.blockingAtTop();
    addEventListener('touchend', () => this.release());
    addEventListener('touchcancel', () => this.release());
    addEventListener('mousedown', (e) => {
      // A mouse drag would otherwise select text and scroll the page along with the selection.
      if (e.button === 0 && this.press(e.clientY)) e.preventDefault();
    });
    addEventListener('mousemove', (e) => this.startY !== undefined && this.drag(e.clientY, e));
    addEventListener('mouseup', () => this.release());
    addEventListener('scroll', () => (this.blockingAtTop(), this.checkBottom()), { passive: true });
    this.loadUp();
  }

  private readonly onTouchMove = (e: TouchEvent): void => this.drag(e.touches[0]?.clientY, e);
  private blocking = false;

  // A pull must keep the browser from scrolling, so the finger's moves are listened to without `passive`;
  // that makes the browser wait for this thread on every move, so only while the list is at its top.
  private blockingAtTop(): void {
    const top = this.atTop();
    if (top === this.blocking) return;
    this.blocking = top;
    if (top) addEventListener('touchmove', this.onTouchMove, { passive: false });
    else if (this.startY === undefined) removeEventListener('touchmove', this.onTouchMove);
    else this.blocking = true;
  }

  private atTop(): boolean {
    return (document.scrollingElement?.scrollTop ?? 0) <= 0;
  }

  private press(y: number | undefined): boolean {
    if (this.refreshing || y === undefined || !this.atTop()) return false;
    this.startY = y;
    this.pulled = 0;
    return true;
  }

  private drag(y: number | undefined, e: Event): void {
    if (this.startY === undefined || y === undefined) return;
    const dy = y - this.startY;
    if (dy <= 0 || !this.atTop()) {
      if (this.pulled > 0) this.place(0, false);
      this.pulled = 0;
      if (dy <= 0) return;
      this.startY = undefined;
      return;
    }
    if (e.cancelable) e.preventDefault();
    this.pulled = Math.min(maxPull, dy * 0.5);
    this.place(this.pulled, false);
  }

  private release(): void {
    if (this.startY === undefined) return;
    this.startY = undefined;
    this.blockingAtTop();
    if (this.pulled >= pullThreshold) {
      this.refreshing = true;
      this.place(restAt, true);
      this.onDown();
    } else if (this.pulled > 0) {
      this.place(0, true);
    }
    this.pulled = 0;
  }

  /** The spinner's distance below the top; it turns with the pull and spins while refreshing. */
  private place(distance: number, animate: boolean): void {
    this.down.classList.toggle('is-animated', animate);
    this.down.classList.toggle('is-shown', distance > 0);
    this.down.classList.toggle('is-refreshing', this.refreshing);
    this.down.classList.toggle('is-armed', distance >= pullThreshold);
    this.down.style.transform = `translate(-50%, ${distance}px) rotate(${Math.round(distance * 3)}deg)`;
  }

  private checkBottom(): void {
    if (!this.upEnabled || this.upState !== 'idle') return;
    const el = document.scrollingElement ?? document.documentElement;
    // Content that fits the window cannot be scrolled to its end: such a scroll event is a layout change
    // (a hidden window's document collapses), not the reader reaching the bottom.
    if (el.clientHeight === 0 || el.scrollHeight <= el.clientHeight) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= nearBottom) this.loadUp();
  }

  private loadUp(): void {
    this.upState = 'loading';
    this.renderUp();
    this.onUp();
  }

  private renderUp(): void {
    this.up.hidden = !this.upEnabled || this.upState !== 'loading';
    this.upText.textContent = this.upState === 'loading' ? loadingText : '';
  }

  upEnd(finished: boolean): void {
    this.upState = finished ? 'finished' : 'idle';
    this.renderUp();
  }

  upDisable(): void {
    this.upEnabled = false;
    this.renderUp();
  }

  upEnable(): void {
    this.upEnabled = true;
    this.renderUp();
  }

  upReset(): void {
    if (this.upState === 'finished') this.upState = 'idle';
    this.renderUp();
  }

  downEnd(): void {
    if (!this.refreshing && !this.down.classList.contains('is-shown')) return;
    this.refreshing = false;
    this.place(0, true);
  }

  // A restart asks for page 1 under the loading overlay; the control stays off until the end rule turns it on.
  restarting(): void {}
}
