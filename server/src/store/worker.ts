// The database thread: the one connection to the file, the service methods
// run on it and the writes group-committed. Its disk syncs block only this
// thread, so the server goes on reading and answering requests meanwhile.
import { MessageChannel, parentPort, Worker, workerData } from 'node:worker_threads';
import { METHODS, WRITES } from '../methods/index.ts';
import { type Answer, BadInput, JsonAnswer, Refusal } from '../methods/types.ts';
import { runMethod, type Call } from './store.ts';
import { answerBytes, COMPRESS_THRESHOLD, type Encoding } from './encoding.ts';
import { GroupCommit } from './groupCommit.ts';
import { openDb } from '../db/index.ts';
import type { Packing } from './packer.ts';
import { PACKER, WORKER_ARGV, type FromThread, type ThreadData, type ThreadFault, type ToThread } from './thread.ts';

const port = parentPort!;
const { file, storageBytes, answers } = workerData as ThreadData;
const db = openDb(file);
const commits = new GroupCommit(db);
// Compressing a list costs more than making it: threads of this one's own
// do it, in turn, and answer the server themselves. This thread cannot go
// on without them.
const packers = answers.map((to) => {
  const channel = new MessageChannel();
  const packer = new Worker(PACKER, { workerData: { from: channel.port2, to }, transferList: [channel.port2, to], execArgv: WORKER_ARGV });
  packer.on('exit', () => process.exit(1));
  packer.unref();
  return channel.port1;
});
let nextPacker = 0;

function fault(e: unknown): ThreadFault {
  if (e instanceof BadInput) return { kind: 'bad', message: e.message };
  if (e instanceof Refusal) return { kind: 'refused', message: e.message };
  return { kind: 'fault', message: e instanceof Error ? e.message : String(e), stack: e instanceof Error ? e.stack : undefined };
}

/** A buffer's bytes to hand to another thread: a buffer of its own goes across without a copy. */
function own(b: Buffer): Uint8Array<ArrayBuffer> {
  const whole = b.buffer;
  return whole instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === whole.byteLength ? new Uint8Array(whole) : new Uint8Array(b);
}

function answer(id: number, value: unknown, encoding?: Encoding): void {
  if (encoding && value !== null && typeof value === 'object') {
    const bytes = answerBytes(value as Answer | JsonAnswer);
    if (bytes.length >= COMPRESS_THRESHOLD) {
      const plain = own(bytes);
      packers[nextPacker++ % packers.length].postMessage({ id, bytes: plain, encoding } satisfies Packing, [plain.buffer]);
      return;
    }
  }
  if (value instanceof JsonAnswer) {
    const bytes = own(value.bytes);
    port.postMessage({ id, ok: true, json: bytes } satisfies FromThread, [bytes.buffer]);
  } else port.postMessage({ id, ok: true, value } satisfies FromThread);
}

const failed = (id: number) => (e: unknown) => port.postMessage({ id, ok: false, error: fault(e) } satisfies FromThread);

function call(id: number, c: Call): void {
  const method = Object.hasOwn(METHODS, c.name) ? METHODS[c.name] : undefined;
  if (!method) return failed(id)(new Error(`no such method: ${c.name}`));
  if (WRITES.has(c.name)) {
    commits.run(() => runMethod(db, method, c, storageBytes)).then((v) => answer(id, v, c.encoding), failed(id));
    return;
  }
  try {
    answer(id, runMethod(db, method, c, storageBytes), c.encoding);
  } catch (e) {
    failed(id)(e);
  }
}

port.on('message', (m: ToThread) => {
  switch (m.kind) {
    case 'call':
      return call(m.id, m.call);
    case 'all':
      try {
        return answer(m.id, db.prepare(m.sql).all(...m.args));
      } catch (e) {
        return failed(m.id)(e);
      }
    case 'write':
      commits.run(() => db.prepare(m.sql).run(...m.args)).then(() => answer(m.id, null), failed(m.id));
      return;
    case 'sync':
      // in the batch of the writes before it, so answered once they are committed
      commits.run(() => null).then(() => answer(m.id, null), failed(m.id));
      return;
    case 'close':
      // every write queued before it has its commit first
      commits.run(() => null).then(
        () => {
          db.close();
          port.postMessage({ id: m.id, ok: true, value: null } satisfies FromThread);
          port.close();
        },
        failed(m.id),
      );
      return;
  }
});
port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies FromThread);
