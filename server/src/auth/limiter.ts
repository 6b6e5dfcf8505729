import { isIPv6 } from 'node:net';

// keys kept at most by one limiter; past it the longest quiet ones go
const MAX_KEYS = 100_000;

// Failed logins per key (a user name, an address or a device). After the free
// failures each further one doubles the wait before the next attempt counts.
// A key quiet for `forgetMs` starts again from nothing. The table is bounded,
// yet a key is never let go while it must still wait: when full, the keys with
// the fewest failures and no wait go first, so fresh keys cannot push out a
// locked one.
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly clock: () => number,
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly forgetMs = 24 * 60 * 60_000,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  private current(key: string) {
    const f = this.failures.get(key);
    if (f && this.clock() - f.last > this.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return f;
  }

  private wait(f: { count: number; last: number }): number {
    if (f.count < this.free) return 0;
    const delay = Math.min(this.baseMs * 2 ** (f.count - this.free), this.maxMs);
    return Math.max(0, f.last + delay - this.clock());
  }

  /** ms the key must still wait; 0 when it may try now */
  waitMs(key: string): number {
    const f = this.current(key);
    return f ? this.wait(f) : 0;
  }

  has(key: string): boolean {
    return this.current(key) !== undefined;
  }

  /** Whether the table is past half full: callers may then count coarser keys. */
  filling(): boolean {
    return this.failures.size > this.maxKeys / 2;
  }

  fail(key: string): void {
    const f = this.current(key) ?? { count: 0, last: 0 };
    f.count++;
    f.last = this.clock();
    this.failures.set(key, f);
    if (this.failures.size > this.maxKeys) this.shed();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** keys held now */
  size(): number {
    return this.failures.size;
  }

  // Lets a tenth of the table go at once, so the sort is paid seldom: the
  // forgotten, then the unlocked by fewest failures, the longest quiet first.
  private shed(): void {
    const now = this.clock();
    const free: Array<[string, { count: number; last: number }]> = [];
    for (const e of this.failures) {
      if (now - e[1].last > this.forgetMs) this.failures.delete(e[0]);
      else if (this.wait(e[1]) === 0) free.push(e);
    }
    const excess = this.failures.size - Math.floor(this.maxKeys * 0.9);
    if (excess <= 0) return;
    free.sort((a, b) => a[1].count - b[1].count || a[1].last - b[1].last);
    for (const [key] of free.slice(0, excess)) this.failures.delete(key);
  }
}

// A token bucket per key: `burst` at once (a minute's worth unless given),
// refilled evenly at `perMinute`.
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly clock: () => number,
    private readonly perMinute: () => number,
    private readonly burst: () => number = perMinute,
  ) {}

  private bucket(key: string) {
    const now = this.clock();
    const cap = this.burst();
    const b = this.buckets.get(key) ?? { tokens: cap, at: now };
    b.tokens = Math.min(cap, b.tokens + ((now - b.at) * this.perMinute()) / 60_000);
    b.at = now;
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > MAX_KEYS) this.buckets.delete(this.buckets.keys().next().value as string);
    return b;
  }

  /** Whether the key has a token, taking none. */
  has(key: string): boolean {
    return this.bucket(key).tokens >= 1;
  }

  /** Takes one token; false when the key has none left. */
  take(key: string): boolean {
    const b = this.bucket(key);
    if (b.tokens < 1) return false;
    b.tokens--;
    return true;
  }
}

/** Takes a token from every one of the buckets, or from none when one is empty. */
export function takeAll(pairs: ReadonlyArray<readonly [RateLimiter, string]>): boolean {
  if (!pairs.every(([l, k]) => l.has(k))) return false;
  for (const [l, k] of pairs) l.take(k);
  return true;
}

/**
 * The key an address is limited under. One IPv6 holder usually has a whole
 * /64, so those count as one; an IPv4 address mapped into IPv6 is itself.
 */
export function addressKey(ip: string): string {
  return keyOf(ip, 4, 4);
}

/**
 * The network an address lies in, for shares that one holder of many
 * addresses must not multiply: an IPv4 /24, an IPv6 /48.
 */
export function prefixKey(ip: string): string {
  return keyOf(ip, 3, 3);
}

function keyOf(ip: string, v4Bytes: number, v6Groups: number): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped ? mapped[1] : ip;
  if (!isIPv6(v4)) {
    if (v4Bytes === 4) return v4;
    return v4.split('.').slice(0, v4Bytes).join('.') + `.0/${v4Bytes * 8}`;
  }
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups
    .slice(0, v6Groups)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':') + `::/${v6Groups * 16}`;
}
