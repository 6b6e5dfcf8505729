import { computed, ref, watch, type Ref } from 'vue';
import type { Dialogs } from '../platform/dialogs';
import type { KvStore } from '../platform';
import { XTMC } from './codes';
import { OLD_DRAFT_PREFIX as OLD_PREFIX, USER_KEY } from './storeKeys';

// What a user has put into a form and not saved, kept on the device as it
// changes, so a killed app, a dead battery, a failed save or an expired
// session loses nothing. One draft per form and record, holding every field
// the user sets, under his user name, in a store of its own: an update that
// clears the app's store leaves it, and no other user's login touches it.
// Nothing here sends.

export { USER_KEY };
export const DRAFT_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export type DraftFields = Record<string, string>;

export interface KeptDraft {
  fields: DraftFields;
  /** when it last changed, in ms since the epoch */
  at: number;
}

/** What a key holds: the latest unsaved state, and one offered earlier that the user has not yet taken or thrown away. */
interface Stored extends KeptDraft {
  older?: KeptDraft;
}

// the user name may hold the separator: it goes in encoded
export const draftKey = (user: string, editor: string, record: string) => `${encodeURIComponent(user)}:${editor}:${record}`;

const userOfKey = (key: string) => {
  try {
    return decodeURIComponent(key.split(':')[0]);
  } catch {
    return null;
  }
};

function readFields(v: unknown): DraftFields | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const out: DraftFields = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string') return null;
    out[k] = x;
  }
  return out;
}

function readKept(v: unknown): KeptDraft | null {
  if (typeof v !== 'object' || v === null) return null;
  const { fields, at } = v as Record<string, unknown>;
  const f = readFields(fields);
  return f && typeof at === 'number' && Number.isFinite(at) ? { fields: f, at } : null;
}

function parse(text: string | null): Stored | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    const d = readKept(v);
    if (!d) return null;
    const older = readKept((v as Record<string, unknown>).older);
    return older ? { ...d, older } : d;
  } catch {
    return null;
  }
}

const stale = (d: KeptDraft, now: number) => now - d.at > DRAFT_DAYS * DAY_MS;

/** The draft under a key; an unreadable or stale one is dropped. */
function readStored(drafts: KvStore, key: string, now: number): Stored | null {
  const d = parse(drafts.get(key));
  if (!d || stale(d, now)) {
    if (drafts.get(key) !== null) drafts.remove(key);
    return null;
  }
  if (d.older && stale(d.older, now)) delete d.older;
  return d;
}

function writeStored(drafts: KvStore, key: string, d: Stored): void {
  drafts.set(key, JSON.stringify(d));
}

/** Drops the drafts past their keeping time, and any that cannot be read. */
export function pruneDrafts(drafts: KvStore, now = Date.now()): void {
  for (const key of drafts.keys()) readStored(drafts, key, now);
}

/** How many forms of the user have a draft on this device. */
export function draftCount(drafts: KvStore, user: string, now = Date.now()): number {
  return drafts.keys().filter((k) => userOfKey(k) === user && readStored(drafts, k, now) !== null).length;
}

/** Throws away every draft of the user on this device. */
export function removeUserDrafts(drafts: KvStore, user: string): void {
  for (const key of drafts.keys()) if (userOfKey(key) === user) drafts.remove(key);
}

/** A login succeeded: its user is remembered, and drafts past their time go. Other users' drafts stay. */
export function rememberUser(store: KvStore, drafts: KvStore, user: string, now = Date.now()): void {
  store.set(USER_KEY, user);
  pruneDrafts(drafts, now);
}


