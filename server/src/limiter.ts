import { isIPv6 } from 'node:net';

// keys kept at most by one limiter; past it the longest quiet ones go
const MAX_KEYS = 100_000;

// Failed logins per key (a user name, an address or a device). After the free
// failures each further one doubles the wait before the next attempt counts.
// A key quiet for `forgetMs` starts again from nothing.
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly clock: () => number,
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly forgetMs = 24 * 60 * 60_000,
  ) {}

  private current(key: string) {
    const f = this.failures.get(key);
    if (f && this.clock() - f.last > this.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return f;
  }

  /** ms the key must still wait; 0 when it may try now */
  waitMs(key: string): number {
    const f = this.current(key);
    if (!f || f.count < this.free) return 0;
    const delay = Math.min(this.baseMs * 2 ** (f.count - this.free), this.maxMs);
    return Math.max(0, f.last + delay - this.clock());
  }

  fail(key: string): void {
    const f = this.current(key) ?? { count: 0, last: 0 };
    f.count++;
    f.last = this.clock();
    // most recent last, so the map's head is the longest quiet key
    this.failures.delete(key);
    this.failures.set(key, f);
    if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

// A token bucket per key: `perMinute` at once, refilled evenly over a minute.
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly clock: () => number,
    private readonly perMinute: () => number,
  ) {}

  /** Takes one token; false when the key has none left. */
  take(key: string): boolean {
    const now = this.clock();
    const cap = this.perMinute();
    const b = this.buckets.get(key) ?? { tokens: cap, at: now };
    b.tokens = Math.min(cap, b.tokens + ((now - b.at) * cap) / 60_000);
    b.at = now;
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > MAX_KEYS) this.buckets.delete(this.buckets.keys().next().value as string);
    if (b.tokens < 1) return false;
    b.tokens--;
    return true;
  }
}

/**
 * The key an address is limited under. One IPv6 holder usually has a whole
 * /64, so those count as one; an IPv4 address mapped into IPv6 is itself.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':') + '::/64';
}
