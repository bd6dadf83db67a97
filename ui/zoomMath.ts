// The web viewer's wheel zoom, apart from drawing so it can be checked as a table.

/** The deepest zoom of the photo viewer, as a multiple of the fitted photo. */
export const MAX_ZOOM = 4;

export type Zoom = { scale: number; translateX: number; translateY: number };

/** One wheel notch (about 100 px of delta) zooms by a fifth; scrolling up zooms in. */
export function wheelScale(scale: number, deltaY: number): number {
  return Math.min(MAX_ZOOM, Math.max(1, scale * Math.exp(-deltaY * 0.002)));
}

/**
 * The zoom that keeps the photo's point under `at` (from the frame's centre) where it is.
 * The photo sits centred, moved by the translation and then scaled about its centre.
 */
export function zoomAt(from: Zoom, at: { x: number; y: number }, scale: number): Zoom {
  const k = scale / from.scale;
  return {
    scale,
    translateX: at.x - k * (at.x - from.translateX),
    translateY: at.y - k * (at.y - from.translateY),
  };
}

/** The neighbour's position, held within the list. */
export function stepIndex(index: number, by: number, count: number): number {
  return Math.min(count - 1, Math.max(0, index + by));
}
