// The elder mode: larger text and touch targets, a root class and a
// stylesheet of its own that only those who turn it on ever fetch.
import elderCss from './styles/elder.css?url';
import type { KvStore } from './platform';

export const ELDER_KEY = 'elderMode';
export const ELDER_CLASS = 'elder';
export const ELDER_LINK_ID = 'elder-css';

export const elderModeOn = (store: KvStore) => store.get(ELDER_KEY) === '1';

export function applyElderMode(on: boolean, doc: Document = document, href: string = elderCss): void {
  doc.documentElement.classList.toggle(ELDER_CLASS, on);
  if (on && !doc.getElementById(ELDER_LINK_ID)) {
    const link = doc.createElement('link');
    link.id = ELDER_LINK_ID;
    link.rel = 'stylesheet';
    link.href = href;
    doc.head.appendChild(link);
  }
}

export function setElderMode(store: KvStore, on: boolean, doc: Document = document): void {
  if (on) store.set(ELDER_KEY, '1');
  else store.remove(ELDER_KEY);
  applyElderMode(on, doc);
}

/**
 * The page's first script applies a stored elder mode before the first
 * paint; the stylesheet holds rendering until it has loaded. Its text goes
 * into index.html, so it uses nothing but its arguments and the globals.
 */
export function startElderMode(win: Window, storageKey: string, cls: string, id: string, href: string): void {
  let on = false;
  try {
    on = win.localStorage.getItem(storageKey) === '1';
  } catch {
    // no storage: the normal mode
  }
  if (!on) return;
  const doc = win.document;
  doc.documentElement.classList.add(cls);
  const link = doc.createElement('link');
  link.id = id;
  link.rel = 'stylesheet';
  link.href = href;
  link.setAttribute('blocking', 'render');
  doc.head.appendChild(link);
}

/** The first script's text; the web store keeps the app's keys under "app:". */
export function elderScript(href: string): string {
  const args = [`app:${ELDER_KEY}`, ELDER_CLASS, ELDER_LINK_ID, href].map((v) => JSON.stringify(v).replace(/</g, '\\u003c'));
  return `(${startElderMode.toString()})(window,${args.join(',')});`;
}
