// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { applyElderMode, elderScript, startElderMode } from '../src/elderMode';

const HREF = './assets/elder-abc123.css';
/**
 * Filters all the links instead of asking for one by id, so that a duplicate stylesheet shows up
 * in the count.
 */
const links = () => [...document.head.querySelectorAll('link')].filter((l) => l.id === 'elder-css');
const isElder = () => document.documentElement.classList.contains('elder');

// Storage, root class and link all outlive a test in the shared document, and each would change
// what the next one finds.
afterEach(() => {
  localStorage.clear();
  document.documentElement.classList.remove('elder');
  links().forEach((l) => l.remove());
});

describe("the page's first script", () => {
  it.each([
    ['"1"', '1', true],
    ['nothing', null, false],
    ['another value', 'true', false],
  ])('with %s stored under app:elderMode applies the mode: %s', (_, stored, on) => {
    if (stored !== null) localStorage.setItem('app:elderMode', stored);
    // The script comes as text. `new Function` runs it with only the globals in reach, so it fails
    // if it leans on anything from its module.
    new Function(elderScript(HREF))();
    expect(isElder()).toBe(on);
    expect(links()).toHaveLength(on ? 1 : 0);
    if (on) {
      const [link] = links();
      expect(link.rel).toBe('stylesheet');
      expect(link.getAttribute('href')).toBe(HREF);
      // held until loaded, so the first paint is already the elder mode's
      expect(link.getAttribute('blocking')).toBe('render');
    }
  });

  it('leaves the normal mode when storage cannot be read', () => {
    const win = {
      document,
      // Throws on reading the property itself, as browsers do when storage is denied, so a guard
      // around `getItem` alone would not be enough.
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Window;
    expect(() => startElderMode(win, 'app:elderMode', 'elder', 'elder-css', HREF)).not.toThrow();
    expect(isElder()).toBe(false);
    expect(links()).toHaveLength(0);
  });

  it('a stylesheet name cannot end the script element', () => {
    // An HTML parser ends the script at `</script` even inside a string literal. The text must
    // therefore escape it, yet still yield the same address when run.
    const text = elderScript('./x</script><script>alert(1)//.css');
    expect(text).not.toMatch(/<\/script/i);
    localStorage.setItem('app:elderMode', '1');
    new Function(text)();
    expect(links()[0].getAttribute('href')).toBe('./x</script><script>alert(1)//.css');
  });
});

describe('applying the mode at start and from the switch', () => {
  it('after the first script has applied it, adds no second stylesheet', () => {
    localStorage.setItem('app:elderMode', '1');
    new Function(elderScript(HREF))();
    // The address differs on purpose: a link already present must be enough, whatever it points
    // to.
    applyElderMode(true, document, './other.css');
    expect(links()).toHaveLength(1);
    expect(isElder()).toBe(true);
  });

  it('off takes the root class away and keeps the loaded stylesheet for a later switch', () => {
    applyElderMode(true, document, HREF);
    applyElderMode(false);
    expect(isElder()).toBe(false);
    applyElderMode(true, document, HREF);
    expect(isElder()).toBe(true);
    expect(links()).toHaveLength(1);
  });
});
