// The database thread's compressing thread: each long answer it is handed,
// compressed, goes straight to the server's thread.
import { type MessagePort, workerData } from 'node:worker_threads';
import { compress, type Encoding } from './encoding.ts';
import type { FromThread } from './thread.ts';

/** An answer to compress, for the call `id`. */
export interface Packing {
  id: number;
  bytes: Uint8Array;
  encoding: Encoding;
}

const { from, to } = workerData as { from: MessagePort; to: MessagePort };
from.on('message', (m: Packing) => {
  try {
    const packed = new Uint8Array(compress(m.bytes, m.encoding));
    to.postMessage({ id: m.id, ok: true, json: packed, encoding: m.encoding } satisfies FromThread, [packed.buffer]);
  } catch (e) {
    to.postMessage({ id: m.id, ok: false, error: { kind: 'fault', message: e instanceof Error ? e.message : String(e) } } satisfies FromThread);
  }
});
