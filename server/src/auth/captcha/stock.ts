import { Worker } from 'node:worker_threads';
import { newCaptcha } from '../captcha.ts';

/** A picture and the code it shows. */
export interface Drawn {
  answer: string;
  png: Buffer;
}

/** Where new pictures come from. */
export interface PictureSource {
  /** a new picture; undefined when none could be had soon enough */
  take(): Promise<Drawn | undefined>;
  close(): Promise<void>;
}

/** Pictures drawn when asked, on this thread (tests, tools). */
export function drawnHere(): PictureSource {
  return { take: () => Promise.resolve(newCaptcha()), close: () => Promise.resolve() };
}

const TSX = import.meta.resolve('tsx');
const WORKER = new URL('./worker.ts', import.meta.url);

/**
 * Pictures drawn ahead in a thread of their own: a request takes one that is
 * ready, and the server's own thread never spends its few ms on drawing. Only
 * what is taken is drawn again, so the thread draws no faster than pictures
 * are handed out, which the limits bound.
 */
export class PictureThread implements PictureSource {
  private readonly ready: Drawn[] = [];
  private asked = 0;
  private readonly waiting: Array<(d: Drawn | undefined) => void> = [];
  private closed = false;

  private constructor(
    private worker: Worker,
    /** pictures kept ready */
    private readonly stock: number,
    /** how long a request waits for a picture when none is ready */
    private readonly waitMs: number,
  ) {
    this.listen();
  }

  static async open(o: { stock: number; waitMs: number }): Promise<PictureThread> {
    const t = new PictureThread(PictureThread.spawn(), o.stock, o.waitMs);
    t.refill();
    // the first picture is there before the server answers anyone
    const first = await t.take();
    if (first) t.ready.unshift(first);
    return t;
  }

  private static spawn(): Worker {
    const w = new Worker(WORKER, { execArgv: ['--import', TSX] });
    // a thread that only draws keeps no process alive
    w.unref();
    return w;
  }

  private listen(): void {
    const worker = this.worker;
    worker.on('message', (d: { answer: string; png: Uint8Array }) => {
      this.asked--;
      const drawn = { answer: d.answer, png: Buffer.from(d.png.buffer, d.png.byteOffset, d.png.byteLength) };
      const next = this.waiting.shift();
      if (next) next(drawn);
      else this.ready.push(drawn);
      // a picture handed straight on is one fewer in stock
      this.refill();
    });
    worker.on('error', (e) => console.error('picture thread:', e));
    worker.on('exit', () => {
      if (this.closed || this.worker !== worker) return;
      // a thread that died is started again; what it was drawing is drawn anew
      this.asked = 0;
      this.worker = PictureThread.spawn();
      this.listen();
      this.refill();
    });
  }

  private refill(): void {
    if (this.closed) return;
    while (this.ready.length + this.asked < this.stock + this.waiting.length) {
      this.asked++;
      this.worker.postMessage('draw');
    }
  }

  take(): Promise<Drawn | undefined> {
    const d = this.ready.shift();
    this.refill();
    if (d) return Promise.resolve(d);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(settle);
        if (i >= 0) this.waiting.splice(i, 1);
        resolve(undefined);
      }, this.waitMs);
      const settle = (x: Drawn | undefined) => {
        clearTimeout(timer);
        resolve(x);
      };
      this.waiting.push(settle);
      this.refill();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w(undefined);
    await this.worker.terminate();
  }
}
