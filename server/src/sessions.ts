import { randomBytes } from 'node:crypto';

export interface SessionUser {
  /** person id */
  empId: string;
  role: '0' | '1';
  userName: string;
}

export interface Session {
  id: string;
  createdAt: number;
  lastSeen: number;
  captcha?: { answer: string; expiresAt: number };
  user?: SessionUser;
}

// Sessions live in memory: a restart logs everyone out, as a session end would.
export class SessionStore {
  private readonly byId = new Map<string, Session>();

  constructor(
    private readonly clock: () => number,
    private readonly idleMs: () => number,
    private readonly max: number,
  ) {}

  private newId(): string {
    return randomBytes(16).toString('hex');
  }

  create(): Session {
    const now = this.clock();
    const s: Session = { id: this.newId(), createdAt: now, lastSeen: now };
    this.byId.set(s.id, s);
    this.trim();
    return s;
  }

  /** The live session of that id; an idle one is ended and not returned. */
  get(id: string | undefined): Session | undefined {
    if (!id) return undefined;
    const s = this.byId.get(id);
    if (!s) return undefined;
    if (this.clock() - s.lastSeen > this.idleMs()) {
      this.byId.delete(id);
      return undefined;
    }
    return s;
  }

  touch(s: Session): void {
    s.lastSeen = this.clock();
    // keep the map in least-recently-used order
    this.byId.delete(s.id);
    this.byId.set(s.id, s);
  }

  /** A fresh id for a session at login, so an id known before it is worthless after. */
  rotate(s: Session): Session {
    this.byId.delete(s.id);
    const now = this.clock();
    const next: Session = { id: this.newId(), createdAt: now, lastSeen: now, user: s.user };
    this.byId.set(next.id, next);
    return next;
  }

  destroy(id: string): void {
    this.byId.delete(id);
  }

  /** For tests and tools in the same process: the captcha answer a session holds. */
  captchaOf(id: string): string | undefined {
    return this.byId.get(id)?.captcha?.answer;
  }

  size(): number {
    return this.byId.size;
  }

  private trim(): void {
    while (this.byId.size > this.max) {
      const oldest = this.byId.keys().next().value as string;
      this.byId.delete(oldest);
    }
  }
}
