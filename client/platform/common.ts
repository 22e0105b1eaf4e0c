/** Outcome shared by every facility call that can fail in a known way. */
export type Outcome = 'ok' | 'cancelled' | 'unavailable' | 'failed';

/** A JSON-like value: what crosses between a window and the host (always cloned). */
export type Loose = undefined | null | boolean | number | string | Loose[] | { [key: string]: Loose };
export type LooseRecord = { [key: string]: Loose };

/** A listener that a window installs; the host calls it as a task of that window's own event loop. */
export type Listener<T> = (value: T) => void;
