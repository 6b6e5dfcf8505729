import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { openDb, type Db } from '../db/index.ts';
import { BadInput, JsonAnswer, Refusal, type Answer } from '../methods/types.ts';
import type { Call, Store } from './store.ts';

export interface ThreadOptions {
  file: string;
  /** the quota of stored text per account */
  storageBytes: number;
}

/** What the database thread is started with: its options, and a port to the server for each thread of its own that compresses answers. */
export interface ThreadData extends ThreadOptions {
  answers: MessagePort[];
}

/**
 * Threads compressing answers beside the database thread, in turn. One
 * compresses some 25,000 lists of six rows a second, about as many as the
 * server's thread answers; two leave it room.
 */
export const PACKERS = 2;

export type ToThread =
  | { kind: 'call'; id: number; call: Call }
  | { kind: 'all' | 'write'; id: number; sql: string; args: unknown[] }
  | { kind: 'sync' | 'close'; id: number };

export interface ThreadFault {
  kind: 'bad' | 'refused' | 'fault';
  message: string;
  stack?: string;
}

/** A message to the thread before it is numbered. */
type Asked = ToThread extends infer M ? (M extends unknown ? Omit<M, 'id'> : never) : never;

export type FromThread = { id: number; ok: true; value?: unknown; json?: Uint8Array; encoding?: JsonAnswer['encoding'] } | { id: number; ok: false; error: ThreadFault };

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** when it was handed to the thread */
  at: number;
}

/** The error a method raised in the database thread, as the service answers it. */
function raised(f: ThreadFault): Error {
  if (f.kind === 'bad') return new BadInput(f.message);
  if (f.kind === 'refused') return new Refusal(f.message);
  const e = new Error(f.message);
  if (f.stack) e.stack = f.stack;
  return e;
}

/** How long the thread may take to answer a call before the call fails (the limits list it as threadAnswerMs). */
export const THREAD_ANSWER_MS = 30_000;

// the worker is TypeScript, as the server is; tsx found from here, not from the working folder
const TSX = import.meta.resolve('tsx');
const WORKER = new URL('./worker.ts', import.meta.url);
/** the database thread's own, compressing the long answers of clients that take it */
export const PACKER = new URL('./packer.ts', import.meta.url);
export const WORKER_ARGV = ['--import', TSX];

/**
 * The database file in a thread of its own, which holds its one connection:
 * the disk sync of a commit no longer stops the server reading and answering
 * other requests. Calls are answered in the order the thread finishes them.
 * Should the thread die, what it had not answered fails (its outcome is not
 * known) and a new thread opens the file; what is sent meanwhile waits for it.
 */
export class DbThread implements Store {
  private worker!: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closing: Promise<void> | undefined;
  /** between its start and its end: a message to a thread that has ended would wait for ever */
  private alive = false;
  /** the new thread's start, while one is under way */
  private restarting: Promise<void> | undefined;
  private readonly sweeper: NodeJS.Timeout;

  private constructor(
    private readonly options: ThreadOptions,
    private readonly logFault: (err: unknown) => void,
    /** how long an answer may take before its call fails */
    private readonly answerMs: number,
  ) {
    // nothing waits for ever, not even on a thread that hangs
    this.sweeper = setInterval(() => this.expire(), Math.min(1000, answerMs)).unref();
  }

  /**
   * Opens the file in a new thread; resolves once it is open. `prepare`
   * gets the file first, in this thread (to seed a new one, say), and it is
   * closed again before the thread takes it.
   */
  static async open(
    options: ThreadOptions,
    o: { prepare?: (db: Db) => void; logFault?: (err: unknown) => void; answerMs?: number } = {},
  ): Promise<DbThread> {
    if (o.prepare) {
      const db = openDb(options.file);
      try {
        o.prepare(db);
      } finally {
        db.close();
      }
    }
    const t = new DbThread(options, o.logFault ?? ((e) => console.error('database thread:', e)), o.answerMs ?? THREAD_ANSWER_MS);
    try {
      await t.start();
    } catch (e) {
      clearInterval(t.sweeper);
      throw e;
    }
    return t;
  }

