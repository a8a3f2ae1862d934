// Counts per key within a fixed window that starts at the key's first count,
// kept in memory for at most `slots` keys: past that the key touched longest
// ago goes, so a spray of new keys costs memory only up to the bound.

export interface WindowCount {
  n: number;
  /** When the count starts afresh (Date.now() time). */
  resetAt: number;
  /** A key may also be held until a moment of its own (0: not held). */
  heldUntil: number;
}

export class WindowCounts {
  private readonly counts = new Map<string, WindowCount>();

  constructor(
    private readonly windowMs: number,
    private readonly slots: number,
  ) {}

  /** The key's count as it is now; a fresh one when the window has passed. */
  get(key: string, now = Date.now()): WindowCount {
    const found = this.counts.get(key);
    if (found && found.resetAt > now) return found;
    return { n: 0, resetAt: now + this.windowMs, heldUntil: 0 };
  }

  /** Adds one to the key's count and returns it. */
  add(key: string, now = Date.now()): WindowCount {
    const entry = this.get(key, now);
    entry.n++;
    // re-inserted, so the map's order is the order keys were last touched
    this.counts.delete(key);
    this.counts.set(key, entry);
    if (this.counts.size > this.slots) this.counts.delete(this.counts.keys().next().value as string);
    return entry;
  }

  /** Takes one back from the key's count, within the same window. */
  refund(key: string, now = Date.now()): void {
    const entry = this.counts.get(key);
    if (entry && entry.resetAt > now && entry.n > 0) entry.n--;
  }
}
