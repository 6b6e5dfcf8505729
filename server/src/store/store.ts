import { GroupCommit } from './groupCommit.ts';
import { storedBytes, type Db } from '../db/index.ts';
import { GROWING, WRITES } from '../methods/index.ts';
import { type Answer, JsonAnswer, type Method, type MethodContext, Refusal } from '../methods/types.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { encodeAnswer, type Encoding } from './encoding.ts';

/** The answer to a save that would grow an account past its storage. */
export const STORAGE_FULL = '存储空间已用完，不能再保存';

/** What a service call carries to the database: the caller, his request and the time it came. */
export interface Call {
  name: string;
  user: SessionUser;
  payload: Record<string, unknown>;
  now: number;
  /** what the client takes: the answer comes compressed so, when it is long enough */
  encoding?: Encoding;
}

/**
 * Where the service methods run against the data. A write is answered once
 * the commit that holds it is on the disk.
 */
export interface Store {
  call(c: Call): Promise<Answer | JsonAnswer>;
  /** the rows of a statement of the server's own */
  all(sql: string, args: unknown[]): Promise<unknown[]>;
  /** a change of the server's own (a login kept, say), made in the order given; resolves once committed */
  write(sql: string, args: unknown[]): Promise<void>;
  /** resolves once every change sent before it is on the disk */
  sync(): Promise<void>;
  /** the transactions committed so far, where this thread can see them */
  readonly commits?: GroupCommit;
  close(): Promise<void>;
}

/**
 * Runs one method against `db`. Once the account holds its quota, a write
 * that would store more for it is refused and undone; one that stores no
 * more (a shorter text, the same one) goes through. Counted inside the
 * write's own savepoint, so the writes before it in its batch count.
 */
export function runMethod(db: Db, method: Method, c: Call, storageBytes: number): Answer | JsonAnswer {
  const ctx: MethodContext = { db, user: c.user, payload: c.payload, now: new Date(c.now) };
  if (!GROWING.has(c.name)) return method(ctx);
  const before = storedBytes(db, c.user.empId);
  if (before < storageBytes) return method(ctx);
  const answer = method(ctx);
  // thrown, so the savepoint the write runs in takes it back
  if (storedBytes(db, c.user.empId) > before) throw new Refusal(STORAGE_FULL);
  return answer;
}

/** The database in this thread (a test's in-memory one, say); `methods` may add to the service's. */
export function inlineStore(db: Db, methods: Readonly<Record<string, Method>>, storageBytes: () => number): Store {
  const commits = new GroupCommit(db);
  return {
    commits,
    call(c) {
      const method = methods[c.name];
      if (WRITES.has(c.name)) return commits.run(() => runMethod(db, method, c, storageBytes())).then((a) => encodeAnswer(a, c.encoding));
      try {
        return Promise.resolve(encodeAnswer(runMethod(db, method, c, storageBytes()), c.encoding));
      } catch (e) {
        return Promise.reject(e);
      }
    },
    all: (sql, args) => Promise.resolve(db.prepare(sql).all(...args)),
    write(sql, args) {
      try {
        db.prepare(sql).run(...args);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    },
    // each change above is committed as it is made
    sync: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}