  /** calls handed to the thread and not answered yet */
  get unanswered(): number {
    return this.waiting.size;
  }

  private start(): Promise<void> {
    // the answers compressed beside the database come back by a port of their own
    const answers = Array.from({ length: PACKERS }, () => new MessageChannel());
    const workerData: ThreadData = { ...this.options, answers: answers.map((c) => c.port2) };
    const worker = new Worker(WORKER, { workerData, transferList: answers.map((c) => c.port2), execArgv: WORKER_ARGV });
    this.worker = worker;
    return new Promise<void>((resolve, reject) => {
      let up = false;
      const received = (m: FromThread) => {
        if (m.id === 0) {
          up = true;
          this.alive = true;
          return resolve();
        }
        const w = this.waiting.get(m.id);
        if (!w) return;
        this.waiting.delete(m.id);
        if (!m.ok) w.reject(raised(m.error));
        else w.resolve(m.json ? new JsonAnswer(Buffer.from(m.json.buffer, m.json.byteOffset, m.json.byteLength), m.encoding) : m.value);
      };
      worker.on('message', received);
      for (const c of answers) c.port1.on('message', received);
      worker.on('error', (e) => {
        if (!up) reject(e);
        else this.logFault(e);
      });
      worker.on('exit', (code) => {
        for (const c of answers) c.port1.close();
        if (!up) reject(new Error(`the database thread ended as it opened (${code})`));
        if (this.worker !== worker) return;
        this.alive = false;
        // whatever it had not answered fails; a thread that died unasked is started again
        this.failAll(new Error(`the database thread stopped (${code})`));
        if (up && !this.closing) this.restart();
      });
    });
  }

  /** A new thread; messages sent until it is up wait for it. */
  private restart(): void {
    const started = this.start().then(
      () => {
        this.restarting = undefined;
      },
      (e) => {
        this.logFault(e);
        this.restarting = undefined;
        // the next message tries again
        throw e;
      },
    );
    started.catch(() => {});
    this.restarting = started;
  }

  private failAll(e: Error): void {
    const lost = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of lost) w.reject(e);
  }

  private expire(): void {
    const before = performance.now() - this.answerMs;
    for (const [id, w] of this.waiting) {
      // in the order handed over: the first one still in time ends the look
      if (w.at > before) break;
      this.waiting.delete(id);
      w.reject(new Error('the database thread did not answer in time'));
    }
  }

  private async send<T>(m: Asked): Promise<T> {
    if (!this.alive && !this.closing) {
      if (!this.restarting) this.restart();
      await this.restarting;
    }
    if (!this.alive) throw new Error('the database thread is not running');
    const id = this.nextId++;
    try {
      this.worker.postMessage({ ...m, id });
    } catch (e) {
      // what cannot be handed over (too deep to copy, say) is the caller's fault
      throw new BadInput(e instanceof Error ? e.message : String(e));
    }
    // registered only once handed over: what never reached the thread waits for nothing
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, at: performance.now() });
    });
  }

  call(c: Call): Promise<Answer | JsonAnswer> {
    if (this.closing) return Promise.reject(new Error('the database is closed'));
    return this.send({ kind: 'call', call: c });
  }

  all(sql: string, args: unknown[]): Promise<unknown[]> {
    return this.send({ kind: 'all', sql, args });
  }

  write(sql: string, args: unknown[]): Promise<void> {
    if (this.closing) return Promise.reject(new Error('the database is closed'));
    return this.send({ kind: 'write', sql, args });
  }

  sync(): Promise<void> {
    return this.send({ kind: 'sync' });
  }

  /** Commits what was asked before it, closes the file and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      clearInterval(this.sweeper);
      await this.restarting?.catch(() => {});
      if (this.alive) await this.send({ kind: 'close' }).catch((e) => this.logFault(e));
      await this.worker.terminate();
    })();
    return this.closing;
  }
}
