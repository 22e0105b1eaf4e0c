// Keeps the answer of every Idempotency-Key of a changing request, so a retry after a lost answer gets the
// first answer again instead of acting twice. Keys are scoped per user, or per address when signed out.
import type { Db } from '../db/database';

export interface Stored {
  endpoint: string;
  answer: string;
}

const keyPattern = /^[\x21-\x7e]{1,128}$/;

export function isIdempotencyKey(key: string): boolean {
  return keyPattern.test(key);
}

export class IdempotencyStore {
  /** Requests with a key still being handled: a repeat waits for the first one's answer. */
  readonly inFlight = new Map<string, { endpoint: string; answer: Promise<string> }>();

  constructor(
    private readonly db: Db,
    private readonly keepSeconds: number,
  ) {}

  find(scope: string, key: string, now: number): Stored | undefined {
    return this.db.prepare('SELECT endpoint, answer FROM idempotency WHERE scope = ? AND key = ? AND created >= ?').get(scope, key, now - this.keepSeconds) as
      | Stored
      | undefined;
  }

  save(scope: string, key: string, endpoint: string, answer: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO idempotency (scope, key, endpoint, answer, created) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(scope, key) DO UPDATE SET endpoint = excluded.endpoint, answer = excluded.answer, created = excluded.created`,
      )
      .run(scope, key, endpoint, answer, now);
  }

  purge(now: number): void {
    this.db.prepare('DELETE FROM idempotency WHERE created < ?').run(now - this.keepSeconds);
  }
}
