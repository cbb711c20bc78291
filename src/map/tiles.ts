/**
 * Street detail from a tile server, when the operator's build names one
 * (EXPO_PUBLIC_MAP_TILE_URL, e.g. "https://tiles.example.org/{z}/{x}/{y}.png"): the 256-pixel
 * Web Mercator tiles that cover a view, in world units, drawn under the borders. Without the
 * setting the maps draw their shipped base map alone and ask no host but KIVORA's server.
 */
import { MAX_ZOOM, WORLD, type Size, type View } from './projection';

export interface Tile {
  key: string;
  href: string;
  /** The tile's top left corner and side, in world units. */
  x: number;
  y: number;
  size: number;
}

/** The tile address pattern, or undefined when none is set or it lacks {z}, {x} or {y}. */
export function tileTemplate(raw: string | undefined): string | undefined {
  const template = raw?.trim() ?? '';
  return /^https:\/\/[^\s]+$/.test(template) && ['{z}', '{x}', '{y}'].every((part) => template.includes(part)) ? template : undefined;
}

/** The tiles that cover a view, at the zoom whose tiles are closest to 256 screen points. */
export function tilesFor(template: string, view: View, size: Size): Tile[] {
  const z = Math.max(0, Math.min(MAX_ZOOM, Math.round(Math.log2((WORLD * view.k) / 256))));
  const count = 2 ** z;
  const side = WORLD / count;
  const first = (offset: number) => Math.max(0, Math.floor(-offset / view.k / side));
  const last = (offset: number, extent: number) => Math.min(count - 1, Math.ceil((extent - offset) / view.k / side) - 1);
  const tiles: Tile[] = [];
  for (let x = first(view.tx); x <= last(view.tx, size.width); x++) {
    for (let y = first(view.ty); y <= last(view.ty, size.height); y++) {
      const href = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
      tiles.push({ key: `${z}/${x}/${y}`, href, x: x * side, y: y * side, size: side });
    }
  }
  return tiles;
}
