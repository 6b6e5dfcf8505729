import { nextTick } from 'vue';

// What shows the dialogs, toasts and the waiting indicator, on Vant's
// widgets; the queue that gives each its turn stays with the first load.

export interface AlertOptions {
  title?: string;
  onClose?: () => void;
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
export function loadWaiting(): Promise<WaitingMod> {
  waitingMod ??= Promise.all([import('./waiting'), loadSheet()]).then(([m]) => m);
  return waitingMod;
}

export function preloadWidgets(): void {
  void loadDialog();
  void loadToast();
  void loadWaiting();
}

// A new message replaces the one shown; the waiting indicator is apart from them.
let lastToast: { close(): void } | null = null;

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

export async function showConfirm(message: string, title: string, buttons: string[], opener: Element | null): Promise<number> {
  // more than two choices: a sheet, loaded the first time one is asked
  if (buttons.length > 2) return import('./dialogChoices').then((m) => m.showChoices(message, title, buttons, dialogName(title, message), opener));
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

/** An alert with one button; resolves once it is closed, after onClose ran. */
export async function showAlert(message: string, opts: AlertOptions, opener: Element | null): Promise<void> {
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
}

export function showToast(message: string): void {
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
}
