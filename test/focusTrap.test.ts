// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdFocus } from '../src/platform/focusTrap';

// The page as the app draws it: the screens in #app, layers appended to the body.
function page(): Record<string, HTMLElement> {
  // #app, #toast, #shield, #overlay and #dialog are siblings under the body, while #panel sits
  // three levels down inside #app. #lower is inert from the start, so a test can tell what a hold
  // added from what was there before it.
  document.body.innerHTML = `
    <div id="app"><section class="screen-layer"><button id="opener" type="button">筛选</button>
      <div class="side-panel-root"><div id="backdrop"></div><div id="panel" tabindex="-1"><button id="inPanel" type="button">确认</button></div></div>
      <div id="line" role="status">有未保存的内容</div>
      <section id="lower" inert></section></section></div>
    <div id="toast" class="van-toast" role="status"></div>
    <div class="waiting-shield" id="shield"></div>
    <div id="overlay"></div>
    <div id="dialog" tabindex="0"><button id="ok" type="button">确定</button></div>`;
  // Keyed by id and looked up once, so the record holds the elements of this drawing only; each
  // test draws its own page.
  return Object.fromEntries([...document.querySelectorAll<HTMLElement>('[id]')].map((e) => [e.id, e]));
}
/**
 * Lists the elements carrying the attribute themselves, not those inert through an ancestor.
 * Sorted, so expectations do not depend on document order.
 */
const inert = () => [...document.querySelectorAll('[inert]')].map((e) => e.id || e.className).sort();

