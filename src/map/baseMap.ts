/**
 * The base map shipped with the app: the countries' borders from world-atlas (Natural Earth's
 * open data at 1:50 million) as two path texts in world units, the land to fill and the borders
 * to stroke. It is part of the map's own script, which is fetched only when a map opens, and it
 * is drawn once: panning and zooming move the drawing, they never project it again.
 */
import { geoPath } from 'd3-geo';
import { feature, mesh } from 'topojson-client';
import countries from 'world-atlas/countries-50m.json';

import { worldProjection } from './projection';

export interface BaseMap {
  land: string;
  borders: string;
}

let drawn: BaseMap | undefined;

/** The land and the borders as SVG path texts; drawn on first use, then kept. */
export function baseMap(): BaseMap {
  if (drawn !== undefined) return drawn;
  // The atlas's two layers, as topojson-client types a topology.
  const topology = countries as unknown as Parameters<typeof mesh>[0] & {
    objects: { countries: Parameters<typeof mesh>[1]; land: Parameters<typeof feature>[1] };
  };
  const path = geoPath(worldProjection);
  drawn = {
    land: path(feature(topology, topology.objects.land)) ?? '',
    // Each shared border once, and the coasts: both sides of a border are one line.
    borders: path(mesh(topology, topology.objects.countries, (a, b) => a !== b)) ?? '',
  };
  return drawn;
}
