import { ref, watch, type Ref } from 'vue';
import type { KvStore } from '../platform';

// Texts typed into an editor, kept on the device as they are typed, so a
// killed app, a dead battery or a failed save loses nothing. They live in
// the app's store under the user's name and the record; nothing here sends.

export const DRAFT_PREFIX = 'draft:';
/** The user name of the last successful login on this device. */
export const USER_KEY = 'login_user';
export const DRAFT_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface KeptDraft {
  text: string;
  /** when it was last typed, in ms since the epoch */
  at: number;
}

// the user name may hold the separator: it goes in encoded
export const draftKey = (user: string, editor: string, record: string, fieldName: string) =>
  `${DRAFT_PREFIX}${encodeURIComponent(user)}:${editor}:${record}:${fieldName}`;

const userOfKey = (key: string) => decodeURIComponent(key.slice(DRAFT_PREFIX.length).split(':')[0]);

function parse(text: string | null): KeptDraft | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { text: t, at } = v as Record<string, unknown>;
    return typeof t === 'string' && typeof at === 'number' && Number.isFinite(at) ? { text: t, at } : null;
  } catch {
    return null;
  }
}

const stale = (d: KeptDraft, now: number) => now - d.at > DRAFT_DAYS * DAY_MS;

/** The draft under a key; an unreadable or stale one is dropped. */
export function readDraft(store: KvStore, key: string, now = Date.now()): KeptDraft | null {
  const d = parse(store.get(key));
  if (!d || stale(d, now)) {
    if (store.get(key) !== null) store.remove(key);
    return null;
  }
  return d;
}

export function writeDraft(store: KvStore, key: string, text: string, now = Date.now()): void {
  store.set(key, JSON.stringify({ text, at: now }));
}

/** Drops drafts older than the keeping time, and with `keepUser` those of every other user. */
export function pruneDrafts(store: KvStore, now = Date.now(), keepUser?: string): void {
  for (const key of store.keys()) {
    if (!key.startsWith(DRAFT_PREFIX)) continue;
    const d = parse(store.get(key));
    if (!d || stale(d, now) || (keepUser !== undefined && userOfKey(key) !== keepUser)) store.remove(key);
  }
}

export const isDraftKey = (key: string) => key.startsWith(DRAFT_PREFIX);

/** A login succeeded: its user is remembered, and no other user's drafts stay on the device. */
export function rememberUser(store: KvStore, user: string, now = Date.now()): void {
  store.set(USER_KEY, user);
  pruneDrafts(store, now, user);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "12-25 14:30", in the device's time. */
export function draftTime(at: number): string {
  const d = new Date(at);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const offerText = (at: number) => `有未保存的内容（${draftTime(at)}）`;

export interface Draft {
  /** the kept text offered, until restored or discarded */
  offered: Ref<KeptDraft | null>;
  /** a read is under way: what the form gets from it is no typing */
  hold(): void;
  /**
   * The record is in the form under this key: its text is what drafts are
   * measured against, and a kept text that differs is offered. A form that
   * cannot be changed keeps no draft.
   */
  loaded(record: string, editable?: boolean): void;
  /** Saved: the draft goes, and later typing is kept under the record's key. */
  saved(record?: string): void;
  restore(): void;
  discard(): void;
}

/** The draft of one text field of one editor. */
export function useDraft(store: KvStore, editor: string, fieldName: string, text: Ref<string>): Draft {
  const offered = ref<KeptDraft | null>(null);
  let key: string | null = null;
  let baseline = '';
  let active = false;

  const keyOf = (record: string) => {
    const user = store.get(USER_KEY);
    return user ? draftKey(user, editor, record, fieldName) : null;
  };

  function keep(): void {
    if (!active || !key || offered.value) return;
    if (text.value === baseline) store.remove(key);
    else writeDraft(store, key, text.value);
  }

  // flush 'sync': each change is on the device before anything else can end the app
  watch(text, keep, { flush: 'sync' });

  return {
    offered,
    hold() {
      active = false;
      offered.value = null;
    },
    loaded(record, editable = true) {
      key = keyOf(record);
      baseline = text.value;
      offered.value = null;
      active = editable && key !== null;
      if (!key) return;
      if (!editable) {
        store.remove(key);
        return;
      }
      const d = readDraft(store, key);
      if (d && d.text !== baseline) offered.value = d;
      else if (d) store.remove(key);
    },
    saved(record) {
      if (key) store.remove(key);
      if (record !== undefined) {
        key = keyOf(record);
        if (key) store.remove(key);
      }
      baseline = text.value;
      offered.value = null;
    },
    restore() {
      const d = offered.value;
      if (!d) return;
      offered.value = null;
      text.value = d.text;
      keep();
    },
    discard() {
      if (!offered.value) return;
      offered.value = null;
      if (key) store.remove(key);
      // what was typed while the offer stood is kept from now on
      keep();
    },
  };
}
