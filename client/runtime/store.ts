// Typed access to the key-value store that every window shares. Each routine reads afresh and writes the
// whole item back, so the last writer wins; a missing or damaged item reads as the empty value of its kind.
import type { Account, Credentials } from '../../contract';
import type { Loose, LooseRecord, Platform } from '../platform';
import { platform } from './platform';
import { anyToFlo, anyToInt, anyToStr, isEmptyVal, isObject, remove, split } from './values';

type Kind = 'object' | 'array' | 'string';

function emptyOf(kind: unknown): LooseRecord | Loose[] | string {
  return kind === 'object' ? {} : kind === 'array' ? [] : '';
}

function readText(key: string): string | null {
  try {
    return (platform() as Platform | undefined)?.storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored value of the kind; the kind's empty value when the item is missing, not JSON or of another kind. */
export function storageGetItem(key: string, kind: 'object'): LooseRecord;
export function storageGetItem(key: string, kind: 'array'): Loose[];
export function storageGetItem(key: string, kind: 'string'): string;
export function storageGetItem(key: string, kind: Kind): LooseRecord | Loose[] | string;
export function storageGetItem(key: unknown, kind: unknown): LooseRecord | Loose[] | string {
  const text = readText(anyToStr(key));
  if (text === null) return emptyOf(kind);
  if (kind !== 'object' && kind !== 'array') return text;
  const value = parseJson(text);
  if (kind === 'array') return Array.isArray(value) ? (value as Loose[]) : [];
  return isObject(value) && !Array.isArray(value) ? (value as LooseRecord) : {};
}

/** Writes a record or list as its JSON text, anything else as its text. */
export function storageSetItem(key: unknown, value: unknown): void {
  try {
    const text = isObject(value) ? JSON.stringify(value) : anyToStr(value);
    (platform() as Platform | undefined)?.storage?.setItem(anyToStr(key), text);
  } catch {
    // A value that has no JSON text (a cycle) or a full store leaves the item as it was.
  }
}

function writeWinActive(list: Loose[]): Loose[] {
  storageSetItem('SwinActive', list);
  return list;
}

/** Moves the window id to the end of the active windows (the window in front). */
export function storageWinActiveAdd(winId: unknown): Loose[] {
  const id = anyToStr(winId);
  const list = remove(storageGetItem('SwinActive', 'array'), id);
  if (id !== '') list.push(id);
  return writeWinActive(list);
}

export function storageWinActiveRemove(winId: unknown): Loose[] {
  return writeWinActive(remove(storageGetItem('SwinActive', 'array'), anyToStr(winId)));
}

/** Replaces the old window id by the new one, which becomes the window in front. */
export function storageWinActiveRemoveAdd(oldWinId: unknown, newWinId: unknown): Loose[] {
  const newId = anyToStr(newWinId);
  const list = remove(remove(storageGetItem('SwinActive', 'array'), anyToStr(oldWinId)), newId);
  if (newId !== '') list.push(newId);
  return writeWinActive(list);
}

const userKey = 'SuObj';

/**
 * The sign-in record `SuObj`: the sign-in fields and who signed in, and what the mine tab's refresh keeps of
 * the account (unread counts, score text, blocked users). Stored values, read through `anyToInt` / `anyToStr`.
 */
export type UserRecord = { [K in keyof (Credentials & Account)]?: Loose };

/** The sign-in record (empty when nobody is signed in). */
export function storageUserGet(): UserRecord & LooseRecord {
  return storageGetItem(userKey, 'object');
}

/** Replaces the whole sign-in record: a new sign-in, or the empty record for nobody. */
export function storageUserSet(record: UserRecord): void {
  storageSetItem(userKey, record);
}

/** Changes members of the sign-in record read afresh, keeping what other windows wrote meanwhile. */
export function storageUserMerge(changes: UserRecord): UserRecord {
  const record = { ...storageUserGet(), ...changes };
  storageSetItem(userKey, record);
  return record;
}

/** Keeps the blocked users' text the service answered with. */
export function storageDefriendSet(defriendStr: unknown): void {
  storageUserMerge({ defriendStr: anyToStr(defriendStr) });
}

/** Signed in: `aidme` (not 0), `saltB` and `codeB` all present; without a record, the stored one is tested. */
export function signedIn(record?: unknown): boolean {
  const u = record === undefined ? storageUserGet() : record;
  if (!isObject(u) || Array.isArray(u)) return false;
  return anyToInt(u.aidme) !== 0 && !isEmptyVal(u.saltB) && !isEmptyVal(u.codeB);
}

/** Appends the pair share id-score to the user's score text and returns the new text. */
export function storageScoreObjSet(shareId: unknown, score: unknown): string {
  const user = storageUserGet();
  const old = anyToStr(user.scoreStr);
  const pair = `${anyToStr(shareId)}-${anyToStr(score)}`;
  const scoreStr = old === '' ? pair : `${old},${pair}`;
  storageSetItem(userKey, { ...user, scoreStr });
  return scoreStr;
}

/** The user's score by "shareId_" + share id, as a whole-number text; the first pair for a share wins. */
export function storageScoreObjGet(): Record<string, string> {
  const scores: Record<string, string> = {};
  const pieces = split(anyToStr(storageUserGet().scoreStr), ',');
  for (let i = pieces.length - 1; i >= 0; i--) {
    const parts = split(pieces[i], '-');
    if (parts.length === 2) scores[`shareId_${anyToStr(parts[0])}`] = anyToFlo(parts[1], 0, false);
  }
  return scores;
}

/** The blocked users by "aidto_" + user id, each with its id as value. */
export function storageDefriendObjGet(): Record<string, string> {
  const blocked: Record<string, string> = {};
  for (const piece of split(anyToStr(storageUserGet().defriendStr), ',')) {
    const id = anyToStr(piece);
    blocked[`aidto_${id}`] = id;
  }
  return blocked;
}

/** Stores the distribution mark as `Store`. */
export function storageStoreObjSet(mark: unknown): LooseRecord {
  const record = { store: anyToStr(mark) };
  storageSetItem('Store', record);
  return record;
}

export function storageStoreObjGet(): LooseRecord {
  return storageGetItem('Store', 'object');
}

function windowInner(side: 'innerWidth' | 'innerHeight'): number {
  return typeof window === 'undefined' ? 0 : window[side];
}

function measure(read: (device: Platform['device']) => number): number {
  try {
    const device = (platform() as Platform | undefined)?.device;
    return device ? read(device) : 0;
  } catch {
    return 0;
  }
}

/** Measures the usable screen (height without the status bar), stores it as `ScreenWH` and returns it. */
export function storageScreenWHSet(): { width: string; height: string; status: string } {
  const status = measure((d) => d.statusBarHeight());
  let width = measure((d) => d.screenWidth());
  if (!(width > 0)) width = windowInner('innerWidth');
  let height = measure((d) => d.screenHeight()) - status;
  if (!(height > 0)) height = windowInner('innerHeight');
  const record = {
    width: anyToFlo(width, 0, true),
    height: anyToFlo(height, 0, true),
    status: anyToFlo(status, 0, true),
  };
  storageSetItem('ScreenWH', record);
  return record;
}

/** The stored screen size as integers; measured and stored first when no usable size is stored. */
export function storageScreenWHGet(): { width: number; height: number; status: number } {
  let stored: LooseRecord = storageGetItem('ScreenWH', 'object');
  if (isEmptyVal(stored.width) || isEmptyVal(stored.height)) stored = storageScreenWHSet();
  return { width: anyToInt(stored.width), height: anyToInt(stored.height), status: anyToInt(stored.status) };
}

/** What this group adds to `inc`; everything else here stays internal. */
export const storeApi = {
  storageGetItem,
  storageSetItem,
  storageWinActiveAdd,
  storageWinActiveRemove,
  storageWinActiveRemoveAdd,
  storageUserGet,
  storageUserSet,
  storageUserMerge,
  storageDefriendSet,
  storageScoreObjSet,
  storageScoreObjGet,
  storageDefriendObjGet,
  storageStoreObjSet,
  storageStoreObjGet,
  storageScreenWHSet,
  storageScreenWHGet,
};
