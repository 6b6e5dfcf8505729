import type { Ref } from 'vue';

/** How far (px) the finger must pull up past the end of the list. */
export const PULL_DISTANCE = 48;
/** How near (px) the list's end must be to the bottom of the visible area. */
export const END_SLACK = 40;

type Scroller = HTMLElement | Window;

/** The element that scrolls the list: the nearest scrolling ancestor, else the window. */
export function scrollerOf(el: HTMLElement): Scroller {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (p.classList.contains('screen-layer')) return p;
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return window;
}

/**
 * The user asking for more at the end of a list: a scroll that reaches
 * the end, a drag (finger or mouse) of PULL_DISTANCE upwards while the
 * end is in view, or a wheel turn down there. Calls `onPull` at most once
 * per gesture; never on its own when the list changes.
 */
export function usePullUp(el: Ref<HTMLElement | undefined>, onPull: () => void) {
  let startY: number | null = null;
  let fired = false;
  let lastTop = 0;

  const visibleBottom = (s: Scroller) => (s instanceof Window ? s.innerHeight : s.getBoundingClientRect().bottom);
  const atEnd = (s: Scroller) => {
    const box = el.value?.getBoundingClientRect();
    return !!box && box.bottom <= visibleBottom(s) + END_SLACK;
  };

  function attach(s: Scroller): () => void {
    const topOf = () => (s instanceof Window ? s.scrollY : s.scrollTop);
    lastTop = topOf();
    const begin = (y: number) => {
      startY = y;
      fired = false;
    };
    const move = (y: number) => {
      if (startY === null || fired) return;
      if (startY - y >= PULL_DISTANCE && atEnd(s)) {
        fired = true;
        onPull();
      }
    };
    const end = () => {
      startY = null;
    };
    const onTouchstart = (e: TouchEvent) => (e.touches.length === 1 ? begin(e.touches[0].clientY) : end());
    const onTouchmove = (e: TouchEvent) => {
      if (e.touches.length === 1) move(e.touches[0].clientY);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY);
    const onMouseUp = () => {
      end();
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
    const onMousedown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY > 0 && atEnd(s)) onPull();
    };
    // only a move downwards counts: a list that shrinks or is scrolled back by the page asks for nothing
    const onScroll = () => {
      const top = topOf();
      const down = top > lastTop;
      lastTop = top;
      if (down && atEnd(s)) onPull();
    };
    const opts = { passive: true } as const;
    s.addEventListener('touchstart', onTouchstart as EventListener, opts);
    s.addEventListener('touchmove', onTouchmove as EventListener, opts);
    s.addEventListener('touchend', end, opts);
    s.addEventListener('touchcancel', end, opts);
    s.addEventListener('mousedown', onMousedown as EventListener);
    s.addEventListener('wheel', onWheel as EventListener, opts);
    s.addEventListener('scroll', onScroll, opts);
    return () => {
      onMouseUp();
      s.removeEventListener('touchstart', onTouchstart as EventListener);
      s.removeEventListener('touchmove', onTouchmove as EventListener);
      s.removeEventListener('touchend', end);
      s.removeEventListener('touchcancel', end);
      s.removeEventListener('mousedown', onMousedown as EventListener);
      s.removeEventListener('wheel', onWheel as EventListener);
      s.removeEventListener('scroll', onScroll);
    };
  }

  return { attach };
}
