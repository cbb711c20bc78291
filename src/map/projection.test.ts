/*
 * Pins the map geometry to worked values: positions to world units and back, the limits on scale,
 * the first view and the visible box. Most tests build a view for one 800 by 600 screen, then map
 * points through it with onScreen or read its scale. That screen's smallest scale is 600 / 512, or
 * 1.171875.
 */
import { centredOn, fitView, fromWorld, minScale, onScreen, panBy, toWorld, visibleBox, WORLD, zoomAt, zoomLevel } from './projection';

const SIZE = { width: 800, height: 600 };

test.each([
  ['Greenwich on the equator', 0, 0, [256, 256]],
  ['the date line', 0, -180, [0, 256]],
  ['the north edge of the square', 85.0511287798, 0, [256, 0]],
  ['beyond the north edge, held at it', 89.9, 0, [256, 0]],
  ['the south edge', -85.0511287798, 180, [512, 512]],
])('%s falls where Web Mercator puts it', (_, latitude, longitude, expected) => {
  // Six decimals leave room for the rounded latitude limit, which lands very near the square's
  // edge but not exactly on it.
  const [x, y] = toWorld(latitude, longitude);
  expect(x).toBeCloseTo(expected[0], 6);
  expect(y).toBeCloseTo(expected[1], 6);
});

test('a world point reads back as its position', () => {
  const [longitude, latitude] = fromWorld(toWorld(0.347596, 32.58252));
  expect(latitude).toBeCloseTo(0.347596, 9);
  expect(longitude).toBeCloseTo(32.58252, 9);
});

test('zooming about a screen point keeps that point where it is', () => {
  const view = centredOn(toWorld(2.77, 32.3), 64, SIZE);
  // Inverts onScreen by hand to find the world point under (200, 150) before the zoom.
  const under = [(200 - view.tx) / view.k, (150 - view.ty) / view.k] as [number, number];
  const zoomed = zoomAt(view, 2, 200, 150, SIZE);
  expect(zoomed.k).toBe(128);
  const [x, y] = onScreen(zoomed, under);
  expect(x).toBeCloseTo(200, 9);
  expect(y).toBeCloseTo(150, 9);
});

test.each([
  ['out past the whole world', 1e-6, minScale(SIZE)],
  ['in past a street', 1e9, 2 ** 18],
])('zooming %s stops there', (_, factor, k) => {
  // The clamp returns the limit itself, so exact equality holds: 4e-6 is raised to the smallest
  // scale and 4e9 is cut to 2 ** 18.
  expect(zoomAt(centredOn([256, 256], 4, SIZE), factor, 400, 300, SIZE).k).toBe(k);
});

test.each([
  [1, 0],
  [1.99, 0],
  [2, 1],
  [2 ** 11 + 1, 11],
  [2 ** 30, 18],
])('scale %p is zoom level %p', (k, level) => {
  expect(zoomLevel({ k, tx: 0, ty: 0 })).toBe(level);
});

describe('the first view', () => {
  test('shows every point inside the padding', () => {
    const points = [toWorld(3.5, 30.0), toWorld(-1.4, 34.9), toWorld(0.35, 32.58)];
    // Height is the tighter fit here, at a scale of about 77, so the outermost points sit right on
    // the padding; the 31.999 below absorbs rounding.
    const view = fitView(points, SIZE, 32);
    for (const point of points) {
      const [x, y] = onScreen(view, point);
      expect(x).toBeGreaterThanOrEqual(31.999);
      expect(x).toBeLessThanOrEqual(SIZE.width - 31.999);
      expect(y).toBeGreaterThanOrEqual(31.999);
      expect(y).toBeLessThanOrEqual(SIZE.height - 31.999);
    }
  });

  test('of one incident stops at its region, centred', () => {
    const point = toWorld(0.35, 32.58);
    const view = fitView([point], SIZE);
    // One point has no extent, so the fitted scale is enormous and the default `closest` decides.
    expect(view.k).toBe(2 ** 9);
    expect(onScreen(view, point)).toEqual([400, 300]);
  });

  test('of nothing is the whole world', () => {
    const view = fitView([], SIZE);
    expect(view.k).toBe(minScale(SIZE));
    expect(onScreen(view, [WORLD / 2, WORLD / 2])).toEqual([400, 300]);
  });
});

test('the visible box is the screen in positions, widened by the margin and held within the world', () => {
  const view = centredOn(toWorld(0, 0), 16, SIZE);
  const [west, south, east, north] = visibleBox(view, SIZE);
  // Half the screen is 400 / 16 = 25 world units, about 17.6 degrees.
  expect(west).toBeCloseTo(-(400 / 16 / WORLD) * 360, 6);
  expect(east).toBeCloseTo((400 / 16 / WORLD) * 360, 6);
  expect(north).toBeCloseTo(-south, 6);
  expect(visibleBox(panBy(view, 0, 0), SIZE, 0.5)[2]).toBeGreaterThan(east);
  // Ten screens of margin overrun the world on every side, so each edge is held at the square's
  // own.
  expect(visibleBox({ k: minScale(SIZE), tx: 0, ty: 0 }, SIZE, 10)).toEqual([-180, expect.closeTo(-85.05, 2), 180, expect.closeTo(85.05, 2)]);
});
