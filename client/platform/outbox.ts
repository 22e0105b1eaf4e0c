/** One action the user started that changes something on the service, kept until its answer is handled. */
export interface OutboxEntry {
  /** The request's Idempotency-Key, which also names the entry. */
  key: string;
  /** The absolute endpoint address. */
  url: string;
  /** The caller's own form fields in their order, without the common fields (those are added per attempt). */
  fields: [string, string][];
  /** The user id of the sign-in the action was started under. */
  aidme: string;
  /** When it was started (ms since the epoch). */
  at: number;
  /** Set by the host: the run of the host that wrote it. */
  run?: string;
}

export interface OutboxPut {
  /** `ok`: kept; `failed`: the host could not keep it (the action is still tried while the app runs). */
  outcome: 'ok' | 'failed';
  /** Entries dropped to keep within the bound, oldest first (the caller tells the user). */
  dropped: OutboxEntry[];
}

/**
 * A durable list of pending actions that outlives the app's process, in the order they were put. A host
 * keeps a bounded number of them and reports the ones a put pushed out.
 */
export interface Outbox {
  put(entry: OutboxEntry): Promise<OutboxPut>;
  /** Removes the entry (its answer was handled); no entry of that key is no matter. */
  remove(options: { key: string }): Promise<{ outcome: 'ok' | 'failed' }>;
  /** Entries that earlier runs of the app left behind, oldest first. */
  left(): Promise<OutboxEntry[]>;
  /** Removes every entry (sign-out). */
  clear(): Promise<{ outcome: 'ok' | 'failed' }>;
}
