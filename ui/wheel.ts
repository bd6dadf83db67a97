// A mouse wheel turns vertically; a row that scrolls only sideways takes that turn as its own.

const LINE = 16;

/**
 * Where a horizontal row scrolled to `left` (of `maxLeft`) goes for a wheel event, or null
 * when the event is not the row's: a sideways swipe the browser already handles, or a turn
 * past the row's end, which scrolls the page instead.
 */
export function wheelLeft(
  deltaX: number,
  deltaY: number,
  deltaMode: number,
  left: number,
  maxLeft: number,
): number | null {
  if (Math.abs(deltaY) <= Math.abs(deltaX) || maxLeft <= 0) return null;
  // deltaMode 1 counts lines, 2 pages; 0 is pixels.
  const step = deltaMode === 1 ? deltaY * LINE : deltaMode === 2 ? deltaY * maxLeft : deltaY;
  const next = Math.min(maxLeft, Math.max(0, left + step));
  return next === left ? null : next;
}
