/**
 * Fixed-window counters kept in memory: enough for one process. Behind several processes
 * these would move into the store.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(private readonly clock: () => number) {}

  /** Counts one hit; returns the time it may retry when the limit is passed, otherwise null. */
  hit(key: string, limit: number, windowMs: number): number | null {
    const now = this.clock();
    this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count > limit ? window.resetAt : null;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
