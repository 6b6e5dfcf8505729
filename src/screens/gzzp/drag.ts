export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Place {
  left: number;
  top: number;
}

/** Movement (px) under which a press still counts as a tap. */
export const TAP_SLOP = 6;

/** Keeps the button wholly inside the viewport, flush with any edge it was pushed past. */
export function clampPlace(p: Place, viewport: Size, button: Size): Place {
  const clamp = (v: number, max: number) => (v < 0 ? 0 : v > max ? max : v);
  return { left: clamp(p.left, viewport.width - button.width), top: clamp(p.top, viewport.height - button.height) };
}

export interface Drag {
  /** the finger's offset from the button's left and top edges */
  offset: Point;
  start: Point;
  /** moved past the tap slop at some point of this press */
  moved: boolean;
}

export function startDrag(finger: Point, button: Place): Drag {
  return { offset: { x: finger.x - button.left, y: finger.y - button.top }, start: finger, moved: false };
}

/** Where the button goes for a finger position; marks the press a drag once past the slop. */
export function dragTo(d: Drag, finger: Point, viewport: Size, button: Size): Place {
  if (Math.abs(finger.x - d.start.x) > TAP_SLOP || Math.abs(finger.y - d.start.y) > TAP_SLOP) d.moved = true;
  return clampPlace({ left: finger.x - d.offset.x, top: finger.y - d.offset.y }, viewport, button);
}