// Clears the markup only. Each test releases its own holds.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('holding the focus in a layer', () => {
  it('makes the rest of the page inert but the layer, its backdrop, live regions and the waiting shield; undoes only what it did', () => {
    const el = page();
    el.opener.focus();
    const hold = holdFocus(el.dialog, { beside: [el.overlay] });
    // #app is the one addition. #opener is shut off through #app and so is not listed, and
    // #overlay is spared because it was passed as `beside`.
    expect(inert()).toEqual(['app', 'lower']);
    // With no `first` given the layer itself takes the focus, which its tabindex in the markup
    // allows.
    expect(document.activeElement).toBe(el.dialog);
    hold.release();
    // the lower screen was inert before: it stays so
    expect(inert()).toEqual(['lower']);
    expect(document.activeElement).toBe(el.opener);
  });

  it('inside a screen: everything around the panel, at every level up to the body, and nothing inside it', () => {
    const el = page();
    // Only the backdrop is named as `beside` here, so #overlay is shut off this time, along with
    // #dialog.
    const hold = holdFocus(el.panel, { beside: [el.backdrop], first: el.panel });
    // the line inside the screen is a live region: read out, and nothing in it to reach
    expect(inert()).toEqual(['dialog', 'lower', 'opener', 'overlay']);
    // closest looks at the ancestors too: neither the panel nor anything it sits in, up to the
    // body, may be inert.
    expect(el.inPanel.closest('[inert]')).toBeNull();
    hold.release();
    expect(inert()).toEqual(['lower']);
  });

  it('a layer over a held layer takes its place until it goes, and the focus comes back to the control in the layer below', () => {
    const el = page();
    el.opener.focus();
    const panel = holdFocus(el.panel, { beside: [el.backdrop] });
    // Moves the focus on before the second hold, so that hold has #inPanel to return to and not
    // #opener.
    el.inPanel.focus();
    const dialog = holdFocus(el.dialog, { beside: [el.overlay] });
    expect(inert()).toContain('app');
    expect(document.activeElement).toBe(el.dialog);
    dialog.release();
    // The panel's own set is back in full: #app is reachable again and what lies around the panel
    // is shut off once more.
    expect(inert()).toEqual(['dialog', 'lower', 'opener', 'overlay']);
    expect(document.activeElement).toBe(el.inPanel);
    panel.release();
    expect(document.activeElement).toBe(el.opener);
    expect(inert()).toEqual(['lower']);
  });

  it('a layer released under another changes nothing of the one on top', () => {
    const el = page();
    const panel = holdFocus(el.panel);
    const dialog = holdFocus(el.dialog);
    const shut = inert();
    // Released out of order: the lower hold must neither lift the dialog's marks nor pull the
    // focus to its own opener.
    panel.release();
    expect(inert()).toEqual(shut);
    expect(document.activeElement).toBe(el.dialog);
    dialog.release();
    // With the panel's hold already gone, nothing of it is put back when the top one goes.
    expect(inert()).toEqual(['lower']);
  });

  // Each row gives a step taken during the hold, the id handed to release, and the id that should
  // end up focused. #line gets a tabindex in its step because it could not take the focus
  // otherwise.
  it.each([
    ['lost to the page', (el: Record<string, HTMLElement>) => el.ok.blur(), undefined, 'opener'],
    ['still in the layer', () => undefined, undefined, 'opener'],
    ['sent on by the layer\'s owner', (el: Record<string, HTMLElement>) => el.line.setAttribute('tabindex', '-1'), 'line', 'line'],
  ] as const)('the focus %s: released, it goes where it should', (_what, step, to, expected) => {
    const el = page();
    el.opener.focus();
    const hold = holdFocus(el.dialog, { first: el.ok });
    expect(document.activeElement).toBe(el.ok);
    step(el);
    // Undefined in the first two rows, which leaves release to fall back on the opener.
    hold.release(to && el[to]);
    expect(document.activeElement).toBe(el[expected]);
  });

  it('gives the focus to nobody when the opener has gone, or lies under a screen opened meanwhile', () => {
    const el = page();
    el.opener.focus();
    let hold = holdFocus(el.dialog);
    el.opener.remove();
    hold.release();
    expect(document.activeElement).not.toBe(el.opener);

    el.inPanel.focus();
    hold = holdFocus(el.dialog);
    // #inPanel is still in the document this time, but under an inert ancestor, so being connected
    // is not enough to get the focus back.
    el.panel.setAttribute('inert', '');
    hold.release();
    expect(document.activeElement).not.toBe(el.inPanel);
  });

  it('the opener it is told of, when the focus left it before the hold', () => {
    const el = page();
    // The focus is already in the dialog when the hold begins, so the active element cannot tell
    // it who opened the layer.
    el.dialog.focus();
    const hold = holdFocus(el.dialog, { opener: el.opener });
    hold.release();
    expect(document.activeElement).toBe(el.opener);
  });

  it('Escape works the top layer\'s cancel, and nothing of the page; without a cancel it is the layer\'s own', () => {
    const el = page();
    const cancel = vi.fn();
    const behind = vi.fn();
    // A bubbling listener on the document stands in for the page's own key handling.
    document.addEventListener('keydown', behind);
    const hold = holdFocus(el.dialog, { onEscape: cancel });
    // Must be cancelable, or defaultPrevented would stay false whatever the hold does.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    el.ok.dispatchEvent(esc);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(esc.defaultPrevented).toBe(true);
    expect(behind).not.toHaveBeenCalled();
    hold.release();

    // Held without onEscape: the key passes through to the document, so `behind` counts its first
    // call.
    const alert = holdFocus(el.dialog);
    el.ok.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(behind).toHaveBeenCalledTimes(1);
    alert.release();
    // released: Escape is the page's again
    el.opener.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(cancel).toHaveBeenCalledTimes(1);
    // The listener sits on the document, which emptying the body does not touch.
    document.removeEventListener('keydown', behind);
  });

  it('a second release changes nothing', () => {
    const el = page();
    el.opener.focus();
    const hold = holdFocus(el.dialog);
    hold.release();
    el.inPanel.focus();
    const panel = holdFocus(el.panel);
    // The stale release comes while another layer is held; it must not lift the panel's marks or
    // send the focus to #opener.
    hold.release();
    expect(inert()).toContain('opener');
    // #inPanel was focused before the panel was held, so this also shows that a hold leaves a
    // focus already inside its layer where it is.
    expect(document.activeElement).toBe(el.inPanel);
    panel.release();
  });
});
