import type { Session } from './sessionTypes.ts';

/**
 * The sessions that have not logged in, in memory only, in a pool of their
 * own: however many are opened, they only ever push out each other, never a
 * login. When the pool (or one network's share of it) is full, those that
 * never fetched a picture go first, least recently used first; then the one
 * whose picture is oldest. So a flood pushes out the picture of someone who
 * is typing its code only after every older one.
 */
export class AnonPool {
  /** in order of creation */
  private readonly all = new Map<string, Session>();
  /** those without a picture, in order of last use */
  private readonly bare = new Map<string, Session>();
  /** those with one, in order of their latest picture */
  private readonly withPicture = new Map<string, Session>();
  private readonly ofNetwork = new Map<string, Set<string>>();

  constructor(
    private readonly limits: () => { maxAnon: number; maxAnonPerNetwork: number },
    /** ends a session pushed out, wherever else it is known */
    private readonly pushOut: (key: string) => void,
  ) {}

  get size(): number {
    return this.all.size;
  }

  get(key: string): Session | undefined {
    return this.all.get(key);
  }

  has(key: string): boolean {
    return this.all.has(key);
  }

  /** Takes in a new session, pushing out others when its network's share or the pool is full. */
  add(s: Session): void {
    const network = s.network ?? '';
    const { maxAnon, maxAnonPerNetwork } = this.limits();
    const mine = this.ofNetwork.get(network) ?? new Set<string>();
    this.ofNetwork.set(network, mine);
    while (mine.size >= maxAnonPerNetwork && mine.size > 0) this.pushOut(this.firstToGo(mine));
    while (this.all.size >= maxAnon && this.all.size > 0) {
      const head = this.bare.keys().next();
      this.pushOut(head.done ? (this.withPicture.keys().next().value as string) : head.value);
    }
    this.all.set(s.key, s);
    this.bare.set(s.key, s);
    mine.add(s.key);
  }

  /** Of these, the one to push out first. */
  private firstToGo(keys: Set<string>): string {
    let best: Session | undefined;
    for (const key of keys) {
      const s = this.all.get(key);
      if (!s) continue;
      if (!best) best = s;
      else if (s.picturedAt === undefined) {
        if (best.picturedAt !== undefined || s.lastSeen < best.lastSeen) best = s;
      } else if (best.picturedAt !== undefined && s.picturedAt < best.picturedAt) best = s;
    }
    return best ? best.key : (keys.values().next().value as string);
  }

  /** Used just now: to the end of the order of last use. */
  touched(s: Session): void {
    if (this.bare.delete(s.key)) this.bare.set(s.key, s);
  }

  /** Shown a new picture at `now`. */
  pictured(s: Session, now: number): void {
    if (!this.all.has(s.key)) return;
    s.picturedAt = now;
    this.bare.delete(s.key);
    this.withPicture.delete(s.key);
    this.withPicture.set(s.key, s);
  }

  /** Lets one go; false when it was none of the pool's. */
  remove(key: string): boolean {
    const s = this.all.get(key);
    if (!s) return false;
    this.all.delete(key);
    this.bare.delete(key);
    this.withPicture.delete(key);
    const net = this.ofNetwork.get(s.network ?? '');
    net?.delete(key);
    if (net?.size === 0) this.ofNetwork.delete(s.network ?? '');
    return true;
  }

  /** Those past their life, oldest first: the pool is in order of creation. */
  *expired(over: (s: Session) => boolean): Generator<string> {
    for (const s of this.all.values()) {
      if (!over(s)) return;
      yield s.key;
    }
  }
}
