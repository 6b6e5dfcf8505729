import { Preferences } from '@capacitor/preferences';
import { createStore, type Backing, type KvStore } from '../store';

// Preferences answers asynchronously; the app's stores are synchronous. So
// everything is read once at start, before the first screen, and each write
// updates the copy in memory at once and goes to Preferences in order behind
// the ones before it.
export interface NativeStores {
  store: KvStore;
  runtimeStore: KvStore;
  draftStore: KvStore;
  /** resolves once every write so far has reached Preferences */
  flushed(): Promise<void>;
}

export async function loadNativeStores(): Promise<NativeStores> {
  const snapshot = new Map<string, string>();
  const { keys } = await Preferences.keys();
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
  keys.forEach((key, i) => {
    const v = values[i].value;
    if (v !== null) snapshot.set(key, v);
  });

  let tail: Promise<void> = Promise.resolve();
  const queue = (op: () => Promise<void>) => {
    // a failed write leaves the copy in memory serving this run
    tail = tail.then(op).catch(() => undefined);
  };
  const backing: Backing = {
    getItem: (key) => snapshot.get(key) ?? null,
    setItem(key, value) {
      snapshot.set(key, value);
      queue(() => Preferences.set({ key, value }));
    },
    removeItem(key) {
      snapshot.delete(key);
      queue(() => Preferences.remove({ key }));
    },
    key: (i) => [...snapshot.keys()][i] ?? null,
    get length() {
      return snapshot.size;
    },
  };
  return {
    store: createStore(backing, 'app:'),
    runtimeStore: createStore(backing, 'runtime:'),
    draftStore: createStore(backing, 'drafts:'),
    flushed: () => tail,
  };
}
