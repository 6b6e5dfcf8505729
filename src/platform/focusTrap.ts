// The one focus rule of everything that stands over the page: dialogs, the
// sheet of choices, pickers and side panels. While a layer is held, the focus
// is in it and goes round its own controls on Tab and Shift+Tab, Escape
// works its cancel (where it has one), and the rest of the page is inert: no
// focus, no key and no tap reaches it. When the layer goes, the focus comes
// back to the control that opened it, unless the answer has moved it on.
//
// Layers held over a held layer (a picker from a side panel, an alert over a
// sheet) take its place until they go; only the top one is live.

export interface HoldOptions {
  /** elements beside the layer that stay live with it: its backdrop */
  beside?: ReadonlyArray<Element | null | undefined>;
  /** what Escape does; without it Escape is the layer's own */
  onEscape?: () => void;
  /** where the focus goes as the layer opens (else the layer itself), unless it is in the layer already */
  first?: HTMLElement | null;
  /** the control that opened the layer, when the focus left it before the hold; else the one with the focus */
  opener?: Element | null;
}

export interface FocusHold {
  /** Ends the hold. The focus, when it is lost or still in the layer, goes to `to` if given, else back to the opener. */
  release(to?: HTMLElement | null): void;
}

interface Held {
  layer: HTMLElement;
  beside: Element[];
  onEscape?: () => void;
  opener: HTMLElement | null;
  shut: Element[];
}

const held: Held[] = [];

// live regions (toasts, the waiting indicator) are still read out, and the
// waiting shield still holds taps off
const SPARED = '[role="status"], [aria-live], .waiting-shield, script, style, link, template';

const STOPS = 'a[href], button, input, select, textarea, [tabindex]';

function reachable(el: HTMLElement | null): el is HTMLElement {
  return el !== null && el.isConnected && el.closest('[inert]') === null;
}
// drawn: a control hidden by display none has no boxes
const drawn = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

/** Marks inert everything on the page but the layer, what stays beside it and their ancestors; returns what it marked. */
function shutAround(h: Held): Element[] {
  const keep = [h.layer, ...h.beside];
  const path = new Set<Element>();
  for (const k of keep) for (let at: Element | null = k; at; at = at.parentElement) path.add(at);
  const marked: Element[] = [];
  for (const at of path) {
    if (keep.includes(at) || at === document.documentElement) continue;
    for (const c of at.children) {
      if (path.has(c) || c.hasAttribute('inert') || c.matches(SPARED)) continue;
      c.setAttribute('inert', '');
      marked.push(c);
    }
  }
  return marked;
}

function reopen(h: Held): void {
  for (const el of h.shut) el.removeAttribute('inert');
  h.shut = [];
}

/** The controls Tab goes through inside the layer, in the page's order. */
export function tabStops(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(STOPS)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !(el instanceof HTMLInputElement && el.type === 'hidden') &&
      reachable(el) &&
      drawn(el),
  );
}

function inside(h: Held, el: Element | null): boolean {
  return el !== null && (h.layer.contains(el) || h.beside.some((b) => b.contains(el)));
}

function onKeydown(e: KeyboardEvent): void {
  const top = held[held.length - 1];
  if (!top || e.defaultPrevented) return;
  if (e.key === 'Escape' && top.onEscape) {
    e.preventDefault();
    e.stopPropagation();
    top.onEscape();
    return;
  }
  // Enter on the layer itself is the layer's (a dialog's 确定): its own key
  // press must not go on to the control the focus returns to as it closes
  if (e.key === 'Enter' && e.target === top.layer) {
    e.preventDefault();
    return;
  }
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  // every press is ours: at the layer's ends the focus goes round instead of out to the page or the browser
  e.preventDefault();
  const stops = tabStops(top.layer);
  if (!stops.length) {
    top.layer.focus({ preventScroll: true });
    return;
  }
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === stops.length - 1 ? 0 : at + 1;
  stops[next].focus();
}

/** Holds the focus in the layer until released. */
export function holdFocus(layer: HTMLElement, opts: HoldOptions = {}): FocusHold {
  const active = opts.opener !== undefined ? opts.opener : document.activeElement;
  const h: Held = {
    layer,
    beside: (opts.beside ?? []).filter((b): b is Element => b instanceof Element),
    onEscape: opts.onEscape,
    opener: active instanceof HTMLElement && active !== document.body && !layer.contains(active) ? active : null,
    shut: [],
  };
  const below = held[held.length - 1];
  if (below) reopen(below);
  else document.addEventListener('keydown', onKeydown, true);
  held.push(h);
  h.shut = shutAround(h);
  if (!inside(h, document.activeElement)) (reachable(opts.first ?? null) ? (opts.first as HTMLElement) : layer).focus({ preventScroll: true });

  let released = false;
  return {
    release(to) {
      if (released) return;
      released = true;
      const i = held.indexOf(h);
      const wasTop = i === held.length - 1;
      reopen(h);
      held.splice(i, 1);
      if (!held.length) document.removeEventListener('keydown', onKeydown, true);
      else if (wasTop) held[held.length - 1].shut = shutAround(held[held.length - 1]);
      // a layer released under another gives the focus to nobody
      if (!wasTop) return;
      const now = document.activeElement;
      const lost = !now || now === document.body || inside(h, now);
      const back = to ?? h.opener;
      if (lost && reachable(back)) back.focus({ preventScroll: true });
    },
  };
}

/**
 * Vant's one dialog, as its function calls draw it (a child of the body, its
 * backdrop of that class beside it), held as it opens; Escape is its cancel
 * where it has one.
 */
export function holdDialog(opener: Element | null, withCancel: boolean, overlayClass: string): FocusHold | null {
  const el = document.querySelector<HTMLElement>('body > .van-dialog');
  if (!el) return null;
  const cancel = () => el.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
  return holdFocus(el, { beside: [document.querySelector(`body > .${overlayClass}`)], onEscape: withCancel ? cancel : undefined, first: el, opener });
}

let sheets = 0;

/** The sheet of choices in its host, held as it opens, its question read with its name; Escape is its way out. */
export function holdSheet(host: Element, opener: Element | null, onEscape: () => void): FocusHold | null {
  const sheet = host.querySelector<HTMLElement>('.choice-sheet');
  if (!sheet) return null;
  const said = sheet.querySelector('.van-action-sheet__description');
  if (said) {
    said.id ||= `choice-sheet-text-${++sheets}`;
    sheet.setAttribute('aria-describedby', said.id);
  }
  return holdFocus(sheet, { beside: [host.querySelector('.van-overlay')], onEscape, first: sheet, opener });
}

const TEXT_FIELD = 'textarea, input:not([type]), input[type="text"], input[type="number"], input[type="tel"], input[type="search"]';

/**
 * The field a line above a form acts on: the first text field after it that
 * takes typing, else the first control after it.
 */
export function fieldAfter(el: Element, within: Element = el.closest('.screen-layer') ?? document.body): HTMLElement | null {
  const texts = [...within.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TEXT_FIELD)].filter((f) => follows(el, f) && !f.readOnly && !f.disabled && reachable(f) && drawn(f));
  if (texts.length) return texts[0];
  return controlAfter(el, within);
}

const follows = (el: Element, c: Element) => (el.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 && !el.contains(c);

/** The first control Tab reaches after the element (and outside it), within its screen. */
export function controlAfter(el: Element, within: Element = el.closest('.screen-layer') ?? document.body): HTMLElement | null {
  return tabStops(within as HTMLElement).find((c) => follows(el, c)) ?? null;
}
