import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index';

export interface Waiting {
  close(): void;
}

// The waiting indicator: Vant's loading toast as Vant draws it (its markup,
// its sheet, its fades), put up and taken down by hand. Vant's own builds a
// Vue app for every wait, forces a layout at each fade and marks the body
// with a class whose rule restyles every element of the page, as it comes
// and as it goes: a form whose answer comes at once spent more on that than
// on showing the answer.
//
// One indicator stands for every wait open and shows the latest one's text.
// A wait that ends as the next begins, in one turn (a read right after a
// read), leaves it up instead of taking it down and putting it up again; it
// goes once a turn ends with no wait open, at once and whole: a fade-out
// would still lie over the screen that the answer has made ready.

const FADE_IN = 'van-fade-enter-active';
const SPINNER_LINES = 12;

const waits: Array<{ text: string }> = [];
let box: HTMLElement | null = null;
let line: HTMLElement | null = null;
// taps are held off by a bare layer over everything, as long as a wait is open
let shield: HTMLElement | null = null;
let up = false;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function element(tag: string, cls: string, attrs: Record<string, string> = {}): HTMLElement {
  const el = document.createElement(tag);
  el.className = cls;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

function build(): HTMLElement {
  // a status message, read out without taking the focus or a place in the tab order
  const el = element('div', 'van-popup van-popup--center van-toast van-toast--middle van-toast--loading', { role: 'status', tabindex: '-1', 'aria-live': 'polite' });
  const loading = el.appendChild(element('div', 'van-loading van-loading--spinner van-toast__loading', { 'aria-live': 'polite', 'aria-busy': 'true' }));
  const spinner = loading.appendChild(element('span', 'van-loading__spinner van-loading__spinner--spinner'));
  for (let i = 1; i <= SPINNER_LINES; i++) spinner.appendChild(element('i', `van-loading__line van-loading__line--${i}`));
  el.addEventListener('animationend', (e) => {
    if (e.target === el) el.classList.remove(FADE_IN);
  });
  return el;
}

function settext(el: HTMLElement, text: string): void {
  // as Vant: no text line for an empty text
  if (!text) {
    line?.remove();
    return;
  }
  line ??= element('div', 'van-toast__text');
  if (line.textContent !== text) line.textContent = text;
  if (line.parentNode !== el) el.appendChild(line);
}

function shielded(on: boolean): void {
  if (!shield) {
    if (!on) return;
    shield = document.body.appendChild(element('div', 'waiting-shield', { 'aria-hidden': 'true' }));
  }
  shield.hidden = !on;
}

function draw(): void {
  const text = waits[waits.length - 1]?.text;
  if (text === undefined) return;
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  const el = (box ??= build());
  settext(el, text);
  if (up) return;
  up = true;
  shielded(true);
  el.style.zIndex = String(useGlobalZIndex());
  el.classList.add(FADE_IN);
  document.body.appendChild(el);
}

function hideSoon(): void {
  if (!up || hideTimer !== null) return;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (waits.length || !box) return;
    up = false;
    shielded(false);
    box.classList.remove(FADE_IN);
    box.remove();
  }, 0);
}

/** Puts the indicator up, the toast's sheet being loaded. */
export function showWaiting(text?: string): Waiting {
  const wait = { text: text ?? '' };
  waits.push(wait);
  let closed = false;
  draw();
  return {
    close() {
      if (closed) return;
      closed = true;
      waits.splice(waits.indexOf(wait), 1);
      if (waits.length) {
        if (up && box) settext(box, waits[waits.length - 1].text);
      } else hideSoon();
    },
  };
}
