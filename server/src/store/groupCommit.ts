import type { Db } from '../db/index.ts';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Runs the writes that arrive in the same turn of the event loop in one
 * transaction, so they share one disk sync, each in a savepoint of its own:
 * a write that throws is undone alone, and the others go on after it. Every
 * write's promise settles only once the commit that holds it has returned,
 * so nothing is acknowledged before it is on the disk.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  /** transactions committed, for the tests */
  commits = 0;

  // prepared once: exec would parse them again for every write
  private readonly sql: Record<'begin' | 'savepoint' | 'release' | 'rollbackTo' | 'commit' | 'rollback', { run: () => unknown }>;

  constructor(private readonly db: Db) {
    const st = (text: string) => db.prepare(text);
    this.sql = {
      begin: st('BEGIN IMMEDIATE'),
      savepoint: st('SAVEPOINT write'),
      release: st('RELEASE write'),
      rollbackTo: st('ROLLBACK TO write'),
      commit: st('COMMIT'),
      rollback: st('ROLLBACK'),
    };
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // after the poll phase: every request read in this turn is queued by then
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    let batch = this.queue;
    this.queue = [];
    const settled = new Map<Pending, Outcome>();
    while (batch.length) {
      const done = this.commitOnce(batch, settled);
      if (done) break;
      // the transaction was lost under a write: that one has its answer, the rest run again
      batch = batch.filter((p) => !settled.has(p));
    }
    for (const [p, o] of settled) {
      if (o.ok) p.resolve(o.value);
      else p.reject(o.error);
    }
  }

  /** One transaction over the batch; false when a write lost it and the batch must run again. */
  private commitOnce(batch: Pending[], settled: Map<Pending, Outcome>): boolean {
    const { db, sql } = this;
    try {
      sql.begin.run();
    } catch (error) {
      for (const p of batch) settled.set(p, { ok: false, error });
      return true;
    }
    const outcomes = new Map<Pending, Outcome>();
    for (const p of batch) {
      sql.savepoint.run();
      try {
        const value = p.work();
        sql.release.run();
        outcomes.set(p, { ok: true, value });
      } catch (error) {
        if (!db.inTransaction) {
          // some faults (a full disk, say) end the whole transaction: nothing before it holds
          settled.set(p, { ok: false, error });
          return false;
        }
        sql.rollbackTo.run();
        sql.release.run();
        outcomes.set(p, { ok: false, error });
      }
    }
    try {
      sql.commit.run();
      this.commits++;
    } catch (error) {
      if (db.inTransaction) sql.rollback.run();
      for (const p of batch) settled.set(p, { ok: false, error });
      return true;
    }
    for (const [p, o] of outcomes) settled.set(p, o);
    return true;
  }
}
