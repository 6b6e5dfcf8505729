// The first page carries the login form as static markup, so it can be
// typed into before the script runs. What was typed is taken over by the
// live screen when it replaces that markup.
const FIELDS = ['login_username', 'login_password', 'login_verificationCode'] as const;

let typed: Partial<Record<(typeof FIELDS)[number], string>> = {};
let focused = '';

/** Reads the static form; call right before mounting over it. */
export function captureStaticLogin(doc: Document): void {
  for (const id of FIELDS) {
    const el = doc.getElementById(id) as HTMLInputElement | null;
    if (el?.value) typed[id] = el.value;
  }
  const active = doc.activeElement as HTMLElement | null;
  focused = active && (FIELDS as readonly string[]).includes(active.id) ? active.id : '';
}

/** The typed value of a field, once: only the launch login takes it. */
export function takeTyped(id: (typeof FIELDS)[number]): string {
  const v = typed[id] ?? '';
  delete typed[id];
  return v;
}

/** Puts the caret back where it was in the static form. */
export function restoreFocus(doc: Document): void {
  if (focused) (doc.getElementById(focused) as HTMLInputElement | null)?.focus();
  focused = '';
  typed = {};
}
