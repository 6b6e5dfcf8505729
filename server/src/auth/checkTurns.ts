/**
 * Password checks under way per name, device and address (keys "u:…", "d:…",
 * "a:…"): a burst of guesses sent at once is not let past the failure limits
 * before the first has failed, since each waits for the one before.
 */
export class CheckTurns {
  private readonly checking = new Map<string, number>();
  private readonly waitingOn = new Map<string, Array<() => void>>();

  constructor(
    /** checks at once per kind of key, by its first letter */
    private readonly inFlight: Record<string, number> = { u: 1, d: 1, a: 4 },
    /** logins waiting per key; past this many they are held back */
    private readonly waitingPerKey = 8,
  ) {}

  private busy(k: string): boolean {
    return (this.checking.get(k) ?? 0) >= this.inFlight[k[0]];
  }

  /** Lets the next login waiting on each key try again. */
  wake(keys: string[]): void {
    for (const k of keys) {
      const queue = this.waitingOn.get(k);
      const next = queue?.shift();
      if (queue && queue.length === 0) this.waitingOn.delete(k);
      next?.();
    }
  }

  /** Waits until the checks under way for these keys leave room; false when too many wait already. */
  async turnFor(keys: string[]): Promise<boolean> {
    while (keys.some((k) => this.busy(k))) {
      const k = keys.find((x) => this.busy(x)) as string;
      const queue = this.waitingOn.get(k) ?? [];
      if (queue.length >= this.waitingPerKey) return false;
      await new Promise<void>((r) => {
        queue.push(r);
        this.waitingOn.set(k, queue);
      });
    }
    return true;
  }

  /** A check for these keys begins. */
  take(keys: string[]): void {
    for (const k of keys) this.checking.set(k, (this.checking.get(k) ?? 0) + 1);
  }

  /** A check for these keys is over: the next one waiting may go. */
  release(keys: string[]): void {
    for (const k of keys) {
      const n = (this.checking.get(k) ?? 1) - 1;
      if (n > 0) this.checking.set(k, n);
      else this.checking.delete(k);
    }
    this.wake(keys);
  }
}
