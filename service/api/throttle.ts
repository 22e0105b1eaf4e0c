// Slows down password guessing: after N failures a key (an account or an address) is locked for a while,
// the lock doubling with every further failure; while locked, sign-in answers as if the password were wrong.
// Callers count an attempt as a failure before its slow check runs, so parallel guesses meet the lock too.
import type { Db } from '../db/database';

export interface ThrottleRules {
  maxFailures: number;
  lockSeconds: number;
  lockMaxSeconds: number;
}

interface Row {
  failures: number;
  last_failure: number;
  locked_until: number;
}

export class LoginThrottle {
  constructor(private readonly db: Db) {}

  isLocked(key: string, now: number): boolean {
    const row = this.db.prepare('SELECT locked_until FROM login_failures WHERE key = ?').get(key) as { locked_until: number } | undefined;
    return row !== undefined && row.locked_until > now;
  }

  fail(key: string, rules: ThrottleRules, now: number): void {
    const row = this.db.prepare('SELECT failures, last_failure, locked_until FROM login_failures WHERE key = ?').get(key) as Row | undefined;
    // A quiet spell as long as the longest lock forgives the old failures.
    const failures = row && now - row.last_failure < rules.lockMaxSeconds ? row.failures + 1 : 1;
    const over = failures - rules.maxFailures;
    const lock = over >= 0 ? Math.min(rules.lockSeconds * 2 ** Math.min(over, 30), rules.lockMaxSeconds) : 0;
    this.db
      .prepare(
        `INSERT INTO login_failures (key, failures, last_failure, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure, locked_until = excluded.locked_until`,
      )
      .run(key, failures, now, lock > 0 ? now + lock : 0);
  }

  /** Takes back one counted failure: an attempt counted before its check turned out right. */
  forgive(key: string, rules: ThrottleRules): void {
    const row = this.db.prepare('SELECT failures, last_failure, locked_until FROM login_failures WHERE key = ?').get(key) as Row | undefined;
    if (!row) return;
    const failures = Math.max(0, row.failures - 1);
    this.db
      .prepare('UPDATE login_failures SET failures = ?, locked_until = ? WHERE key = ?')
      .run(failures, failures < rules.maxFailures ? 0 : row.locked_until, key);
  }

  clear(key: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE key = ?').run(key);
  }

  purge(now: number, maxAge: number): void {
    this.db.prepare('DELETE FROM login_failures WHERE last_failure < ? AND locked_until < ?').run(now - maxAge, now);
  }
}
