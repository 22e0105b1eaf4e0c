// Counts events per key within a window (an hour) that starts at the key's first event, and refuses past a limit.
// The counts live in the database (hourly_counts), each taken by one statement (in the transaction of the write it
// guards, or just before costly work), so every process sharing the database counts against the same limit and a
// restart forgets nothing.
import type { Queryable } from '../db/sql';

export class HourlyLimit {
  private readonly takeSql: string;

  constructor(
    /** Names the limit's rows: `<name>\n<key>`. */
    readonly name: string,
    private readonly max: number,
    private readonly windowSeconds = 3600,
  ) {
    if (!Number.isSafeInteger(windowSeconds)) throw new Error('a window is whole seconds');
    // One statement: a window past its end starts again at this event, and a full one takes nothing.
    const over = `excluded.started - hourly_counts.started >= ${windowSeconds}`;
    this.takeSql = `INSERT INTO hourly_counts (name, started, n) VALUES (?, ?, 1)
      ON CONFLICT(name) DO UPDATE SET
        started = CASE WHEN ${over} THEN excluded.started ELSE hourly_counts.started END,
        n = CASE WHEN ${over} THEN 1 ELSE hourly_counts.n + 1 END
      WHERE ${over} OR hourly_counts.n < ?
      RETURNING n`;
  }

  private row(key: string): string {
    return `${this.name}\n${key}`;
  }

  /** Takes one event for the key if its window still has room; false when the limit is reached. */
  async take(q: Queryable, key: string, now: number): Promise<boolean> {
    if (this.max <= 0) return false;
    return (await q.run(this.takeSql, [this.row(key), now, this.max])).changes > 0;
  }

  /** Gives back an event taken for a request that then did not happen. */
  async giveBack(q: Queryable, key: string): Promise<void> {
    await q.run('UPDATE hourly_counts SET n = n - 1 WHERE name = ? AND n > 0', [this.row(key)]);
  }

}

export interface ServiceLimits {
  registerPerAddress: HourlyLimit;
  registerTotal: HourlyLimit;
  visitorsPerAddress: HourlyLimit;
  visitorsTotal: HourlyLimit;
  relayPerAddress: HourlyLimit;
  relayTotal: HourlyLimit;
}

/** Takes one event from a per-address limit and the total one, or from neither. */
export async function takeBoth(q: Queryable, perAddress: HourlyLimit, total: HourlyLimit, address: string, now: number): Promise<boolean> {
  if (!(await perAddress.take(q, address, now))) return false;
  if (await total.take(q, '', now)) return true;
  await perAddress.giveBack(q, address);
  return false;
}

/** Removes the rows of windows that have ended (the longest window is an hour). */
export async function sweepLimits(q: Queryable, now: number): Promise<void> {
  await q.run('DELETE FROM hourly_counts WHERE started <= ?', [now - 3600]);
}

export function serviceLimits(s: {
  registerMaxPerAddress: number;
  registerMaxTotal: number;
  visitorsMaxPerAddress: number;
  visitorsMaxTotal: number;
  relayMaxPerAddress: number;
  relayMaxTotal: number;
}): ServiceLimits {
  return {
    registerPerAddress: new HourlyLimit('register', s.registerMaxPerAddress),
    registerTotal: new HourlyLimit('register-all', s.registerMaxTotal),
    visitorsPerAddress: new HourlyLimit('visitors', s.visitorsMaxPerAddress),
    visitorsTotal: new HourlyLimit('visitors-all', s.visitorsMaxTotal),
    relayPerAddress: new HourlyLimit('relay', s.relayMaxPerAddress),
    relayTotal: new HourlyLimit('relay-all', s.relayMaxTotal),
  };
}