/** Moves drafts an earlier version kept in the app's store into the draft store, one draft per form. */
export function adoptOldDrafts(store: KvStore, drafts: KvStore, now = Date.now()): void {
  const grouped = new Map<string, KeptDraft>();
  for (const key of store.keys()) {
    if (!key.startsWith(OLD_PREFIX)) continue;
    const parts = key.slice(OLD_PREFIX.length).split(':');
    const text = store.get(key);
    store.remove(key);
    if (parts.length !== 4 || text === null) continue;
    const [user, editor, record, fieldName] = parts;
    let old: { text?: unknown; at?: unknown };
    try {
      old = JSON.parse(text) as typeof old;
    } catch {
      continue;
    }
    if (typeof old?.text !== 'string' || typeof old.at !== 'number' || now - old.at > DRAFT_DAYS * DAY_MS) continue;
    const k = `${user}:${editor}:${record}`;
    const d = grouped.get(k) ?? { fields: {}, at: 0 };
    d.fields[fieldName] = old.text;
    d.at = Math.max(d.at, old.at);
    grouped.set(k, d);
  }
  for (const [k, d] of grouped) if (drafts.get(k) === null) writeStored(drafts, k, d);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "12-25 14:30", in the device's time. */
export function draftTime(at: number): string {
  const d = new Date(at);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const offerText = (at: number) => `有未保存的内容（${draftTime(at)}）`;
export const RESTORE_OVER_TEXT = '恢复将替换打开后已填写的内容，是否恢复？';
export const RESTORE_BUTTONS = ['恢复', '取消'];

export interface FormDraft {
  /** the kept contents offered, until restored or discarded */
  offered: Ref<KeptDraft | null>;
  /** a read is under way: what the form gets from it is no typing */
  hold(): void;
  /**
   * The record is in the form under this key: its fields are what drafts
   * are measured against, and kept contents that differ are offered. A
   * form that cannot be changed keeps no draft.
   */
  loaded(record: string, editable?: boolean): void;
  /** Saved: the draft goes, and later changes are kept under the record's key. */
  saved(record?: string): void;
  /** Puts the offered contents into the form; over changes made since the opening, only once the user agrees. */
  restore(): Promise<boolean>;
  discard(): void;
}

export interface DraftHost {
  store: KvStore;
  draftStore: KvStore;
  dialogs: Pick<Dialogs, 'confirm'>;
}

/** A text field of a reactive record as a ref, for a draft: a plain getter and setter, lighter than Vue's object refs. */
export function fieldRef<T extends Record<K, string>, K extends keyof T & string>(record: T, key: K): Ref<string> {
  return computed<string>({
    get: () => record[key],
    set: (v) => {
      record[key] = v as T[K];
    },
  });
}

const sameFields = (a: DraftFields, b: DraftFields) => Object.keys({ ...a, ...b }).every((k) => (a[k] ?? '') === (b[k] ?? ''));

/**
 * The draft of one form: every field the user sets, each a text (a date, a
 * code, a score, a list of ids as the form holds them). Kept at every change,
 * also while an earlier draft stands offered.
 */
export function useFormDraft(host: DraftHost, editor: string, fields: Record<string, Ref<string>>): FormDraft {
  const { store, draftStore: drafts } = host;
  const offered = ref<KeptDraft | null>(null);
  // a draft behind the offered one: offered next if that one is thrown away
  let older: KeptDraft | null = null;
  let key: string | null = null;
  let owner: string | null = null;
  let baseline: DraftFields = {};
  let active = false;

  const snapshot = (): DraftFields => Object.fromEntries(Object.entries(fields).map(([k, r]) => [k, r.value]));
  const differs = (d: KeptDraft | null | undefined) => !!d && !sameFields({ ...baseline, ...d.fields }, baseline);

  function keep(): void {
    if (!active || !key) return;
    // a login of someone else has taken the device: nothing of his goes under this user's name
    if (store.get(USER_KEY) !== owner) return;
    const now = snapshot();
    const pending = offered.value;
    if (sameFields(now, baseline)) {
      if (pending) writeStored(drafts, key, older ? { ...pending, older } : pending);
      else drafts.remove(key);
      return;
    }
    writeStored(drafts, key, pending ? { fields: now, at: Date.now(), older: pending } : { fields: now, at: Date.now() });
  }

  // flush 'sync': each change is on the device before anything else can end the app
  watch(snapshot, keep, { flush: 'sync' });

  function apply(d: KeptDraft): void {
    for (const [k, r] of Object.entries(fields)) if (k in d.fields) r.value = d.fields[k];
  }

  return {
    offered,
    hold() {
      active = false;
      offered.value = null;
      older = null;
    },
    loaded(record, editable = true) {
      owner = store.get(USER_KEY);
      key = owner ? draftKey(owner, editor, record) : null;
      baseline = snapshot();
      offered.value = null;
      older = null;
      active = editable && key !== null;
      if (!key) return;
      if (!editable) {
        drafts.remove(key);
        return;
      }
      const d = readStored(drafts, key, Date.now());
      if (!d) return;
      const candidates = [{ fields: d.fields, at: d.at }, d.older].filter(differs) as KeptDraft[];
      if (!candidates.length) return void drafts.remove(key);
      offered.value = candidates[0];
      older = candidates[1] ?? null;
    },
    saved(record) {
      if (key) drafts.remove(key);
      if (record !== undefined && owner) {
        key = draftKey(owner, editor, record);
        drafts.remove(key);
      }
      baseline = snapshot();
      offered.value = null;
      older = null;
    },
    async restore() {
      const d = offered.value;
      if (!d) return false;
      if (!sameFields(snapshot(), baseline)) {
        const pressed = await host.dialogs.confirm(RESTORE_OVER_TEXT, XTMC, RESTORE_BUTTONS);
        if (pressed !== 0 || offered.value !== d) return false;
      }
      // what was offered behind it is older than what now comes back
      offered.value = null;
      older = null;
      apply(d);
      keep();
      return true;
    },
    discard() {
      if (!offered.value) return;
      offered.value = older;
      older = null;
      keep();
    },
  };
}
