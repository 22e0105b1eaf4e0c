// Drafts: what a user has typed into a text box that sends something (a comment, a reply, a report), kept
// in the store under `SdraftObj` by a key the screen names, so that leaving the screen, opening another
// one or a restart loses nothing. A draft goes when it is sent or emptied, and after 30 days untouched.
import type { LooseRecord } from '../platform';
import { storageGetItem, storageSetItem } from './store';
import { anyToInt, anyToStr } from './values';

export interface Draft {
  text: string;
  /** The chosen grade of a comment; 0 when none. */
  grade: number;
}

const storeKey = 'SdraftObj';
export const draftMaxAgeMs = 30 * 24 * 3600 * 1000;

/** The kept drafts without those older than the age limit (or without a readable time). */
function fresh(all: LooseRecord, now: number): LooseRecord {
  const kept: LooseRecord = {};
  for (const [key, v] of Object.entries(all)) {
    const at = v !== null && typeof v === 'object' && !Array.isArray(v) ? anyToInt((v as LooseRecord).at) : 0;
    if (at > 0 && now - at <= draftMaxAgeMs) kept[key] = v;
  }
  return kept;
}

function readAll(now: number): LooseRecord {
  return fresh(storageGetItem(storeKey, 'object'), now);
}

/** The draft kept under the key; undefined when there is none (or it is too old). */
export function draftGet(key: unknown, now: number = Date.now()): Draft | undefined {
  const v = readAll(now)[anyToStr(key)];
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const r = v as LooseRecord;
  return { text: anyToStr(r.text), grade: anyToInt(r.grade) };
}

/** Keeps the text (and grade) under the key; an empty text without a grade removes the draft. */
export function draftKeep(key: unknown, text: unknown, grade: unknown = 0, now: number = Date.now()): void {
  const all = readAll(now);
  const t = anyToStr(text);
  const g = anyToInt(grade);
  if (t === '' && g <= 0) delete all[anyToStr(key)];
  else all[anyToStr(key)] = { text: t, grade: g > 0 ? g : 0, at: now };
  storageSetItem(storeKey, all);
}

/** Removes the draft under the key (sent, or cleared by the user). */
export function draftRemove(key: unknown, now: number = Date.now()): void {
  draftKeep(key, '', 0, now);
}

/** Removes every draft (the user signed out: drafts are personal text). */
export function draftsClear(): void {
  storageSetItem(storeKey, {});
}

/** Rewrites the store without the drafts past the age limit. */
export function draftsSweep(now: number = Date.now()): void {
  const raw = storageGetItem(storeKey, 'object');
  const kept = fresh(raw, now);
  if (Object.keys(kept).length !== Object.keys(raw).length) storageSetItem(storeKey, kept);
}

/** What this group adds to `inc`. */
export const draftsApi = {
  draftGet,
  draftKeep,
  draftRemove,
  draftsClear,
  draftsSweep,
};
