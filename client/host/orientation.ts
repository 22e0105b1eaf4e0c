// How the phone screen is drawn in the browser's viewport, and the orientation lock. On a desktop (a
// viewport wider than a phone, with a fine pointer, or one large enough for the whole phone) the phone is
// a 360 x 740 frame, upright, scaled down to fit the viewport's height but never below `minScale`, where
// the page scrolls instead. A phone-sized viewport is the phone itself. The lock: a phone turns its screen
// to the orientation the app locks; a browser mostly refuses `screen.orientation.lock` (every headless and
// desktop one, mobile ones outside full screen), so the host then draws the screen in that orientation
// itself: the desktop frame turns into a landscape frame; a phone-sized viewport held the other way is
// drawn a quarter turned, as a locked screen would look.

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

const drawnProps = ['width', 'height', 'margin', 'transform', 'transformOrigin'] as const;

function clear(el: HTMLElement): void {
  for (const p of drawnProps) el.style[p] = '';
}

/** The phone's frame on a desktop, in CSS px, upright. */
export const phoneFrame = { width: 360, height: 740 };
/** Below this the text of a scaled frame gets too small to read: the page scrolls instead. */
export const minScale = 0.75;
/** Room kept round the frame. */
const gap = 16;

export type DrawPlan =
  | { kind: 'as-is' }
  | { kind: 'frame'; width: number; height: number; scale: number; marginTop: number; marginLeft: number; scroll: boolean }
  | { kind: 'turn'; width: number; height: number; transform: string };

export interface Viewport {
  width: number;
  height: number;
  /** The viewport's main pointer is a finger (a phone or a tablet). */
  coarse: boolean;
}

/** A desktop browser, or a viewport that holds the whole phone and room round it: the phone is drawn in a frame. */
export function isFramed(v: Viewport): boolean {
  return (v.width >= 600 && !v.coarse) || (v.width >= 600 && v.height >= 800);
}

/** How to draw the phone in the orientation, inside the viewport. */
export function drawPlan(target: Orientation, viewport: Viewport, byBrowser: boolean): DrawPlan {
  if (isFramed(viewport)) {
    const [width, height] = isLandscape(target) ? [phoneFrame.height, phoneFrame.width] : [phoneFrame.width, phoneFrame.height];
    const fits = Math.min(1, (viewport.height - 2 * gap) / height, (viewport.width - 2 * gap) / width);
    const scale = Math.max(minScale, Math.floor(fits * 1000) / 1000);
    const scroll = fits < minScale;
    const centre = (room: number, size: number) => Math.max(scroll ? gap : 0, Math.round((room - size * scale) / 2));
    return { kind: 'frame', width, height, scale, marginTop: centre(viewport.height, height), marginLeft: centre(viewport.width, width), scroll };
  }
  // The browser turned its own viewport, or the viewport already has the wanted shape: nothing to draw.
  if (byBrowser || isLandscape(target) === viewport.width > viewport.height) return { kind: 'as-is' };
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
  const viewport = { width: innerWidth, height: innerHeight, coarse: matchMedia('(pointer: coarse)').matches };
  const plan = drawPlan(target, viewport, browserLocked);
  phone.classList.toggle('framed', plan.kind === 'frame');
  scrollTo(plan);
  if (plan.kind === 'as-is') return;
  phone.style.width = `${plan.width}px`;
  phone.style.height = `${plan.height}px`;
  phone.style.transformOrigin = 'top left';
  if (plan.kind === 'frame') {
    phone.style.margin = `${plan.marginTop}px 0 0 ${plan.marginLeft}px`;
    if (plan.scale !== 1) phone.style.transform = `scale(${plan.scale})`;
    return;
  }
  phone.style.transform = plan.transform;
}

/**
 * A frame at the readable floor may reach past the viewport: the page scrolls, as far as the drawn frame
 * and no further (a transform leaves the layout box at full size, so the body is sized and clips it).
 */
function scrollTo(plan: DrawPlan): void {
  const scroll = plan.kind === 'frame' && plan.scroll;
  document.documentElement.classList.toggle('scrolls', scroll);
  const body = document.body.style;
  body.height = scroll ? `${Math.ceil(plan.marginTop + plan.height * plan.scale + gap)}px` : '';
  body.minWidth = scroll ? `${Math.ceil(plan.marginLeft + plan.width * plan.scale + gap)}px` : '';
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
  matchMedia('(pointer: coarse)').addEventListener?.('change', () => draw());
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
