import { MAX_ZOOM, stepIndex, wheelScale, zoomAt, type Zoom } from '../zoomMath';

describe('wheel zoom', () => {
  it.each<[number, number, (s: number) => boolean]>([
    [1, -100, (s) => s > 1.2 && s < 1.25],
    [2, 100, (s) => s < 2 && s > 1.6],
    [1, 300, (s) => s === 1],
    [3.9, -1000, (s) => s === MAX_ZOOM],
  ])('from %p with a delta of %p', (scale, delta, ok) => {
    expect(ok(wheelScale(scale, delta))).toBe(true);
  });

  // The point of the photo under the pointer, before and after: screen = translation + scale × photo point.
  const under = (z: Zoom, at: { x: number; y: number }) => ({
    x: (at.x - z.translateX) / z.scale,
    y: (at.y - z.translateY) / z.scale,
  });
  it.each<[Zoom, { x: number; y: number }, number]>([
    [{ scale: 1, translateX: 0, translateY: 0 }, { x: 120, y: -40 }, 2],
    [{ scale: 2.5, translateX: -80, translateY: 30 }, { x: -60, y: 90 }, 4],
    [{ scale: 3, translateX: 100, translateY: -20 }, { x: 0, y: 0 }, 1.5],
  ])('from %p, zooming at %p to %p keeps that point under the pointer', (from, at, scale) => {
    const to = zoomAt(from, at, scale);
    expect(to.scale).toBe(scale);
    const before = under(from, at);
    const after = under(to, at);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  });
});

it.each<[number, number, number, number]>([
  [0, 1, 3, 1],
  [2, 1, 3, 2],
  [0, -1, 3, 0],
  [1, -1, 3, 0],
])('stepping from %p by %p among %p lands on %p', (index, by, count, to) => {
  expect(stepIndex(index, by, count)).toBe(to);
});
