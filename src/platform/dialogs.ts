export interface AlertOptions {
  title?: string;
  onClose?: () => void;
}

import type { Waiting } from './waiting';

export type { Waiting };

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

// Vant's dialog and toast modules load on first use, so the login screen's
// first paint carries none of them.
type DialogMod = typeof import('vant/es/dialog');
type ToastMod = typeof import('vant/es/toast');
type WaitingMod = typeof import('./waiting');

let dialogMod: Promise<DialogMod> | null = null;
let toastMod: Promise<ToastMod> | null = null;
let waitingMod: Promise<WaitingMod> | null = null;

// only the part of Vant's sheet the dialogs use: the login screen needs no more
const loadSheet = () => import('../styles/dialogs.css');

function loadDialog(): Promise<DialogMod> {
  dialogMod ??= Promise.all([import('vant/es/dialog'), loadSheet()]).then(([m]) => m);
  return dialogMod;
}
function loadToast(): Promise<ToastMod> {
  toastMod ??= Promise.all([import('vant/es/toast'), loadSheet()]).then(([m]) => {
    m.allowMultipleToast(true);
    return m;
  });
  return toastMod;
}

// the waiting indicator too, with the sheet it is drawn by
function loadWaiting(): Promise<WaitingMod> {
  waitingMod ??= Promise.all([import('./waiting'), loadSheet()]).then(([m]) => m);
  return waitingMod;
}

export function preloadDialogs(): void {
  void loadDialog();
  void loadToast();
  void loadWaiting();
}

// A new message replaces the one shown; the waiting indicator is apart from them.
let lastToast: { close(): void } | null = null;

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

// the focus goes back to the control that raised the dialog, unless the
// answer has moved on (another screen, another dialog)
function focusBack(el: Element | null): void {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.closest('[inert]')) return;
  const at = document.activeElement;
  if (!at || at === document.body || at.closest('.van-dialog')) el.focus({ preventScroll: true });
}

function inTurn<T>(show: () => Promise<T>): Promise<T> {
  queued++;
  const run = async () => {
    const before = typeof document === 'undefined' ? null : document.activeElement;
    try {
      return await show();
    } finally {
      queued--;
      focusBack(before);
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

// Vant points aria-labelledby at the text itself, which names nothing: the
// dialog is named by its title or message instead.
function dialogName(title: string | undefined, message: string): Record<string, unknown> {
  return { 'aria-label': title || message, 'aria-labelledby': null };
}
// a toast is a status message, read out without taking the focus or a place in the tab order
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite', tabindex: -1 };

async function showConfirm(message: string, title: string, buttons: string[]): Promise<number> {
  // more than two choices: a sheet, loaded the first time one is asked
  if (buttons.length > 2) return import('./dialogChoices').then((m) => m.showChoices(message, title, buttons, dialogName(title, message)));
  const m = await loadDialog();
  try {
    await m.showConfirmDialog({
      title,
      message,
      confirmButtonText: buttons[0] ?? '确定',
      cancelButtonText: buttons[1] ?? '取消',
      showCancelButton: buttons.length > 1,
      allowHtml: false,
      ...dialogName(title, message),
    });
    return 0;
  } catch (e) {
    return e === 'cancel' ? 1 : -1;
  }
}

export function createWebDialogs(): Dialogs {
  return {
    preload: preloadDialogs,
    isOpen: () => queued > 0,
    whenClosed,
    alert(message, opts = {}) {
      return inTurn(async () => {
        const m = await loadDialog();
        try {
          await m.showDialog({
            title: opts.title,
            message,
            confirmButtonText: '确定',
            messageAlign: 'center',
            allowHtml: false,
            ...dialogName(opts.title, message),
          });
        } catch {
          // closed without the button
        }
        opts.onClose?.();
      });
    },
    confirm(message, title, buttons) {
      return inTurn(() => showConfirm(message, title, buttons));
    },
    toast(message) {
      void loadToast().then((m) => {
        lastToast?.close();
        const shown = m.showToast({
          message,
          position: 'bottom',
          duration: 2000,
          ...TOAST_ROLE,
          onClose: () => {
            if (lastToast === shown) lastToast = null;
          },
        });
        lastToast = shown;
      });
    },
    showWaiting(text) {
      // a wait closed before its indicator loaded never shows; once loaded, one
      // shows a step after it opens, so one closed in that step (a refused
      // install, say) never shows either
      let closed = false;
      let shown: Waiting | null = null;
      void loadWaiting().then((m) => {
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
