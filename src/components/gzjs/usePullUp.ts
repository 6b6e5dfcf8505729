import { onBeforeUnmount, type Ref } from 'vue';

/** How far (px) the finger must pull up past the end of the list. */
export const PULL_DISTANCE = 48;

/**
 * A pull-up past the end of a list, by finger or by mouse: calls `onPull`
 * once per gesture when the element's bottom is already in view and the
 * pointer has travelled PULL_DISTANCE upwards. Lists that do not load by
 * themselves start with this.
 */
export function usePullUp(el: Ref<HTMLElement | undefined>, onPull: () => void) {
  let startY: number | null = null;
  let fired = false;

  const atEnd = () => {
    const box = el.value?.getBoundingClientRect();
    return !!box && box.bottom <= window.innerHeight + 1;
  };
  const begin = (y: number) => {
    startY = y;
    fired = false;
  };
  const move = (y: number) => {
    if (startY === null || fired) return;
    if (startY - y >= PULL_DISTANCE && atEnd()) {
      fired = true;
      onPull();
    }
  };
  const end = () => {
    startY = null;
  };

  const onMouseMove = (e: MouseEvent) => move(e.clientY);
  const onMouseUp = () => {
    end();
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', onMouseUp);
  };
  onBeforeUnmount(onMouseUp);

  return {
    onTouchstart: (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    },
    onTouchmove: (e: TouchEvent) => {
      if (e.touches.length === 1) move(e.touches[0].clientY);
    },
    onTouchend: end,
    onTouchcancel: end,
    onMousedown: (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    },
    onWheel: (e: WheelEvent) => {
      if (e.deltaY > 0 && atEnd()) onPull();
    },
  };
}
