/**
 * The maps' geometry. Everything is drawn in "world units": the Web Mercator square, 512 units
 * wide, with longitude -180 at x = 0 and latitude 85.05° at y = 0, which is the square the
 * clustering's zoom levels and a tile server's tiles are cut from. A view puts the world on the
 * screen: a screen point is a world point times `k`, plus (`tx`, `ty`). At k = 2^z the world is
 * as wide as a tile server's zoom z in 512-pixel tiles.
 */
import { geoMercator } from 'd3-geo';

export const WORLD = 512;
/** Web Mercator leaves out the poles beyond this latitude. */
export const MAX_LATITUDE = 85.0511287798;
/** The closest a map zooms in: about a street. */
export const MAX_ZOOM = 18;

const mercator = geoMercator()
  .scale(WORLD / (2 * Math.PI))
  .translate([WORLD / 2, WORLD / 2])
  .precision(0.1);

export const worldProjection = mercator;

export type WorldPoint = [x: number, y: number];

/** A position's world point; latitudes beyond Web Mercator's square are held at its edge. */
export function toWorld(latitude: number, longitude: number): WorldPoint {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  return mercator([longitude, clamped]) as WorldPoint;
}

/** The position of a world point, as [longitude, latitude]. */
export function fromWorld([x, y]: WorldPoint): [longitude: number, latitude: number] {
  return mercator.invert!([x, y]) as [number, number];
}

export interface View {
  k: number;
  tx: number;
  ty: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The smallest view: the whole world fits the screen's width (or height). */
export const minScale = (size: Size) => Math.min(size.width, size.height) / WORLD;
const maxScale = 2 ** MAX_ZOOM;

/**
 * The view that shows every given world point with `padding` screen units around them, no closer
 * than `closest` (a single incident is shown with its region around it, not at street level).
 * With no points, the whole world.
 */
export function fitView(points: readonly WorldPoint[], size: Size, padding = 32, closest = 2 ** 9): View {
  if (points.length === 0 || size.width <= 0 || size.height <= 0) return centredOn([WORLD / 2, WORLD / 2], minScale(size), size);
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of points) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const room = { width: Math.max(1, size.width - 2 * padding), height: Math.max(1, size.height - 2 * padding) };
  const fits = Math.min(room.width / Math.max(maxX - minX, 1e-9), room.height / Math.max(maxY - minY, 1e-9));
  const k = Math.max(minScale(size), Math.min(fits, closest));
  return centredOn([(minX + maxX) / 2, (minY + maxY) / 2], k, size);
}

/** The view at scale `k` with the world point `centre` in the middle of the screen. */
export function centredOn([x, y]: WorldPoint, k: number, size: Size): View {
  return { k, tx: size.width / 2 - x * k, ty: size.height / 2 - y * k };
}

/** The view zoomed by `factor` about the screen point (`px`, `py`), which stays where it is. */
export function zoomAt(view: View, factor: number, px: number, py: number, size: Size): View {
  const k = Math.max(minScale(size), Math.min(maxScale, view.k * factor));
  const f = k / view.k;
  return { k, tx: px - (px - view.tx) * f, ty: py - (py - view.ty) * f };
}

export const panBy = (view: View, dx: number, dy: number): View => ({ k: view.k, tx: view.tx + dx, ty: view.ty + dy });

/** The clustering's zoom level for a view: the whole level below its scale. */
export const zoomLevel = (view: View) => Math.max(0, Math.min(MAX_ZOOM, Math.floor(Math.log2(view.k) + 1e-9)));

/** The screen point of a world point in a view. */
export const onScreen = (view: View, [x, y]: WorldPoint): WorldPoint => [x * view.k + view.tx, y * view.k + view.ty];

/**
 * The positions a view shows, widened by `margin` screens on every side, as the clustering's
 * [west, south, east, north]; the longitudes are held within one world.
 */
export function visibleBox(view: View, size: Size, margin = 0): [number, number, number, number] {
  const left = (-view.tx - margin * size.width) / view.k;
  const right = (size.width * (1 + margin) - view.tx) / view.k;
  const top = (-view.ty - margin * size.height) / view.k;
  const bottom = (size.height * (1 + margin) - view.ty) / view.k;
  const clampX = (x: number) => Math.max(0, Math.min(WORLD, x));
  const clampY = (y: number) => Math.max(0, Math.min(WORLD, y));
  const [west, north] = fromWorld([clampX(left), clampY(top)]);
  const [east, south] = fromWorld([clampX(right), clampY(bottom)]);
  return [west, south, east, north];
}
