// Keeps the answer of every Idempotency-Key of a changing request, so a retry after a lost answer gets the
// first answer again instead of acting twice. Keys are scoped per user, or per address when signed out.
// A kept answer may hold a sign-in's credentials, so it is sealed with a key derived from the
// Idempotency-Key, which only the client knows: the table stores the key's hash, never the key itself.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

function lookupHash(scope: string, key: string): string {
  return createHash('sha256').update(`${scope}\n${key}`, 'utf8').digest('hex');
}

function sealKey(scope: string, key: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, scope, 'zarvelo idempotent answer', 32));
}

function seal(scope: string, key: string, answer: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(scope, key), iv);
  const body = Buffer.concat([cipher.update(answer, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(scope: string, key: string, sealed: string): string | undefined {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(scope, key), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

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

  private lastPurge = 0;
  /** The count of all kept answers is checked every hundredth save: counting costs a scan of the table. */
  private totalSaves = 0;

  constructor(
    private readonly db: Db,
    private readonly keepSeconds: number,
    private readonly bounds: { perScope: number; total: number } = { perScope: 1000, total: 200_000 },
  ) {}

  find(scope: string, key: string, now: number): Stored | undefined {
    const row = this.db
      .prepare('SELECT endpoint, answer FROM idempotency WHERE scope = ? AND key = ? AND created >= ?')
      .get(scope, lookupHash(scope, key), now - this.keepSeconds) as Stored | undefined;
    if (!row) return undefined;
    const answer = unseal(scope, key, row.answer);
    return answer === undefined ? undefined : { endpoint: row.endpoint, answer };
  }

  save(scope: string, key: string, endpoint: string, answer: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO idempotency (scope, key, endpoint, answer, created) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(scope, key) DO UPDATE SET endpoint = excluded.endpoint, answer = excluded.answer, created = excluded.created`,
      )
      .run(scope, lookupHash(scope, key), endpoint, seal(scope, key, answer), now);
    // Expired answers go within a minute of their time, and a caller sending fresh keys only replaces its own oldest.
    if (now - this.lastPurge >= 60) this.purge(now);
    const mine = (this.db.prepare('SELECT COUNT(*) AS n FROM idempotency WHERE scope = ?').get(scope) as { n: number }).n;
    if (mine > this.bounds.perScope) {
      this.db
        .prepare('DELETE FROM idempotency WHERE rowid IN (SELECT rowid FROM idempotency WHERE scope = ? ORDER BY created, rowid LIMIT ?)')
        .run(scope, mine - this.bounds.perScope);
    }
    this.totalSaves++;
    if (this.totalSaves % 100 === 0) {
      const all = (this.db.prepare('SELECT COUNT(*) AS n FROM idempotency').get() as { n: number }).n;
      if (all > this.bounds.total) {
        this.db.prepare('DELETE FROM idempotency WHERE rowid IN (SELECT rowid FROM idempotency ORDER BY created, rowid LIMIT ?)').run(all - this.bounds.total);
      }
    }
  }

  purge(now: number): void {
    this.lastPurge = now;
    this.db.prepare('DELETE FROM idempotency WHERE created < ?').run(now - this.keepSeconds);
  }
}
