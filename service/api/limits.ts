// Counts events per key within a fixed window (an hour, say) and refuses past a limit. Kept in memory:
// a restart forgets the counts, which only ever lets a little more through, never locks anybody out.

export class WindowLimit {
  private readonly counts = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly max: number,
    private readonly windowSeconds: number,
    /** Past this many keys the oldest windows are dropped, so a spread of addresses cannot grow the map. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes one event for the key if the window still has room; false when the limit is reached. */
  take(key: string, now: number): boolean {
    let entry = this.counts.get(key);
    if (entry && now - entry.start >= this.windowSeconds) {
      this.counts.delete(key);
      entry = undefined;
    }
    if (!entry) {
      if (this.counts.size >= this.maxKeys) this.sweep(now);
      entry = { start: now, n: 0 };
      this.counts.set(key, entry);
    }
    if (entry.n >= this.max) return false;
    entry.n++;
    return true;
  }

  /** Gives back an event taken for a request that then did not happen. */
  giveBack(key: string): void {
    const entry = this.counts.get(key);
    if (entry && entry.n > 0) entry.n--;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (now - entry.start >= this.windowSeconds) this.counts.delete(key);
    // Still full: drop the oldest (a Map iterates in insertion order).
    for (const key of this.counts.keys()) {
      if (this.counts.size < this.maxKeys) break;
      this.counts.delete(key);
    }
  }
}

export interface ServiceLimits {
  registerPerAddress: WindowLimit;
  registerTotal: WindowLimit;
  visitorsPerAddress: WindowLimit;
  visitorsTotal: WindowLimit;
  relayPerAddress: WindowLimit;
  relayTotal: WindowLimit;
}

/** Takes one event from a per-address limit and the total one, or from neither. */
export function takeBoth(perAddress: WindowLimit, total: WindowLimit, address: string, now: number): boolean {
  if (!perAddress.take(address, now)) return false;
  if (total.take('all', now)) return true;
  perAddress.giveBack(address);
  return false;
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
    registerPerAddress: new WindowLimit(s.registerMaxPerAddress, 3600),
    registerTotal: new WindowLimit(s.registerMaxTotal, 3600),
    visitorsPerAddress: new WindowLimit(s.visitorsMaxPerAddress, 3600),
    visitorsTotal: new WindowLimit(s.visitorsMaxTotal, 3600),
    relayPerAddress: new WindowLimit(s.relayMaxPerAddress, 3600),
    relayTotal: new WindowLimit(s.relayMaxTotal, 3600),
  };
}
