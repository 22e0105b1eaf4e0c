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
  /**
   * An upload's file part: the part's name and, when put, the file's path in the documents directory. The host
   * keeps the file's bytes beside the entry (so it outlives the file) up to a size of its own: a put of a
   * larger file fails.
   */
  file?: { key: string; path: string };
}

export interface OutboxPut {
  /** `ok`: kept; `failed`: the host could not keep it (the action is still tried while the app runs). */
  outcome: 'ok' | 'failed';
  /** Entries dropped to keep within the bound, oldest first (the caller tells the user). */
  dropped: OutboxEntry[];
}

/**
 * A durable list of pending actions that outlives the app's process, in the order they were put. A host
 * keeps a bounded number of them and reports the ones a put pushed out. An entry whose window has closed
 * before its answer came counts as left, like the entries of earlier runs: the host tells the launch window
 * so with the window event `outboxLeft`.
 */
export interface Outbox {
  put(entry: OutboxEntry): Promise<OutboxPut>;
  /** Removes the entry (its answer was handled); no entry of that key is no matter. */
  remove(options: { key: string }): Promise<{ outcome: 'ok' | 'failed' }>;
  /** Entries that earlier runs of the app left behind, oldest first. */
  left(): Promise<OutboxEntry[]>;
  /** Removes every entry (sign-out). */
  clear(): Promise<{ outcome: 'ok' | 'failed' }>;
  /** Every entry still waiting for its answer, of this run and earlier ones, oldest first (what screens mark as sending). */
  pending(): Promise<OutboxEntry[]>;
  /** Writes the kept file of an entry to `path` in the documents directory, to send it again from there. */
  fileTo(options: { key: string; path: string }): Promise<{ outcome: 'ok' | 'failed' }>;
}
