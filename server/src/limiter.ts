// Failed logins per key (a user name or an address). After the free
// failures each further one doubles the wait before the next attempt counts.
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly clock: () => number,
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
  ) {}

  /** ms the key must still wait; 0 when it may try now */
  waitMs(key: string): number {
    const f = this.failures.get(key);
    if (!f || f.count < this.free) return 0;
    const delay = Math.min(this.baseMs * 2 ** (f.count - this.free), this.maxMs);
    return Math.max(0, f.last + delay - this.clock());
  }

  fail(key: string): void {
    const f = this.failures.get(key) ?? { count: 0, last: 0 };
    f.count++;
    f.last = this.clock();
    this.failures.set(key, f);
    if (this.failures.size > 100000) this.failures.delete(this.failures.keys().next().value as string);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
