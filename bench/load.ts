// What the bench and its load generators say to each other.

export interface LoadJob {
  kind: 'job';
  port: number;
  path: string;
  /** request body; "#n#" becomes a number unique to the request */
  body: string;
  /** the request's Accept-Encoding; identity unless given */
  acceptEncoding?: string;
  /** one Cookie header per connection, round robin */
  cookies: string[];
  connections: number;
  /** added to every unique number, so generators never repeat one another */
  first: number;
  warmupMs: number;
  measureMs: number;
}

/** latencies in buckets of BUCKET_US; the last bucket holds everything slower */
export const BUCKET_US = 50;
export const BUCKETS = 20_000;

export interface LoadResult {
  kind: 'result';
  ok: number;
  refused: number;
  errors: number;
  /** an answer that was not a success, for the report */
  refusal?: string;
  latency: number[];
}

/** the password of every account of the bench's databases */
export const BENCH_PASSWORD = 'bench-pass';
