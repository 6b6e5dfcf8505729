import { onBeforeUnmount, onMounted, type Ref } from 'vue';

export type SwipeDirection = 'left' | 'right';

/** How far (px) the pointer must travel sideways for a swipe. */
export const SWIPE_DISTANCE = 60;
/** The sideways travel must be at least this many times the vertical one. */
export const SWIPE_RATIO = 2;

export interface Point {
  x: number;
  y: number;
}

/**
 * Which way a press from `start` to `end` swiped, if it did: a clear
 * sideways travel that is mostly sideways. A vertical scroll, a slanted
 * drag or a small wobble is none.
 */
export function swipeOf(start: Point, end: Point): SwipeDirection | null {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return null;
  return dx > 0 ? 'right' : 'left';
}

/** Past the slop of a tap, and more sideways than up or down. */
function sideways(a: Point, b: Point): boolean {
  const dx = Math.abs(b.x - a.x);
  return dx > 10 && dx > Math.abs(b.y - a.y);
}

/**
 * Horizontal swipes anywhere on `el`, by finger or mouse. The click that a
 * mouse gives at the end of a swipe is swallowed, so a swipe that starts on
 * a row does not also tap it.
 */
export function useSwipe(el: Ref<HTMLElement | undefined>, onSwipe: (dir: SwipeDirection) => void): void {
  let start: Point | null = null;
  let last: Point | null = null;
  let swallowClick = false;

  const begin = (p: Point) => {
    start = p;
    last = p;
  };
  const move = (p: Point) => {
    if (start) last = p;
  };
  const finish = () => {
    const dir = start && last ? swipeOf(start, last) : null;
    start = null;
    last = null;
    if (dir) {
      swallowClick = true;
      onSwipe(dir);
    }
  };
  const cancel = () => {
    start = null;
    last = null;
  };

  const point = (t: Touch): Point => ({ x: t.clientX, y: t.clientY });
  // a second finger makes it a pinch, not a swipe
  const onTouchstart = (e: TouchEvent) => {
    swallowClick = false;
    if (e.touches.length === 1) begin(point(e.touches[0]));
    else cancel();
  };
  const onTouchmove = (e: TouchEvent) => {
    if (e.touches.length !== 1) return cancel();
    move(point(e.touches[0]));
    // a mostly sideways move is ours: the browser neither scrolls nor flings it,
    // or the fling swallows the first tap on the screen the swipe opened
    if (start && last && e.cancelable && sideways(start, last)) e.preventDefault();
  };
  const onTouchend = (e: TouchEvent) => {
    if (e.changedTouches.length === 1) move(point(e.changedTouches[0]));
    finish();
  };
  const onMouseMove = (e: MouseEvent) => move({ x: e.clientX, y: e.clientY });
  const onMouseUp = (e: MouseEvent) => {
    move({ x: e.clientX, y: e.clientY });
    detachMouse();
    finish();
  };
  const detachMouse = () => {
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', onMouseUp);
  };
  const onMousedown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    swallowClick = false;
    begin({ x: e.clientX, y: e.clientY });
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
  };
  const onClick = (e: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const passive = { passive: true } as const;
  let target: HTMLElement | undefined;
  onMounted(() => {
    target = el.value;
    if (!target) return;
    target.addEventListener('touchstart', onTouchstart, passive);
    target.addEventListener('touchmove', onTouchmove, { passive: false });
    target.addEventListener('touchend', onTouchend, passive);
    target.addEventListener('touchcancel', cancel, passive);
    target.addEventListener('mousedown', onMousedown);
    target.addEventListener('click', onClick, true);
  });
  onBeforeUnmount(() => {
    detachMouse();
    if (!target) return;
    target.removeEventListener('touchstart', onTouchstart);
    target.removeEventListener('touchmove', onTouchmove);
    target.removeEventListener('touchend', onTouchend);
    target.removeEventListener('touchcancel', cancel);
    target.removeEventListener('mousedown', onMousedown);
    target.removeEventListener('click', onClick, true);
  });
}
