import { randomBytes } from 'node:crypto';
import { AnonPool } from './anonSessions.ts';
import { LoginSessions } from './loginSessions.ts';
import { sessionKey, type Captcha, type LoginRow, type LoginWrites, type Session, type SessionLimits, type SessionUser } from './sessionTypes.ts';

export { LOGINS_HELD, sessionKey } from './sessionTypes.ts';
export type { Captcha, LoginRow, LoginWrites, Session, SessionLimits, SessionUser } from './sessionTypes.ts';

/**
 * Every session, found by its id: those that have not logged in in a pool of
 * their own (AnonPool), the logins apart and kept in the database as well
 * (LoginSessions). Anyone can open a session, so the first can never push out
 * the second.
 */
export class SessionStore {
  private readonly anon: AnonPool;
  private readonly logins: LoginSessions;
  /**
   * of both, those whose id is known here, by that id, and their ids by key:
   * a call finds its session without hashing the cookie again
   */
  private readonly byId = new Map<string, Session>();
  private readonly idOfKey = new Map<string, string>();

  constructor(
    private readonly clock: () => number,
    private readonly limits: () => SessionLimits,
    kept?: { held: LoginRow[]; writes: LoginWrites },
    logFault: (err: unknown) => void = (e) => console.error('logins kept:', e),
  ) {
    this.anon = new AnonPool(limits, (key) => this.destroy(key));
    this.logins = new LoginSessions(clock, limits, kept?.writes, logFault);
    if (kept) {
      const now = clock();
      this.logins.load(kept.held, (s) => !this.expired(s, now));
    }
  }

  private newId(): string {
    return randomBytes(16).toString('hex');
  }

  /** A session that has not logged in, opened from `network`. */
  create(network = ''): Session {
    const now = this.clock();
    const id = this.newId();
    const s: Session = { id, key: sessionKey(id), createdAt: now, lastSeen: now, network };
    this.sweep();
    this.anon.add(s);
    this.remember(id, s);
    return s;
  }

  /** The live session of that id; one past its limits is ended and not returned. */
  get(id: string | undefined): Session | undefined {
    if (!id || id.length > 128) return undefined;
    let s = this.byId.get(id);
    if (s === undefined) {
      const key = sessionKey(id);
      s = this.logins.get(key) ?? this.anon.get(key);
      if (!s) return undefined;
      // a login read back from the database: its id is known from now on
      this.remember(id, s);
    }
    if (this.expired(s, this.clock())) {
      this.destroy(s.key);
      return undefined;
    }
    return s;
  }

  private remember(id: string, s: Session): void {
    this.byId.set(id, s);
    this.idOfKey.set(s.key, id);
  }

  touch(s: Session): void {
    s.lastSeen = this.clock();
    if (s.user) this.logins.touched(s);
    else this.anon.touched(s);
  }

  /** The session has been shown a new picture. */
  pictured(s: Session, captcha: Captcha): void {
    s.captcha = captcha;
    this.anon.pictured(s, this.clock());
  }

  /**
   * The session logged in as `user`, under a fresh id, so an id known before
   * the login is worthless after it. His own least recently used logins past
   * his cap end.
   */
  login(s: Session, user: SessionUser): Session {
    this.destroy(s.key);
    const now = this.clock();
    const id = this.newId();
    const next = { id, key: sessionKey(id), createdAt: now, lastSeen: now, user };
    const mine = this.logins.open(next);
    this.remember(id, next);
    while (mine.size > this.limits().maxPerUser) {
      let oldest: Session | undefined;
      for (const key of mine) {
        const o = this.logins.get(key);
        if (o && (!oldest || o.lastSeen < oldest.lastSeen)) oldest = o;
      }
      if (!oldest) break;
      this.destroy(oldest.key);
    }
    this.sweep();
    return next;
  }

  /** Ends a session, a login in the database too; resolves once its end is committed. */
  end(s: Session): Promise<void> {
    this.destroy(s.key);
    return this.logins.ending(s.key) ?? Promise.resolve();
  }

  /** Of a login ended before whose delete is still under way: resolves once it is committed. */
  ending(id: string | undefined): Promise<void> | undefined {
    if (!id || id.length > 128) return undefined;
    return this.logins.ending(sessionKey(id));
  }

  private destroy(key: string): void {
    const id = this.idOfKey.get(key);
    if (id !== undefined) {
      this.idOfKey.delete(key);
      this.byId.delete(id);
    }
    if (!this.anon.remove(key)) this.logins.remove(key);
  }

  /** For tests and tools in the same process: the captcha answer a session holds. */
  captchaOf(id: string): string | undefined {
    return this.get(id)?.captcha?.answer;
  }

  /** sessions held now: those that have not logged in, and logins */
  counts(): { anon: number; live: number } {
    return { anon: this.anon.size, live: this.logins.size };
  }

  private expired(s: Session, now: number): boolean {
    const l = this.limits();
    if (!s.user) return now - s.createdAt > l.anonMs;
    return now - s.lastSeen > l.idleMs || now - s.createdAt > l.absoluteMs;
  }

  /** Lets go of those past their life, and of the logins' rows past theirs. */
  private sweep(): void {
    const now = this.clock();
    const over = (s: Session) => this.expired(s, now);
    for (const key of [...this.anon.expired(over), ...this.logins.expired(over)]) this.destroy(key);
    this.logins.purge(now);
  }
}
