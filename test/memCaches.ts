/** Cache storage in memory, enough of it for the installer and the worker. */
export class MemCache {
  /**
   * Bodies are kept as bytes, not as `Response` objects, because a response body can be read only
   * once while an entry may be matched many times.
   */
  readonly items = new Map<string, { body: Uint8Array; headers: [string, string][]; status: number }>();
  failPuts = false;
  constructor(private readonly owner: MemCaches) {}
  /**
   * The address alone is the key; method and headers play no part. A string is used as it stands,
   * so a relative and an absolute form of one address are two entries.
   */
  private key(r: RequestInfo | URL): string {
    return typeof r === 'string' ? r : r instanceof URL ? r.href : r.url;
  }
  async match(r: RequestInfo | URL): Promise<Response | undefined> {
    const it = this.items.get(this.key(r));
    return it ? new Response(it.body as BlobPart, { status: it.status, headers: it.headers }) : undefined;
  }
  async put(r: RequestInfo | URL, res: Response): Promise<void> {
    if (this.failPuts) throw new Error('quota exceeded');
    // Reads the body to its end, so the caller's response is used up, as with the real `put`.
    this.items.set(this.key(r), { body: new Uint8Array(await res.arrayBuffer()), headers: [...res.headers], status: res.status });
  }
  async keys(): Promise<Request[]> {
    return [...this.items.keys()].map((k) => new Request(k));
  }
  async delete(r: RequestInfo | URL): Promise<boolean> {
    return this.items.delete(this.key(r));
  }
  async addAll(requests: Request[]): Promise<void> {
    // Everything is fetched before anything is stored. If the second of three requests answers
    // 404, the call rejects and the cache is as it was.
    const got: Array<[Request, Response]> = [];
    for (const r of requests) {
      const res = await this.owner.fetchFn(r);
      if (!res.ok) throw new TypeError(`${r.url}: ${res.status}`);
      got.push([r, res]);
    }
    for (const [r, res] of got) await this.put(r, res);
  }
}

export class MemCaches {
  readonly caches = new Map<string, MemCache>();
  /**
   * Asked only when `open` creates a cache, so it must be set before the first `open` of that
   * name. For a cache that exists already, set its `failPuts`.
   */
  failPutsIn: ((name: string) => boolean) | null = null;
  /** the network that addAll reads from */
  fetchFn: (r: Request) => Promise<Response> = async () => new Response('', { status: 404 });
  async open(name: string): Promise<MemCache> {
    let c = this.caches.get(name);
    if (!c) {
      c = new MemCache(this);
      if (this.failPutsIn?.(name)) c.failPuts = true;
      this.caches.set(name, c);
    }
    return c;
  }
  async has(name: string) {
    return this.caches.has(name);
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
  async keys() {
    return [...this.caches.keys()];
  }
  /** every cache with every entry's text, to compare before and after */
  async snapshot(): Promise<Record<string, Record<string, string>>> {
    const out: Record<string, Record<string, string>> = {};
    for (const [name, c] of this.caches) {
      out[name] = {};
      // Bodies are decoded as UTF-8 text, so that two snapshots can be compared with plain
      // equality.
      for (const [k, v] of c.items) out[name][k] = new TextDecoder().decode(v.body);
    }
    return out;
  }
}
