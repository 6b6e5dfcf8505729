import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { type Answer, JsonAnswer } from '../methods/types.ts';

// Service answers are compressed beside the database, not in the thread
// that reads and answers requests, which only sends the bytes it is given.

export type Encoding = 'br' | 'gzip';

/**
 * Answers shorter than this (bytes) go as they are. The headers take some
 * 540 bytes of the first 1,460-byte segment; a longer answer spills into a
 * second one, and compressed to about a third it fits the first again.
 */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Brotli's quality for an answer. A list of six rows (2.7 KB) takes about
 * 19 µs at 3, 30 at 4 and 35 at 5, and comes to 885, 873 and 795 bytes:
 * past 3 a step costs more time than its bytes are worth, every list of
 * every user paying it.
 */
export const BROTLI_QUALITY = 3;

const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } };
/** gzip's level for an answer: 6, the default, costs no more than brotli's 3 and gives as many bytes */
const GZIP = { level: 6 };

/** The encodings offered, the first preferred at equal quality. */
const OFFERED: readonly Encoding[] = ['br', 'gzip'];

const chosen = new Map<string, Encoding | null>();
const CHOSEN_MAX = 256;

function negotiate(header: string): Encoding | null {
  const quality = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.split(';').map((s) => s.trim());
    if (!token) continue;
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    // x-gzip is an old name of gzip
    quality.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(value) ? value : 0);
  }
  // the wildcard stands for every encoding not named
  const of = (e: Encoding) => quality.get(e) ?? quality.get('*') ?? 0;
  let best: Encoding | null = null;
  for (const e of OFFERED) if (of(e) > 0 && (best === null || of(e) > of(best))) best = e;
  return best;
}

/** The encoding a request's Accept-Encoding takes, brotli before gzip; undefined when it takes neither. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  let e = chosen.get(header);
  if (e === undefined) {
    e = negotiate(header);
    // a client may send any text: only so many are remembered
    if (chosen.size >= CHOSEN_MAX) chosen.clear();
    chosen.set(header, e);
  }
  return e ?? undefined;
}

/** The answer's JSON as it goes out, for one to be compressed: the framework writes a plain answer as JSON.stringify does. */
export const answerBytes = (answer: Answer | JsonAnswer): Buffer => (answer instanceof JsonAnswer ? answer.bytes : Buffer.from(JSON.stringify(answer)));

/** An answer's JSON, compressed. */
export const compress = (bytes: Uint8Array, encoding: Encoding): Buffer => (encoding === 'br' ? brotliCompressSync(bytes, BROTLI) : gzipSync(bytes, GZIP));

/**
 * The answer as it is to be sent to a client that takes `encoding`,
 * compressed here when it is long enough; as it is when the client takes
 * no encoding.
 */
export function encodeAnswer(answer: Answer | JsonAnswer, encoding: Encoding | undefined): Answer | JsonAnswer {
  if (!encoding) return answer;
  const bytes = answerBytes(answer);
  if (bytes.length < COMPRESS_THRESHOLD) return answer;
  return new JsonAnswer(compress(bytes, encoding), encoding);
}
