// Slows down password guessing: after N failures a key (an account or an address) is locked for a while,
// the lock doubling with every further failure; while locked, sign-in answers as if the password were wrong.
// Callers count an attempt as a failure before its slow check runs, so parallel guesses meet the lock too.
// Each count is one statement that reads and writes the row at once and counts nothing while the key is locked,
// so parallel failures, in this process or in others sharing the database, are each counted once and never
// more attempts than the limit get past it.
import type { Queryable } from '../db/sql';

export interface ThrottleRules {
  maxFailures: number;
  lockSeconds: number;
  lockMaxSeconds: number;
}

/** Seconds of lock after `failures` (0 below the limit): doubling past it, up to the longest lock. */
export function lockSecondsFor(failures: number, rules: ThrottleRules): number {
  const over = failures - rules.maxFailures;
  return over >= 0 ? Math.min(rules.lockSeconds * 2 ** Math.min(over, 30), rules.lockMaxSeconds) : 0;
}

/**
 * The lock of a failure count `count` (an SQL expression) as an SQL expression: one branch per doubling until
 * the longest lock. The numbers are the settings' integers, written as literals so the text stays one statement.
 */
function lockSql(count: string, now: string, rules: ThrottleRules): string {
  const branches: string[] = [];
  for (let over = 0; over <= 30; over++) {
    const seconds = lockSecondsFor(rules.maxFailures + over, rules);
    if (seconds >= rules.lockMaxSeconds) break;
    branches.push(`WHEN ${count} = ${rules.maxFailures + over} THEN ${now} + ${Math.trunc(seconds)}`);
  }
  return `CASE WHEN ${count} < ${rules.maxFailures} THEN 0 ${branches.join(' ')} ELSE ${now} + ${Math.trunc(rules.lockMaxSeconds)} END`;
}

export class LoginThrottle {
  private readonly failSql = new Map<string, string>();

  constructor(private readonly db: Queryable) {}

  async isLocked(key: string, now: number, q: Queryable = this.db): Promise<boolean> {
    const row = await q.get<{ locked_until: number }>('SELECT locked_until FROM login_failures WHERE key = ?', [key]);
    return row !== undefined && row.locked_until > now;
  }

  private failText(rules: ThrottleRules): string {
    const name = `${rules.maxFailures}/${rules.lockSeconds}/${rules.lockMaxSeconds}`;
    let text = this.failSql.get(name);
    if (!text) {
      for (const n of [rules.maxFailures, rules.lockSeconds, rules.lockMaxSeconds]) if (!Number.isSafeInteger(n)) throw new Error('lock rules must be integers');
      // A quiet spell as long as the longest lock forgives the old failures.
      const count = `(CASE WHEN excluded.last_failure - login_failures.last_failure < ${rules.lockMaxSeconds} THEN login_failures.failures + 1 ELSE 1 END)`;
      text = `INSERT INTO login_failures (key, failures, last_failure, locked_until) VALUES (?, 1, ?, ?)
        ON CONFLICT(key) DO UPDATE SET failures = ${count}, last_failure = excluded.last_failure,
          locked_until = ${lockSql(count, 'excluded.last_failure', rules)}
        WHERE login_failures.locked_until <= excluded.last_failure
        RETURNING failures`;
      this.failSql.set(name, text);
    }
    return text;
  }

  /** Counts a failure unless the key is locked now; whether it was counted (false: locked, refuse the attempt). */
  async fail(key: string, rules: ThrottleRules, now: number, q: Queryable = this.db): Promise<boolean> {
    const first = lockSecondsFor(1, rules);
    return (await q.run(this.failText(rules), [key, now, first > 0 ? now + first : 0])).changes > 0;
  }

  /** Takes back one counted failure: an attempt counted before its check turned out right. */
  async forgive(key: string, rules: ThrottleRules, q: Queryable = this.db): Promise<void> {
    await q.run(
      `UPDATE login_failures SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END,
         locked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE locked_until END WHERE key = ?`,
      [rules.maxFailures, key],
    );
  }

  async clear(key: string, q: Queryable = this.db): Promise<void> {
    await q.run('DELETE FROM login_failures WHERE key = ?', [key]);
  }

  async purge(now: number, maxAge: number): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE last_failure < ? AND locked_until < ?', [now - maxAge, now]);
  }
}
