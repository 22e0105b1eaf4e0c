// The outbox of pending actions in IndexedDB, served from the host page so that every window writes to
// one database through one connection. An entry records the host run and the window that wrote it: what
// earlier runs left is what the app replays at start; this run's entries belong to the windows still waiting
// on them, until such a window closes: its entries are then left too, and the launch window is told.
import type { OutboxEntry, OutboxPut } from '../platform';
import type { Caller, FacilityHandlers } from './port';
import { read, write } from './files';

/** Past this many pending actions the oldest give way (and the caller says so). */
export const outboxLimit = 200;
/** The largest file an entry keeps (an avatar is far smaller); a larger one is not kept. */
export const outboxFileLimit = 2 * 1024 * 1024;

const dbName = 'zarvelo-outbox';
const storeName = 'entries';
const thisRun = crypto.randomUUID();
let opened: Promise<IDBDatabase> | undefined;

function db(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName, { keyPath: 'key' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the outbox could not be opened'));
  });
  // A failed open is tried again at the next call rather than kept.
  opened.catch(() => (opened = undefined));
  return opened;
}

/** Runs one transaction on the entries and settles when it has committed. */
async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const tx = (await db()).transaction(storeName, mode);
  const req = work(tx.objectStore(storeName));
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve(req ? req.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error('outbox transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('outbox transaction aborted'));
  });
}

function isEntry(v: unknown): v is OutboxEntry {
  const e = v as OutboxEntry;
  const file = e?.file;
  return (
    (file === undefined || (typeof file === 'object' && file !== null && typeof file.key === 'string' && file.key !== '' && typeof file.path === 'string')) &&
    !!e &&
    typeof e.key === 'string' &&
    e.key !== '' &&
    typeof e.url === 'string' &&
    typeof e.aidme === 'string' &&
    typeof e.at === 'number' &&
    Array.isArray(e.fields) &&
    e.fields.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string')
  );
}

// Entries carry a sequence number beside their time, so two puts within one millisecond keep their order.
let seq = 0;
/** The windows that have put entries in this run. */
const writers = new Set<string>();
/** A row as kept: the entry, its order, the window that waits on it (none once it is left) and an upload's bytes. */
type Stored = OutboxEntry & { seq: number; win?: string; blob?: Blob };

async function all(): Promise<Stored[]> {
  const rows = ((await inStore<unknown[]>('readonly', (s) => s.getAll())) ?? []) as Stored[];
  return rows.filter(isEntry).sort((a, b) => a.at - b.at || a.seq - b.seq);
}

function plain(e: Stored): OutboxEntry {
  const out: OutboxEntry = { key: e.key, url: e.url, fields: e.fields, aidme: e.aidme, at: e.at, run: e.run };
  if (e.file) out.file = { key: e.file.key, path: e.file.path };
  return out;
}

/** The bytes of an upload's file, read now: the file itself may be gone by the time the entry is sent again. */
async function fileBytes(entry: OutboxEntry): Promise<Blob | undefined | 'refused'> {
  if (!entry.file) return undefined;
  const file = await read(entry.file.path);
  if (file.outcome !== 'ok' || !file.data || file.data.size > outboxFileLimit) return 'refused';
  return file.data;
}

async function put(caller: Caller | undefined, entry: OutboxEntry): Promise<OutboxPut> {
  if (!isEntry(entry)) return { outcome: 'failed', dropped: [] };
  try {
    const blob = await fileBytes(entry);
    if (blob === 'refused') return { outcome: 'failed', dropped: [] };
    const rows = await all();
    const over = rows.filter((r) => r.key !== entry.key).length + 1 - outboxLimit;
    const dropped = over > 0 ? rows.slice(0, over) : [];
    const row: Stored = { ...plain({ ...entry, seq: 0 }), run: thisRun, seq: ++seq, win: caller?.id };
    if (caller) writers.add(caller.id);
    if (blob) row.blob = blob;
    await inStore('readwrite', (s) => {
      for (const d of dropped) s.delete(d.key);
      s.put(row);
    });
    return { outcome: 'ok', dropped: dropped.map(plain) };
  } catch {
    return { outcome: 'failed', dropped: [] };
  }
}

async function remove(options: { key: string }): Promise<{ outcome: 'ok' | 'failed' }> {
  try {
    await inStore('readwrite', (s) => void s.delete(String(options?.key)));
    return { outcome: 'ok' };
  } catch {
    return { outcome: 'failed' };
  }
}

/** What no window of this run waits on: entries of earlier runs and of windows that have closed. */
function isLeft(e: Stored): boolean {
  return e.run !== thisRun || e.win === undefined;
}

async function left(): Promise<OutboxEntry[]> {
  try {
    return (await all()).filter(isLeft).map(plain);
  } catch {
    return [];
  }
}

async function pending(): Promise<OutboxEntry[]> {
  try {
    return (await all()).map(plain);
  } catch {
    return [];
  }
}

async function fileTo(options: { key: string; path: string }): Promise<{ outcome: 'ok' | 'failed' }> {
  try {
    const row = (await inStore<unknown>('readonly', (s) => s.get(String(options?.key)))) as Stored | undefined;
    if (!row?.blob || typeof options?.path !== 'string') return { outcome: 'failed' };
    return (await write(options.path, row.blob)).outcome === 'ok' ? { outcome: 'ok' } : { outcome: 'failed' };
  } catch {
    return { outcome: 'failed' };
  }
}

/**
 * A window closed: what it still waited on is left now, as if an earlier run had left it. Settles with how
 * many entries that made left, so the caller tells the launch window only when there are some.
 */
export async function outboxWindowClosed(id: string): Promise<number> {
  // Most windows never put anything: their closing does not touch the database (the start closes some).
  if (!writers.has(id)) return 0;
  try {
    const mine = (await all()).filter((e) => e.run === thisRun && e.win === id);
    if (mine.length === 0) return 0;
    await inStore('readwrite', (s) => {
      for (const e of mine) s.put({ ...e, win: undefined });
    });
    return mine.length;
  } catch {
    return 0;
  }
}

async function clear(): Promise<{ outcome: 'ok' | 'failed' }> {
  try {
    await inStore('readwrite', (s) => void s.clear());
    return { outcome: 'ok' };
  } catch {
    return { outcome: 'failed' };
  }
}

export const outboxFacility: FacilityHandlers<'outbox'> = {
  put: (caller, entry) => put(caller, entry),
  remove: (_caller, options) => remove(options),
  left: () => left(),
  clear: () => clear(),
  pending: () => pending(),
  fileTo: (_caller, options) => fileTo(options),
};

/** Every entry with its run, for tests (`zarveloHost.outbox()`). */
export async function outboxEntries(): Promise<OutboxEntry[]> {
  try {
    return (await all()).map(plain);
  } catch {
    return [];
  }
}
