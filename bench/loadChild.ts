// A load generator in a process of its own, so it never shares an event
// loop with a server it measures: keep-alive connections, each sending its
// next request as soon as the answer to the last has arrived.
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { BUCKETS, BUCKET_US, type LoadJob, type LoadResult } from './load.ts';

const ACCEPTED = '"code":"1"';

function post(agent: http.Agent, job: LoadJob, body: string, cookie: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port: job.port,
        method: 'POST',
        path: job.path,
        headers: {
          'content-type': 'application/json;charset=utf-8',
          'content-length': Buffer.byteLength(body),
          cookie,
          // both servers send the same bytes as they stand, unless the load asks for them compressed as a phone does
          'accept-encoding': job.acceptEncoding ?? 'identity',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          // read as the phone reads it, so a broken encoding counts as a failure
          const encoding = res.headers['content-encoding'];
          try {
            const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
            resolve({ status: res.statusCode ?? 0, text: plain.toString('utf8') });
          } catch (e) {
            reject(e as Error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const latency = new Array<number>(BUCKETS).fill(0);
  const result: LoadResult = { kind: 'result', ok: 0, refused: 0, errors: 0, latency };
  const start = performance.now();
  const from = start + job.warmupMs;
  const until = from + job.measureMs;
  let n = job.first;
  const loop = async (i: number) => {
    const cookie = job.cookies[i % job.cookies.length] ?? '';
    for (;;) {
      const sent = performance.now();
      if (sent >= until) return;
      try {
        const res = await post(agent, job, job.body.replaceAll('#n#', String(n++)), cookie);
        const done = performance.now();
        if (sent < from || done > until) continue;
        if (res.status === 200 && res.text.includes(ACCEPTED)) {
          result.ok++;
          latency[Math.min(BUCKETS - 1, Math.floor(((done - sent) * 1000) / BUCKET_US))]++;
        } else {
          result.refused++;
          result.refusal ??= `${res.status} ${res.text.slice(0, 200)}`;
        }
      } catch {
        result.errors++;
        // a dead server must not turn the loop into a spin
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, (_, i) => loop(i)));
  agent.destroy();
  return result;
}

let job: LoadJob | undefined;
process.on('message', (m: { kind: string } & Partial<LoadJob>) => {
  if (m.kind === 'job') {
    job = m as LoadJob;
    process.send?.({ kind: 'armed' });
  } else if (m.kind === 'go' && job) {
    void run(job).then((r) => {
      process.send?.(r);
      job = undefined;
    });
  } else if (m.kind === 'exit') {
    process.exit(0);
  }
});
process.send?.({ kind: 'up' });
