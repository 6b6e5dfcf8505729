import type { AlertOptions } from './dialogWidgets';
import type { Waiting } from './waiting';

export type { AlertOptions, Waiting };

export interface Dialogs {
  /** Resolves once the alert is closed, after onClose ran. */
  alert(message: string, opts?: AlertOptions): Promise<void>;
  /** Index of the button pressed, -1 when dismissed; never rejects. More than two buttons: a sheet of choices, the last one apart. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  toast(message: string): void;
  /** True while an alert or confirm is shown or waiting its turn. */
  isOpen(): boolean;
  /** Settles once no alert or confirm is shown or waiting. */
  whenClosed(): Promise<void>;
  showWaiting(text?: string): Waiting;
  /** fetches the dialog widgets ahead of the first dialog */
  preload(): void;
}

// The dialogs' widgets and what shows them load on first use (or when the
// login screen is usable), so the first load carries none of them.
type Widgets = typeof import('./dialogWidgets');
let widgetsMod: Promise<Widgets> | null = null;
function widgets(): Promise<Widgets> {
  widgetsMod ??= import('./dialogWidgets').catch((e: unknown) => {
    widgetsMod = null;
    throw e;
  });
  return widgetsMod;
}

export function preloadDialogs(): void {
  void widgets().then((w) => w.preloadWidgets(), () => undefined);
}

// Vant shows one dialog at a time and a new one takes the place of the one
// shown, whose promise then never settles. Alerts and confirms therefore wait
// their turn in one queue, as native dialogs would.
let queue: Promise<unknown> = Promise.resolve();
let queued = 0;
let closedWaiters: Array<() => void> = [];

function whenClosed(): Promise<void> {
  if (queued === 0) return Promise.resolve();
  return new Promise((resolve) => closedWaiters.push(resolve));
}

function inTurn<T>(show: () => Promise<T>): Promise<T> {
  queued++;
  const run = async () => {
    try {
      return await show();
    } finally {
      queued--;
      if (queued === 0) {
        const waiting = closedWaiters;
        closedWaiters = [];
        for (const w of waiting) w();
      }
    }
  };
  const p = queue.then(run, run);
  queue = p.catch(() => {});
  return p;
}

export function createWebDialogs(): Dialogs {
  return {
    preload: preloadDialogs,
    isOpen: () => queued > 0,
    whenClosed,
    alert(message, opts = {}) {
      return inTurn(async () => {
        // the focus goes back here as it closes: taken before the widgets load
        const opener = document.activeElement;
        return (await widgets()).showAlert(message, opts, opener);
      });
    },
    confirm(message, title, buttons) {
      return inTurn(async () => {
        const opener = document.activeElement;
        return (await widgets()).showConfirm(message, title, buttons, opener);
      });
    },
    toast(message) {
      void widgets().then((w) => w.showToast(message));
    },
    showWaiting(text) {
      // a wait closed before its indicator loaded never shows; once loaded, one
      // shows a step after it opens, so one closed in that step (a refused
      // install, say) never shows either
      let closed = false;
      let shown: Waiting | null = null;
      void widgets()
        .then((w) => w.loadWaiting())
        .then((m) => {
          if (!closed) shown = m.showWaiting(text);
        });
      return {
        close() {
          closed = true;
          shown?.close();
          shown = null;
        },
      };
    },
  };
}
