// The back key, pause and resume, the start screen, quit and restart.
// The back key is the browser's back action (a history entry is kept to catch it) and Escape.
import { allWindows, backTarget, deliver, windowById } from './windows';
import type { Caller } from './port';
import { promptTakesBack } from './prompts';

let splash: HTMLElement | null = null;
let closedScreen: HTMLElement | null = null;
let backPresses = 0;

export function initLifecycle(splashEl: HTMLElement, closedEl: HTMLElement): void {
  splash = splashEl;
  closedScreen = closedEl;
  closedEl.querySelector('#reopen')?.addEventListener('click', () => location.reload());
  history.replaceState({ zarvelo: 'base' }, '');
  history.pushState({ zarvelo: 'trap' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ zarvelo: 'trap' }, '');
    pressBack();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') pressBack();
  });
  document.addEventListener('visibilitychange', () => broadcast(document.hidden ? 'pause' : 'resume'));
}

/** Routes one press of the back key: a prompt takes it first, then the window in front. */
export function pressBack(): void {
  backPresses++;
  if (promptTakesBack()) return;
  const target = backTarget();
  if (target?.handlesBack) deliver(target, { zarvelo: 'lifecycle', what: 'back' });
}

export function backPressCount(): number {
  return backPresses;
}

export function broadcast(what: 'pause' | 'resume'): void {
  for (const w of allWindows()) if (w.ready) deliver(w, { zarvelo: 'lifecycle', what });
}

const splashListeners: (() => void)[] = [];
let splashClosed = false;

/** Runs the listener once the start screen has closed (the launch window's first stage is shown). */
export function onSplashClosed(listener: () => void): void {
  if (splashClosed) listener();
  else splashListeners.push(listener);
}

export function isSplashShown(): boolean {
  return !!splash?.isConnected;
}

export function isQuit(): boolean {
  return !!closedScreen && !closedScreen.hidden;
}

export const lifecycleFacility = {
  handlesBack: (c: Caller) => {
    const w = windowById(c.id);
    if (w) w.handlesBack = true;
  },
  backKey: () => pressBack(),
  quit: () => {
    for (const w of allWindows()) if (!w.parentId) w.container.remove();
    if (closedScreen) closedScreen.hidden = false;
  },
  restart: () => location.reload(),
  closeSplash: () => {
    splash?.remove();
    if (splashClosed) return;
    splashClosed = true;
    for (const l of splashListeners.splice(0)) l();
  },
};
