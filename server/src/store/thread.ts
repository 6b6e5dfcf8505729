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
}

/** The error a method raised in the database thread, as the service answers it. */
function raised(f: ThreadFault): Error {
  if (f.kind === 'bad') return new BadInput(f.message);
  if (f.kind === 'refused') return new Refusal(f.message);
  const e = new Error(f.message);
  if (f.stack) e.stack = f.stack;
  return e;
}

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
 */
export class DbThread implements Store {
  private worker!: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closing: Promise<void> | undefined;
  /** between its start and its end: a message to a thread that has ended would wait for ever */
  private alive = false;

  private constructor(
    private readonly options: ThreadOptions,
    private readonly logFault: (err: unknown) => void,
  ) {}

  /**
   * Opens the file in a new thread; resolves once it is open. `prepare`
   * gets the file first, in this thread (to seed a new one, say), and it is
   * closed again before the thread takes it.
   */
  static async open(
    options: ThreadOptions,
    o: { prepare?: (db: Db) => void; logFault?: (err: unknown) => void } = {},
  ): Promise<DbThread> {
    if (o.prepare) {
      const db = openDb(options.file);
      try {
        o.prepare(db);
      } finally {
        db.close();
      }
    }
    const t = new DbThread(options, o.logFault ?? ((e) => console.error('database thread:', e)));
    await t.start();
    return t;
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
        const lost = [...this.waiting.values()];
        this.waiting.clear();
        for (const w of lost) w.reject(new Error(`the database thread stopped (${code})`));
        if (up && !this.closing) this.start().catch((e) => this.logFault(e));
      });
    });
  }

  private send<T>(m: Asked): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.alive) return reject(new Error('the database thread is not running'));
      const id = this.nextId++;
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...m, id });
    });
  }

  call(c: Call): Promise<Answer | JsonAnswer> {
    if (this.closing) return Promise.reject(new Error('the database is closed'));
    return this.send({ kind: 'call', call: c });
  }

  all(sql: string, args: unknown[]): Promise<unknown[]> {
    return this.send({ kind: 'all', sql, args });
  }

  write(sql: string, args: unknown[]): void {
    if (this.closing) return;
    this.send({ kind: 'write', sql, args }).catch((e) => this.logFault(e));
  }

  sync(): Promise<void> {
    return this.send({ kind: 'sync' });
  }

  /** Commits what was asked before it, closes the file and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.alive) await this.send({ kind: 'close' }).catch((e) => this.logFault(e));
      await this.worker.terminate();
    })();
    return this.closing;
  }
}
