// Keeps the answer of every Idempotency-Key of a changing request, so a retry after a lost answer gets the
// first answer again instead of acting twice. Keys are scoped per user, or per address when signed out.
// A request claims its key with a row before it acts, so a repeat arriving at any process sharing the database
// finds the claim and waits for the answer; the answer is sealed into the claim in the transaction of the change.
// A kept answer may hold a sign-in's credentials, so it is sealed with a key derived from the
// Idempotency-Key, which only the client knows: the table stores the key's hash, never the key itself.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/sql';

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

const keyPattern = /^[\x21-\x7e]{1,128}$/;

export function isIdempotencyKey(key: string): boolean {
  return keyPattern.test(key);
}

/** What claiming a key gave: the key is this request's to act on, or an answer to replay, or it is another endpoint's. */
export type Claim = { kind: 'mine'; id: number } | { kind: 'answer'; answer: string } | { kind: 'reused' };

/** Thrown inside a transaction whose claim was taken over meanwhile: the change is rolled back and the key asked again. */
export class LostClaim extends Error {
  constructor() {
    super('the Idempotency-Key claim was taken over');
  }
}

interface Row {
  id: number;
  endpoint: string;
  answer: string | null;
  created: number;
}

export interface ClaimTimes {
  /** A claim older than this belongs to a request that is gone (its process stopped): another may take it. */
  staleSeconds: number;
  /** A repeat waits this long for the first request's answer, then fails as the service (its retry comes later). */
  waitMs: number;
  /** How often a waiting repeat looks again. */
  pollMs: number;
}

const defaultTimes: ClaimTimes = { staleSeconds: 600, waitMs: 60_000, pollMs: 25 };

export class IdempotencyStore {
  /** Requests with a key still being handled here: a repeat waits for the first one's answer. */
  readonly inFlight = new Map<string, { endpoint: string; answer: Promise<string> }>();

  private lastPurge = 0;
  /** The count of all kept answers is checked every hundredth save: counting costs a scan of the table. */
  private totalSaves = 0;

  constructor(
    private readonly db: Queryable,
    private readonly keepSeconds: number,
    private readonly bounds: { perScope: number; total: number } = { perScope: 1000, total: 200_000 },
    private readonly times: ClaimTimes = defaultTimes,
  ) {}

  /**
   * Claims the key for this request, or finds what it already has: a sealed answer (replayed), a claim of another
   * endpoint (reused), or a claim of the same endpoint still running elsewhere, whose answer is waited for.
   */
  async claim(scope: string, key: string, endpoint: string, now: () => number): Promise<Claim> {
    const hash = lookupHash(scope, key);
    const until = Date.now() + this.times.waitMs;
    for (;;) {
      const made = await this.db.run(
        'INSERT INTO idempotency (scope, key, endpoint, answer, created) VALUES (?, ?, ?, NULL, ?) ON CONFLICT(scope, key) DO NOTHING RETURNING id',
        [scope, hash, endpoint, now()],
      );
      if (made.changes > 0) return { kind: 'mine', id: made.id! };
      const row = await this.db.get<Row>('SELECT id, endpoint, answer, created FROM idempotency WHERE scope = ? AND key = ?', [scope, hash]);
      if (!row) continue;
      if (row.answer !== null) {
        const answer = row.created >= now() - this.keepSeconds ? unseal(scope, key, row.answer) : undefined;
        if (answer !== undefined) return row.endpoint === endpoint ? { kind: 'answer', answer } : { kind: 'reused' };
        // Expired (not swept yet) or unreadable: the key is free again.
        await this.db.run('DELETE FROM idempotency WHERE id = ? AND answer IS NOT NULL', [row.id]);
        continue;
      }
      if (row.endpoint !== endpoint) return { kind: 'reused' };
      if (row.created < now() - this.times.staleSeconds) {
        const taken = await this.db.run('UPDATE idempotency SET created = ? WHERE id = ? AND answer IS NULL AND created = ?', [now(), row.id, row.created]);
        if (taken.changes > 0) return { kind: 'mine', id: row.id };
        continue;
      }
      if (Date.now() >= until) throw new Error(`Idempotency-Key still claimed after ${this.times.waitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, this.times.pollMs));
    }
  }

  /**
   * Seals the answer into this request's claim: inside the change's transaction (`q`), so the change and its kept
   * answer are written together. A claim taken over meanwhile (it was stale) throws LostClaim.
   */
  async seal(q: Queryable, claimId: number, scope: string, key: string, answer: string, now: number): Promise<void> {
    const sealed = await q.run('UPDATE idempotency SET answer = ?, created = ? WHERE id = ? AND answer IS NULL', [seal(scope, key, answer), now, claimId]);
    if (sealed.changes === 0) throw new LostClaim();
  }

  /** Claims whose giving up failed (the database was away), given up again until it is back. */
  private readonly unreleased = new Set<number>();
  private releaseTimer: NodeJS.Timeout | undefined;

  /**
   * Gives the key up without an answer (the service failed), so a retry acts. When the database is what failed,
   * the claim is given up as soon as it answers again: a retry then need not wait for the claim to go stale.
   */
  async release(claimId: number): Promise<void> {
    try {
      await this.db.run('DELETE FROM idempotency WHERE id = ? AND answer IS NULL', [claimId]);
    } catch {
      this.unreleased.add(claimId);
      this.releaseTimer ??= setInterval(() => void this.releaseLeftOver(), 250);
      this.releaseTimer.unref();
    }
  }

  private async releaseLeftOver(): Promise<void> {
    for (const id of [...this.unreleased]) {
      try {
        await this.db.run('DELETE FROM idempotency WHERE id = ? AND answer IS NULL', [id]);
        this.unreleased.delete(id);
      } catch {
        return;
      }
    }
    clearInterval(this.releaseTimer);
    this.releaseTimer = undefined;
  }

  /** Keeps the table within its bounds after an answer was kept. */
  async bound(scope: string, now: number): Promise<void> {
    // Expired answers go within a minute of their time, and a caller sending fresh keys only replaces its own oldest.
    if (now - this.lastPurge >= 60) await this.purge(now);
    const kept = 'answer IS NOT NULL';
    const mine = (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM idempotency WHERE scope = ? AND ${kept}`, [scope]))!.n;
    if (mine > this.bounds.perScope) {
      await this.db.run(
        `DELETE FROM idempotency WHERE id IN (SELECT id FROM idempotency WHERE scope = ? AND ${kept} ORDER BY created, id LIMIT ?)`,
        [scope, mine - this.bounds.perScope],
      );
    }
    this.totalSaves++;
    if (this.totalSaves % 100 === 0) {
      const all = (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM idempotency WHERE ${kept}`))!.n;
      if (all > this.bounds.total) {
        await this.db.run(`DELETE FROM idempotency WHERE id IN (SELECT id FROM idempotency WHERE ${kept} ORDER BY created, id LIMIT ?)`, [all - this.bounds.total]);
      }
    }
  }

  /** Drops expired answers and claims left by requests that are gone. */
  async purge(now: number): Promise<void> {
    this.lastPurge = now;
    await this.db.run('DELETE FROM idempotency WHERE (answer IS NOT NULL AND created < ?) OR (answer IS NULL AND created < ?)', [
      now - this.keepSeconds,
      now - this.times.staleSeconds,
    ]);
  }
}
