// Values from the service, the store and the screens arrive loosely typed; these routines turn anything
// into a usable integer, text, decimal, test result or list and never throw.
import type { Loose, LooseRecord, Platform } from '../platform';
import { platform } from './platform';
import { isRecord } from './records';

const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
// Markup blanks that rich-text fields of the service leave behind count as white space.
const BLANK_RUN = new RegExp(`(?:[${WS}]|&nbsp;|<br>)+`, 'gi');
const LEADING_INT = new RegExp(`^[${WS}]*([+-]?[0-9]+)`);
const LEADING_FLO = new RegExp(`^[${WS}]*([+-]?(?:[0-9]+\\.?[0-9]*|\\.[0-9]+)(?:[eE][+-]?[0-9]+)?)`);

/** Index k holds k zeros (0 to 12). */
export const zeroArr: readonly string[] = Object.freeze(Array.from({ length: 13 }, (_, k) => '0'.repeat(k)));

/** A text unchanged, a finite number's shortest decimal text, anything else the empty text. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The leading decimal integer of the value; 0 when there is none. */
export function anyToInt(v: unknown): number {
  // A number is cut directly: its text form may be exponential (1e-7), whose leading digit is not its value.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  const m = LEADING_INT.exec(textForm(v));
  return m ? Number(m[1]) || 0 : 0;
}

/** The text of the value; with `emptyZero`, an empty value ("0", blanks) becomes the empty text. */
export function anyToStr(v: unknown, emptyZero?: unknown): string {
  const s = textForm(v);
  return emptyZero === true && isEmptyVal(s) ? '' : s;
}

function leadingFloat(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const m = LEADING_FLO.exec(textForm(v));
  const x = m ? Number(m[1]) : 0;
  return Number.isFinite(x) ? x : 0;
}

