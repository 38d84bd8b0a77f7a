/**
 * The counters a process keeps for itself while the database cannot store them (its disk is
 * full): every request counts a hit, so without these a full disk would refuse reads that write
 * nothing else. The windows are those of the database's counters, per process; once the database
 * takes writes again, its own counts go on from where they were.
 */
export class MemoryCounters {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  hit(key: string, limit: number, windowMs: number, now: number): number | null {
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      if (this.windows.size >= 100_000) this.sweep(now);
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count > limit ? window.resetAt : null;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
    // Still full of live windows: the oldest keys go, which errs towards the client.
    for (const key of this.windows.keys()) {
      if (this.windows.size < 100_000) break;
      this.windows.delete(key);
    }
  }
}

/** SQLite's and PostgreSQL's full disk, and the file system's own. */
export function isDiskFull(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}
