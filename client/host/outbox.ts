// The outbox of pending actions in IndexedDB, served from the host page so that every window writes to
// one database through one connection. An entry records the host run that wrote it: what earlier runs
// left is what the app replays at start; this run's entries belong to the windows still waiting on them.
import type { OutboxEntry, OutboxPut } from '../platform';
import type { FacilityHandlers } from './port';

/** Past this many pending actions the oldest give way (and the caller says so). */
export const outboxLimit = 200;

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
  return (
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
type Stored = OutboxEntry & { seq: number };

async function all(): Promise<Stored[]> {
  const rows = ((await inStore<unknown[]>('readonly', (s) => s.getAll())) ?? []) as Stored[];
  return rows.filter(isEntry).sort((a, b) => a.at - b.at || a.seq - b.seq);
}

function plain(e: Stored): OutboxEntry {
  return { key: e.key, url: e.url, fields: e.fields, aidme: e.aidme, at: e.at, run: e.run };
}

async function put(entry: OutboxEntry): Promise<OutboxPut> {
  if (!isEntry(entry)) return { outcome: 'failed', dropped: [] };
  try {
    const rows = await all();
    const over = rows.filter((r) => r.key !== entry.key).length + 1 - outboxLimit;
    const dropped = over > 0 ? rows.slice(0, over) : [];
    const row: Stored = { key: entry.key, url: entry.url, fields: entry.fields, aidme: entry.aidme, at: entry.at, run: thisRun, seq: ++seq };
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

async function left(): Promise<OutboxEntry[]> {
  try {
    return (await all()).filter((e) => e.run !== thisRun).map(plain);
  } catch {
    return [];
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
  put: (_caller, entry) => put(entry),
  remove: (_caller, options) => remove(options),
  left: () => left(),
  clear: () => clear(),
};

/** Every entry with its run, for tests (`zarveloHost.outbox()`). */
export async function outboxEntries(): Promise<OutboxEntry[]> {
  try {
    return (await all()).map(plain);
  } catch {
    return [];
  }
}
