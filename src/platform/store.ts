// Synchronous key-value stores, kept in memory and written through to a
// persistent backing. The app's store and the runtime's store live under
// separate prefixes, so clearing one never touches the other.
export interface KvStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface Backing {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export function createStore(backing: Backing | null, prefix: string): KvStore {
  const mem = new Map<string, string>();
  if (backing) {
    for (let i = 0; i < backing.length; i++) {
      const k = backing.key(i);
      if (k !== null && k.startsWith(prefix)) {
        const v = backing.getItem(k);
        if (v !== null) mem.set(k.slice(prefix.length), v);
      }
    }
  }
  const write = (fn: () => void) => {
    try {
      fn();
    } catch {
      // storage full or unavailable: the in-memory copy still serves this run
    }
  };
  return {
    get: (key) => (mem.has(key) ? (mem.get(key) as string) : null),
    set(key, value) {
      const text = String(value);
      mem.set(key, text);
      if (backing) write(() => backing.setItem(prefix + key, text));
    },
    remove(key) {
      mem.delete(key);
      if (backing) write(() => backing.removeItem(prefix + key));
    },
    clear() {
      const gone = [...mem.keys()];
      mem.clear();
      if (backing) write(() => gone.forEach((k) => backing.removeItem(prefix + k)));
    },
    keys: () => [...mem.keys()],
  };
}

export function memoryStore(): KvStore {
  return createStore(null, '');
}
