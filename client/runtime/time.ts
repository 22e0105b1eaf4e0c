// Date-time display, the clock and version comparison. Every date is read in the phone's local time.
import { anyToInt, anyToStr } from './values';

const WEEK_NAMES = ['日', '一', '二', '三', '四', '五', '六'];

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function toDate(v: unknown): Date | undefined {
  const d = v instanceof Date ? v : typeof v === 'number' ? new Date(v) : undefined;
  return d && !Number.isNaN(d.getTime()) ? d : undefined;
}

/**
 * The pattern with the first run of each of y, E, M, d, h, m, s and S replaced (h is 0 to 23; one letter
 * gives no leading zero, two or more give two digits). A date that is not valid gives the empty text.
 */
export function format(date: unknown, pattern: unknown): string {
  const d = toDate(date);
  if (!d) return '';
  let out = anyToStr(pattern);
  out = out.replace(/y+/, (run) => String(d.getFullYear()).padStart(4, '0').slice(-Math.min(run.length, 4)));
  out = out.replace(/E+/, (run) => {
    const name = WEEK_NAMES[d.getDay()];
    return run.length === 1 ? name : run.length === 2 ? `周${name}` : `星期${name}`;
  });
  const parts: [RegExp, number][] = [
    [/M+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/h+/, d.getHours()],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
  ];
  for (const [letter, value] of parts) {
    out = out.replace(letter, (run) => (run.length === 1 ? String(value) : twoDigits(value)));
  }
  return out.replace(/S+/, () => String(d.getMilliseconds()));
}

const STYLES: Record<string, [today: string, earlier: string]> = {
  a: ['MM-dd hh:mm', 'MM-dd hh:mm'],
  b: ['yyyy-MM-dd hh:mm', 'yyyy-MM-dd hh:mm'],
  c: ['hh:mm', 'MM-dd'],
  d: ['hh:mm', 'MM月dd日'],
  e: ['hh:mm', 'MM-dd hh:mm'],
};

/** The display text of a time in seconds or milliseconds; a time after this morning shows as a time of day. */
export function dateFormat(time: unknown, style: unknown = 'a'): string {
  let t = anyToInt(time);
  // The service sends seconds; ten digits of seconds reach the year 2286, so anything longer is milliseconds.
  if (String(t).length <= 10) t *= 1000;
  const morning = new Date();
  morning.setHours(0, 0, 0, 1);
  const key = anyToStr(style);
  const [today, earlier] = Object.hasOwn(STYLES, key) ? STYLES[key] : STYLES.a;
  return format(new Date(t), t > morning.getTime() ? today : earlier);
}

/** The current time: milliseconds when `ms` is true, otherwise whole seconds rounded up. */
export function localtime(ms?: unknown): number {
  const now = Date.now();
  return ms ? now : Math.ceil(now / 1000);
}

/**
 * True when the new version is higher within its first `digit` parts, false when it is not, null when
 * undecided (a version with fewer than two parts, or `digit` below 1).
 */
export function compareOldNewVersion(oldVersion: unknown, newVersion: unknown, digit: unknown): boolean | null {
  const oldText = anyToStr(oldVersion);
  const newText = anyToStr(newVersion);
  const oldParts = oldText.split('.');
  const newParts = newText.split('.');
  const count = anyToInt(digit);
  if (oldParts.length < 2 || newParts.length < 2 || count < 1) return null;
  if (oldText === newText) return false;
  for (let i = 0; i < count; i++) {
    const o = anyToInt(oldParts[i]);
    const n = anyToInt(newParts[i]);
    if (n > o) return true;
    if (n < o) return false;
  }
  return false;
}

/** What this group adds to `inc`; everything else here stays internal. */
export const timeApi = {
  format,
  dateFormat,
  localtime,
  compareOldNewVersion,
};