/** x × 10^n, shifted on the decimal text so that 0.29 × 100 is 29 and not 28.999999999999996. */
function shiftDecimal(x: number, n: number): number {
  const [mantissa, exp = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exp) + n}`);
}

/** 1 when the digit n + 1 places after the decimal point of x is 5 or more. */
function raisingDigit(x: number, n: number): number {
  // Read on the shifted value, not on String(x): 1.5e-7 has a 5 right after its text's point but is 0.00000015.
  const digit = Math.floor(shiftDecimal(Math.abs(x), n + 1)) % 10;
  return digit >= 5 ? 1 : 0;
}

/**
 * Without a numeric `n`: the leading decimal number of the value. With `n`: a text with exactly n decimals,
 * cut down, then raised by one unit of the last place when `round` (default true) and the next digit is 5 or more.
 */
export function anyToFlo(v: unknown): number;
export function anyToFlo(v: unknown, n: number, round?: boolean): string;
export function anyToFlo(v: unknown, n?: unknown, round?: unknown): number | string;
export function anyToFlo(v: unknown, n?: unknown, round: unknown = true): number | string {
  const x = leadingFloat(v);
  if (typeof n !== 'number' || !Number.isFinite(n)) return x;
  const places = Math.min(100, Math.max(0, Math.trunc(n)));
  const add = round === false ? 0 : raisingDigit(x, places);
  const units = Math.floor(shiftDecimal(x, places)) + add;
  const result = units / 10 ** places;
  return (Number.isFinite(result) ? result : 0).toFixed(places);
}

/** A count for display: 12345 gives 1.2万; 0 gives the empty text, or "0" with `isZero`. */
export function intToWan(v: unknown, isZero?: unknown): string {
  const c = anyToInt(v);
  if (c === 0) return isZero ? '0' : '';
  // Rounding on thousands keeps ties exact (11500 gives 1.2万; 1.15 in binary would give 1.1).
  if (c >= 10000) return `${(Math.round(c / 1000) / 10).toFixed(1)}万`;
  return String(c);
}

function osName(): string {
  try {
    return (platform() as Platform | undefined)?.device?.osName ?? '';
  } catch {
    return '';
  }
}

export function isAndroid(): boolean {
  return osName() === 'Android';
}

export function isIOS(): boolean {
  return osName() === 'iOS';
}

export function isArray(v: unknown): v is Loose[] {
  return Array.isArray(v);
}

export function isFunction(v: unknown): v is (...args: never[]) => unknown {
  return typeof v === 'function';
}

/** True for a list or a record. */
export function isObject(v: unknown): v is Loose[] | LooseRecord {
  return v !== null && typeof v === 'object';
}

/** False only for a list or record with at least one member. */
export function isEmptyObj(v: unknown): boolean {
  if (Array.isArray(v)) return v.length === 0;
  if (isRecord(v)) return Object.keys(v).length === 0;
  return true;
}

/** Blank input: a text that is nothing but blanks, &nbsp;, <br> and at most one "0"; absent, false, 0, NaN. */
export function isEmptyVal(v: unknown): boolean {
  if (typeof v === 'string') {
    const s = v.replace(BLANK_RUN, '');
    return s === '' || s === '0';
  }
  if (v === undefined || v === null || v === false) return true;
  if (typeof v === 'number') return v === 0 || Number.isNaN(v);
  return false;
}

/** A one-level copy of a record; anything else gives an empty record. */
export function copyJson(v: unknown): LooseRecord {
  return isRecord(v) ? { ...v } : {};
}

function whole(pattern: RegExp): (v: unknown) => boolean {
  return (v) => pattern.test(anyToStr(v));
}

export const isLett = whole(/^[A-Za-z]+$/);
export const isNum = whole(/^[0-9]+$/);
export const isFloat = whole(/^[0-9.]+$/);
export const isChinese = whole(/^[\u4e00-\u9fa5]+$/);
export const isLettNum = whole(/^[A-Za-z0-9]+$/);
export const isLettNumUnline = whole(/^[A-Za-z0-9_]+$/);
export const isLettNumLine = whole(/^[A-Za-z0-9_-]+$/);
export const isChinLettNumLine = whole(/^[A-Za-z0-9_\u4e00-\u9fa5-]+$/);
export const isPassword = whole(/^[A-Za-z0-9_-]{6,18}$/);

const EMAIL = /^[A-Za-z0-9_]+(?:[-+.'][A-Za-z0-9_]+)*@([A-Za-z0-9_]+(?:[-.][A-Za-z0-9_]+)+)$/;

export function isEmail(v: unknown): boolean {
  const m = EMAIL.exec(anyToStr(v));
  return m !== null && m[1].includes('.');
}

/** The text of the value without leading and trailing white space. */
export function trim(v: unknown): string {
  return anyToStr(v).replace(WS_EDGES, '');
}

/** Every run of blanks, &nbsp; and <br> becomes one space. */
export function delBrNbspSpaceOne(v: unknown): string {
  return trim(v).replace(BLANK_RUN, ' ');
}

/** Every run of blanks, &nbsp; and <br> is removed. */
export function delBrNbspSpaceAll(v: unknown): string {
  return trim(v).replace(BLANK_RUN, '');
}

/** A list unchanged; a text cut at every separator (the empty one gives single characters). */
export function split(v: unknown, sep: unknown = ''): Loose[] {
  if (Array.isArray(v)) return v;
  const s = anyToStr(v);
  if (s === '') return [];
  const by = anyToStr(sep);
  return by === '' ? Array.from(s) : s.split(by);
}

export function join(list: unknown, sep: unknown = ''): string {
  if (!Array.isArray(list)) return '';
  return list.map((e) => anyToStr(e)).join(anyToStr(sep));
}

/** A new list without the elements identical to the value. */
export function remove(list: unknown, v: unknown): Loose[] {
  return Array.isArray(list) ? list.filter((e) => e !== v) : [];
}

/** Mode "s" compares texts; any other mode compares integers (so 100 equals "100.00"). */
export function equal(a: unknown, b: unknown, mode?: unknown): boolean {
  return mode === 's' ? anyToStr(a) === anyToStr(b) : anyToInt(a) === anyToInt(b);
}

const NICK_KEEP = /^[A-Za-z0-9_-]$/;
const IDEOGRAPH = /^[\u4e00-\u9fa5]$/;

/** Letters, digits, "_", "-" and ideographs up to a weight of 14 (an ideograph weighs 2). */
export function holdNickName(v: unknown): string {
  let weight = 0;
  let out = '';
  for (const ch of anyToStr(v)) {
    const ideograph = IDEOGRAPH.test(ch);
    if (!ideograph && !NICK_KEEP.test(ch)) continue;
    out += ch;
    weight += ideograph ? 2 : 1;
    if (weight >= 14) break;
  }
  return out;
}

function pairSeparators(style: unknown): [pair: string, keyValue: string] {
  return style === 'b' ? ['*|*&*|*', '*|*=*|*'] : ['&', '='];
}

/** Pairs key=value joined by "&" (style "b": the long separators); other pieces are ignored. */
export function dataStrToObj(v: unknown, style?: unknown): Record<string, string> {
  const [pair, keyValue] = pairSeparators(style);
  const entries: [string, string][] = [];
  for (const piece of split(anyToStr(v), pair)) {
    const parts = split(piece, keyValue);
    if (parts.length === 2) entries.push([anyToStr(parts[0]), anyToStr(parts[1])]);
  }
  // fromEntries defines own members, so a key like __proto__ stays a plain member.
  return Object.fromEntries(entries);
}

export function dataObjToStr(v: unknown, style?: unknown): string {
  if (!isRecord(v)) return '';
  const [pair, keyValue] = pairSeparators(style);
  return Object.entries(v)
    .map(([key, value]) => `${key}${keyValue}${anyToStr(value)}`)
    .join(pair);
}

const SALT_LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Random ASCII letters (32 when no length is given); not for credentials, which the service makes. */
export function createSalt(length?: unknown): string {
  const n = anyToInt(length);
  const count = n > 0 ? n : 32;
  let out = '';
  for (let i = 0; i < count; i++) out += SALT_LETTERS.charAt(Math.floor(52 * Math.random()));
  return out;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isArgumentList(v: unknown): v is ArrayLike<unknown> {
  return Object.prototype.toString.call(v) === '[object Arguments]';
}

function isPlainRecord(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function dumpCopy(v: unknown, omit: ReadonlySet<string>): unknown {
  if (typeof v === 'boolean' || (typeof v === 'number' && !Number.isNaN(v))) return v;
  if (Array.isArray(v) || isArgumentList(v)) {
    const out: unknown[] = [];
    for (let i = 0; i < v.length; i++) out.push(dumpMember(v, i, omit));
    return out;
  }
  if (v !== null && typeof v === 'object' && isPlainRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(v)) {
      if (!omit.has(key)) out[key] = dumpMember(v as Record<string, unknown>, key, omit);
    }
    return out;
  }
  return String(v);
}

function dumpMember(holder: ArrayLike<unknown> | Record<string, unknown>, key: string | number, omit: ReadonlySet<string>): unknown {
  let member: unknown;
  try {
    member = (holder as Record<string | number, unknown>)[key];
  } catch (e) {
    return `EB: ${errorMessage(e)}`;
  }
  return dumpCopy(member, omit);
}

/** A JSON text of the value for an alert, leaving out the named members at every depth. */
export function printObj(v: unknown, omit?: unknown): string {
  try {
    const names = (Array.isArray(omit) ? omit : [omit]).map((name) => anyToStr(name)).filter((name) => name !== '');
    return JSON.stringify(dumpCopy(v, new Set(names))) ?? '';
  } catch (e) {
    return `EA: ${errorMessage(e)}`;
  }
}

/** What this group adds to `inc`; everything else here stays internal. */
export const valuesApi = {
  zeroArr,
  anyToInt,
  anyToStr,
  anyToFlo,
  intToWan,
  isAndroid,
  isIOS,
  isArray,
  isFunction,
  isObject,
  isEmptyObj,
  isEmptyVal,
  copyJson,
  isLett,
  isNum,
  isFloat,
  isChinese,
  isLettNum,
  isLettNumUnline,
  isLettNumLine,
  isChinLettNumLine,
  isPassword,
  isEmail,
  trim,
  delBrNbspSpaceOne,
  delBrNbspSpaceAll,
  split,
  join,
  remove,
  equal,
  holdNickName,
  dataStrToObj,
  dataObjToStr,
  createSalt,
  printObj,
};
