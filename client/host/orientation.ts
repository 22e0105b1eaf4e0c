// The screen's orientation. A phone turns its screen to the orientation the app locks; a browser mostly
// refuses `screen.orientation.lock` (every headless and desktop one, and mobile ones outside full screen),
// so the host then draws the phone screen in the locked orientation itself: a phone drawn in a larger
// window becomes a landscape phone (width and height swapped); a phone that is the whole viewport is drawn
// turned by a quarter, as it would look on a phone held upright.

export type Orientation = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

const families: Record<string, Orientation | 'any'> = {
  portrait: 'portrait-primary',
  'portrait-primary': 'portrait-primary',
  'portrait-secondary': 'portrait-secondary',
  landscape: 'landscape-primary',
  'landscape-primary': 'landscape-primary',
  'landscape-secondary': 'landscape-secondary',
  any: 'any',
  natural: 'portrait-primary',
};

let phone: HTMLElement | undefined;
/** The lock last asked for, as given. */
let asked = '';
/** How the phone is held: the browser's report where it has one, else what a test reported. */
let held: Orientation = 'portrait-primary';
/** True while the browser itself honours the current lock. */
let browserLocked = false;
let drawn: Orientation = 'portrait-primary';
let turns = 0;

function isLandscape(o: Orientation): boolean {
  return o.startsWith('landscape');
}

/** The orientation the client's screen should have now. */
function wanted(): Orientation {
  const locked = families[asked];
  return !locked || locked === 'any' ? held : locked;
}

function clear(el: HTMLElement): void {
  for (const p of ['width', 'height', 'margin', 'transform', 'transformOrigin'] as const) el.style[p] = '';
}

export type DrawPlan =
  | { kind: 'as-is' }
  | { kind: 'swap'; width: number; height: number; marginTop: number }
  | { kind: 'turn'; width: number; height: number; transform: string };

/** How to draw the phone (measured upright by its own style) in the orientation, inside the viewport. */
export function drawPlan(target: Orientation, phone: { width: number; height: number }, viewport: { width: number; height: number }, byBrowser: boolean): DrawPlan {
  // The browser turned its own viewport, or the phone already has the wanted shape: nothing to draw.
  if (byBrowser || isLandscape(target) === phone.width > phone.height) return { kind: 'as-is' };
  const framed = phone.width < viewport.width || phone.height < viewport.height;
  if (framed) return { kind: 'swap', width: phone.height, height: phone.width, marginTop: Math.max(0, (viewport.height - phone.width) / 2) };
  const clockwise = target === 'landscape-primary' || target === 'portrait-secondary';
  return {
    kind: 'turn',
    width: viewport.height,
    height: viewport.width,
    transform: clockwise ? `translateX(${viewport.width}px) rotate(90deg)` : `translateY(${viewport.height}px) rotate(-90deg)`,
  };
}

function draw(): void {
  if (!phone) return;
  const target = wanted();
  if (target !== drawn) turns++;
  drawn = target;
  phone.dataset.orientation = target;
  clear(phone);
  const plan = drawPlan(target, { width: phone.offsetWidth, height: phone.offsetHeight }, { width: innerWidth, height: innerHeight }, browserLocked);
  if (plan.kind === 'as-is') return;
  phone.style.width = `${plan.width}px`;
  phone.style.height = `${plan.height}px`;
  if (plan.kind === 'swap') {
    phone.style.margin = `${plan.marginTop}px auto 0`;
    return;
  }
  phone.style.transformOrigin = 'top left';
  phone.style.transform = plan.transform;
}

export function initOrientation(phoneEl: HTMLElement): void {
  phone = phoneEl;
  const so = screen.orientation as ScreenOrientation | undefined;
  // A desktop's screen reads as landscape without being held so: the phone starts upright, and only a
  // reported turn moves it.
  so?.addEventListener?.('change', () => {
    if (families[so.type]) held = families[so.type] as Orientation;
    draw();
  });
  addEventListener('resize', () => draw());
  draw();
}

/** Locks the screen to the orientation; `unavailable` only for an orientation that does not exist. */
export function lockOrientation(orientation: string): 'ok' | 'unavailable' {
  if (!families[orientation]) return 'unavailable';
  asked = orientation;
  browserLocked = false;
  draw();
  const so = screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  const lock = so?.lock?.(orientation);
  void lock?.then(
    () => {
      if (asked !== orientation) return;
      browserLocked = true;
      draw();
    },
    () => undefined,
  );
  return 'ok';
}

export function orientationAskedFor(): string {
  return asked;
}

/** What the host tests see: the lock asked for, how the phone is held, how the screen is drawn. */
export function orientationState(): { asked: string; held: Orientation; shown: Orientation; byBrowser: boolean; turns: number } {
  return { asked, held, shown: drawn, byBrowser: browserLocked, turns };
}

/** A test's stand-in for turning the phone: a locked screen stays as it is, as on a phone. */
export function reportHeld(orientation: string): boolean {
  const o = families[orientation];
  if (!o || o === 'any') return false;
  held = o;
  draw();
  return true;
}
