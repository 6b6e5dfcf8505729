// Keyboard and switch access: widgets drawn as elements with a role (Vant's
// tabs, grid tiles, clickable cells, check boxes, switches, collapse heads)
// answer only taps; Enter and Space on them do what a tap does, as on a
// native button.
const ROLES = new Set(['button', 'tab', 'link', 'menuitem', 'switch', 'checkbox', 'radio']);
// these elements act on keys by themselves
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY']);

export function activatesByKey(el: Element): boolean {
  const role = el.getAttribute('role');
  return role !== null && ROLES.has(role) && !NATIVE.has(el.tagName) && el.getAttribute('aria-disabled') !== 'true';
}

export function installKeyActivation(doc: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const el = e.target;
    if (!(el instanceof HTMLElement) || !activatesByKey(el)) return;
    e.preventDefault();
    el.click();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}

// Vant draws icons as a font glyph; unnamed, they would be read as a stray
// character inside the name of the row or tile around them.
export function hideIconGlyphs(doc: Document = document): () => void {
  const hide = (root: ParentNode) => {
    for (const i of root.querySelectorAll('.van-icon:not([aria-hidden]):not([aria-label]):not([role])')) i.setAttribute('aria-hidden', 'true');
  };
  hide(doc);
  const seen = new MutationObserver((changes) => {
    for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element) hide(n.parentElement ?? n);
  });
  seen.observe(doc.body, { childList: true, subtree: true });
  return () => seen.disconnect();
}
