/*
 * Gives tests a `Platform` without widgets, device or network: what the app asks of it is
 * recorded, and the user's part is played from queues. A test queues confirm answers and picks
 * before the code under test opens the dialog or picker, then reads `events` or `requests` to see
 * what was shown. Dialogs settle at once, except `whenClosed`, which waits while a test keeps
 * `open` set. `createFakePlatform` ties the parts together, so a missing screen reported by the
 * stack appears as a toast among the same recorded events.
 */
import { ScreenStack } from '../src/platform/stack';
import { memoryStore } from '../src/platform/store';
import type { Platform } from '../src/platform';
import type { CodeRow, Pickers } from '../src/platform/pickers';
import type { Dialogs } from '../src/platform/dialogs';
import type { Runtime } from '../src/platform/runtimeInfo';
import { missingScreenText, screenExists } from '../src/screens/registry';
import { FakeServer } from './fakeServer';

/**
 * `waiting` and `waiting-closed` carry the same `id`, which is how `openWaitings` pairs them.
 */
export type DialogEvent =
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'toast'; message: string }
  | { kind: 'confirm'; message: string; title: string; buttons: string[] }
  | { kind: 'waiting'; id: number; text?: string }
  | { kind: 'waiting-closed'; id: number };

/**
 * `rows` is filled for a row picker and `opts` for the month and date ones.
 */
export interface PickRequest {
  kind: 'row' | 'month' | 'date';
  rows?: readonly CodeRow[];
  opts?: unknown;
}

/** What the user will pick next: a row by its text, a date text, or nothing (cancel). */
export type PickAnswer = string | null;

export class FakeDialogs implements Dialogs {
  readonly events: DialogEvent[] = [];
  private readonly confirmAnswers: number[] = [];
  private nextWaiting = 1;

  /** The button the user presses in the next confirm dialog (default: dismissed, -1). */
  answerConfirm(index: number): void {
    this.confirmAnswers.push(index);
  }

  preloaded = 0;
  preload(): void {
    this.preloaded++;
  }

  alert(message: string, opts: { title?: string; onClose?: () => void } = {}): Promise<void> {
    this.events.push({ kind: 'alert', message, title: opts.title });
    // Runs before the method returns, as if the user had closed the alert immediately; the event
    // is already recorded by then.
    opts.onClose?.();
    return Promise.resolve();
  }
  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    this.events.push({ kind: 'confirm', message, title, buttons });
    // Takes the oldest queued answer. The length is tested and not the answer, because 0, the
    // first button, is a valid one.
    return Promise.resolve(this.confirmAnswers.length ? (this.confirmAnswers.shift() as number) : -1);
  }
  toast(message: string): void {
    this.events.push({ kind: 'toast', message });
  }
  /** Set by a test to hold the update offer back as a shown dialog would; `close()` lets it go. */
  open = false;
  private closedWaiters: Array<() => void> = [];
  isOpen(): boolean {
    // Depends on the flag alone: a recorded alert or confirm does not make it true.
    return this.open;
  }
  whenClosed(): Promise<void> {
    if (!this.open) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }
  close(): void {
    this.open = false;
    // `splice(0)` empties the list while handing it over, so a second `close()` has no old waiters
    // to resolve again.
    for (const w of this.closedWaiters.splice(0)) w();
  }
  showWaiting(text?: string) {
    const id = this.nextWaiting++;
    this.events.push({ kind: 'waiting', id, text });
    let closed = false;
    return {
      close: () => {
        // Closing twice records one `waiting-closed`, so the events stay one to one.
        if (closed) return;
        closed = true;
        this.events.push({ kind: 'waiting-closed', id });
      },
    };
  }

  alerts(): Array<{ message: string; title?: string }> {
    return this.events.filter((e): e is Extract<DialogEvent, { kind: 'alert' }> => e.kind === 'alert').map(({ message, title }) => ({ message, title }));
  }
  toasts(): string[] {
    return this.events.filter((e): e is Extract<DialogEvent, { kind: 'toast' }> => e.kind === 'toast').map((e) => e.message);
  }
  confirms(): Array<Extract<DialogEvent, { kind: 'confirm' }>> {
    return this.events.filter((e): e is Extract<DialogEvent, { kind: 'confirm' }> => e.kind === 'confirm');
  }
  /** waiting indicators opened and not closed */
  openWaitings(): number[] {
    // Replays the events in order: opening 1 and 2 and then closing 1 leaves [2].
    const open = new Set<number>();
    for (const e of this.events) {
      if (e.kind === 'waiting') open.add(e.id);
      if (e.kind === 'waiting-closed') open.delete(e.id);
    }
    return [...open];
  }
}

