// The database thread: the one connection to the file, the service methods
// run on it and the writes group-committed. Its disk syncs block only this
// thread, so the server goes on reading and answering requests meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { METHODS, WRITES } from '../methods/index.ts';
import { BadInput, JsonAnswer, Refusal } from '../methods/types.ts';
import { runMethod, type Call } from './store.ts';
import { GroupCommit } from './groupCommit.ts';
import { openDb } from '../db/index.ts';
import type { FromThread, ThreadFault, ToThread, ThreadOptions } from './thread.ts';

const port = parentPort!;
const { file, storageBytes } = workerData as ThreadOptions;
const db = openDb(file);
const commits = new GroupCommit(db);

function fault(e: unknown): ThreadFault {
  if (e instanceof BadInput) return { kind: 'bad', message: e.message };
  if (e instanceof Refusal) return { kind: 'refused', message: e.message };
  return { kind: 'fault', message: e instanceof Error ? e.message : String(e), stack: e instanceof Error ? e.stack : undefined };
}

function answer(id: number, value: unknown): void {
  if (value instanceof JsonAnswer) {
    const b = value.bytes;
    // a buffer of its own goes across without a copy
    const whole = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer;
    const bytes = whole ? new Uint8Array(b.buffer) : new Uint8Array(b);
    port.postMessage({ id, ok: true, json: bytes } satisfies FromThread, [bytes.buffer]);
  } else port.postMessage({ id, ok: true, value } satisfies FromThread);
}

const failed = (id: number) => (e: unknown) => port.postMessage({ id, ok: false, error: fault(e) } satisfies FromThread);

function call(id: number, c: Call): void {
  const method = Object.hasOwn(METHODS, c.name) ? METHODS[c.name] : undefined;
  if (!method) return failed(id)(new Error(`no such method: ${c.name}`));
  if (WRITES.has(c.name)) {
    commits.run(() => runMethod(db, method, c, storageBytes)).then((v) => answer(id, v), failed(id));
    return;
  }
  try {
    answer(id, runMethod(db, method, c, storageBytes));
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
