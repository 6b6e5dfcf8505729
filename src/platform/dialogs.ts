export interface AlertOptions {
  title?: string;
  onClose?: () => void;
}

import { createApp, h, nextTick, ref } from 'vue';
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
type TrapMod = typeof import('./focusTrap');

let dialogMod: Promise<DialogMod> | null = null;
let toastMod: Promise<ToastMod> | null = null;
let waitingMod: Promise<WaitingMod> | null = null;

// only the part of Vant's sheet the dialogs use: the login screen needs no more
const loadSheet = () => import('../styles/dialogs.css');
// the focus rule comes with the first dialog
let trapMod: Promise<TrapMod> | null = null;
const loadTrap = () => (trapMod ??= import('./focusTrap'));

function loadDialog(): Promise<DialogMod> {
  dialogMod ??= Promise.all([import('vant/es/dialog'), loadSheet(), loadTrap()]).then(([m]) => m);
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

// Vant points aria-labelledby at the text itself, which names nothing: the
// dialog is named by its title or message instead.
function dialogName(title: string | undefined, message: string): Record<string, unknown> {
  return { 'aria-label': title || message, 'aria-labelledby': null };
}
// a toast is a status message, read out without taking the focus or a place in the tab order
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite', tabindex: -1 };

const DIALOG_OVERLAY = 'dialog-overlay';

// the dialog holds the focus while it is up
async function held<T>(opener: Element | null, shown: Promise<T>, withCancel: boolean): Promise<T> {
  // answered before the hold is in place: still answered once, below
  shown.catch(() => undefined);
  const trap = await loadTrap();
  await nextTick();
  const hold = trap.holdDialog(opener, withCancel, DIALOG_OVERLAY);
  try {
    return await shown;
  } finally {
    hold?.release();
  }
}

// Vant's dialog has room for two buttons: more choices rise from the bottom
// as an action sheet, the last (the way out) set apart.
async function showChoices(message: string, title: string, buttons: string[]): Promise<number> {
  const opener = document.activeElement;
  const [{ default: ActionSheet }, trap] = await Promise.all([import('vant/es/action-sheet'), loadTrap(), import('../styles/vant.css')]);
  return new Promise<number>((resolve) => {
    const host = document.body.appendChild(document.createElement('div'));
    const show = ref(true);
    const wayOut = buttons.length - 1;
    let hold: { release(): void } | null = null;
    let answered = false;
    const answer = (i: number) => {
      if (answered) return;
      answered = true;
      resolve(i);
      hold?.release();
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          description: message,
          actions: buttons.slice(0, -1).map((name) => ({ name })),
          cancelText: buttons[wayOut],
          closeable: false,
          closeOnClickAction: true,
          class: 'choice-sheet',
          // the backdrop is a button too: named as the way out it also is
          overlayProps: { 'aria-label': buttons[wayOut] } as unknown as Record<string, never>,
          ...dialogName(title, message),
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, i: number) => answer(i),
          onCancel: () => answer(wayOut),
          // closed by the backdrop: no button pressed
          onClosed: () => {
            answer(-1);
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
    void nextTick(() => {
      if (answered) return;
      hold = trap.holdSheet(host, opener, () => {
        show.value = false;
        answer(wayOut);
      });
    });
  });
}
async function showConfirm(message: string, title: string, buttons: string[]): Promise<number> {
  if (buttons.length > 2) return showChoices(message, title, buttons);
  const opener = document.activeElement;
  const m = await loadDialog();
  try {
    await held(
      opener,
      m.showConfirmDialog({
        title,
        message,
        confirmButtonText: buttons[0] ?? '确定',
        cancelButtonText: buttons[1] ?? '取消',
        showCancelButton: buttons.length > 1,
        allowHtml: false,
        overlayClass: DIALOG_OVERLAY,
        ...dialogName(title, message),
      }),
      buttons.length > 1,
    );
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
        const opener = document.activeElement;
        const m = await loadDialog();
        try {
          await held(
            opener,
            m.showDialog({
              title: opts.title,
              message,
              confirmButtonText: '确定',
              messageAlign: 'center',
              allowHtml: false,
              overlayClass: DIALOG_OVERLAY,
              ...dialogName(opts.title, message),
            }),
            false,
          );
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