export class FakePickers implements Pickers {
  readonly requests: PickRequest[] = [];
  private readonly answers: PickAnswer[] = [];

  /** Queues what the user picks in the next picker. */
  willPick(answer: PickAnswer): void {
    this.answers.push(answer);
  }

  private next(): PickAnswer {
    // Throws out of the picker call itself, after the request was recorded, so a picker the test
    // did not expect does not pass for a cancel.
    if (!this.answers.length) throw new Error('a picker opened with no pick queued');
    return this.answers.shift() as PickAnswer;
  }

  pickRow(rows: readonly CodeRow[]): Promise<CodeRow | null> {
    this.requests.push({ kind: 'row', rows });
    const a = this.next();
    if (a === null) return Promise.resolve(null);
    // The shown text wins over the code: a row whose `value` equals the pick is tried when no row
    // has it as `text`.
    const row = rows.find((r) => r.text === a) ?? rows.find((r) => r.value === a);
    if (!row) throw new Error(`no row "${a}" among ${rows.map((r) => r.text).join(', ')}`);
    return Promise.resolve(row);
  }
  pickYearMonth(opts?: { minYear?: number; maxYear?: number }): Promise<string | null> {
    this.requests.push({ kind: 'month', opts });
    return Promise.resolve(this.inRange(this.next(), opts));
  }
  pickDate(opts: { minYear: number; maxYear: number }): Promise<string | null> {
    this.requests.push({ kind: 'date', opts });
    return Promise.resolve(this.inRange(this.next(), opts));
  }

  /** The real pickers offer no year outside their range, so a test cannot pick one. */
  private inRange(a: PickAnswer, opts: { minYear?: number; maxYear?: number } = {}): PickAnswer {
    if (a === null) return a;
    // Both month and date texts begin with a four-digit year, so '2027-03' gives 2027.
    const y = Number(a.slice(0, 4));
    // The bounds are inclusive and a missing one is not checked: with `minYear` 2014, '2014-01'
    // passes and '2013-12' throws.
    if ((opts.minYear !== undefined && y < opts.minYear) || (opts.maxYear !== undefined && y > opts.maxYear)) {
      throw new Error(`no year ${y} in a picker of ${opts.minYear ?? '…'} to ${opts.maxYear ?? '…'}`);
    }
    return a;
  }
}

export function fakeRuntime(): Runtime & { splashHidden: boolean } {
  // Named so that `hideSplash` can set the flag on the very object the test holds.
  const r = {
    splashHidden: false,
    os: () => 'android' as const,
    appId: () => 'pskh',
    version: async () => '83',
    quit: () => {},
    restart: () => {},
    openUrl: () => {},
    download: async () => ({ status: 200, path: '/tmp/x' }),
    install: async () => ({ ok: true as const }),
    hideSplash: () => {
      r.splashHidden = true;
    },
  };
  return r;
}

export interface FakePlatform extends Platform {
  dialogs: FakeDialogs;
  pickers: FakePickers;
  http: FakeServer;
}

export function createFakePlatform(
  opts: { server?: FakeServer; store?: Record<string, string>; drafts?: Record<string, string>; extraScreens?: string[] } = {},
): FakePlatform {
  const extra = new Set(opts.extraScreens ?? []);
  // Made ahead of the stack because its `missing` callback must write to the same instance that is
  // returned.
  const dialogs = new FakeDialogs();
  const store = memoryStore();
  for (const [k, v] of Object.entries(opts.store ?? {})) store.set(k, v);
  // Drafts get a store of their own, so a key seeded in `opts.drafts` does not show up in `store`.
  const draftStore = memoryStore();
  for (const [k, v] of Object.entries(opts.drafts ?? {})) draftStore.set(k, v);
  return {
    stack: new ScreenStack({ exists: (f) => extra.has(f) || screenExists(f), missing: (file) => dialogs.toast(missingScreenText(file)) }),
    dialogs,
    pickers: new FakePickers(),
    store,
    runtimeStore: memoryStore(),
    draftStore,
    http: opts.server ?? new FakeServer(),
    runtime: fakeRuntime(),
  };
}
