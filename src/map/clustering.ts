/**
 * The incidents on a map, gathered into clusters where they crowd. The clustering works in the
 * same Web Mercator square as the drawing (projection.ts), so a cluster's zoom level is the view's.
 * A cluster takes the gravest severity among its incidents, so that one High report is never
 * hidden inside a calm-looking group.
 */
import Supercluster from 'supercluster';

import { toWorld, visibleBox, zoomLevel, MAX_ZOOM, type Size, type View, type WorldPoint } from './projection';

/** One incident as the maps know it: where, how grave, and what to call it. */
export interface MapIncident {
  id: number;
  latitude: number;
  longitude: number;
  /** "High", "Medium", "Low", or anything else a server sent (drawn as unknown). */
  severity: string;
  /** The incident's own name for screen readers and the text alternative: its code or place. */
  label: string;
  /** The place text it was reported at, for the count per place. */
  place: string;
}

export const SEVERITY_ORDER = ['Low', 'Medium', 'High'] as const;
/** 0 for a severity the app does not know, then Low, Medium, High. */
export const severityRank = (severity: string) => SEVERITY_ORDER.indexOf(severity as (typeof SEVERITY_ORDER)[number]) + 1;

type PointProperties = { id: number; rank: number };
type ClusterProperties = { rank: number };

/** What a map draws at one place: an incident, or a cluster of `count` of them. */
export type MapMark =
  | { kind: 'incident'; key: string; id: number; rank: number; world: WorldPoint }
  | { kind: 'cluster'; key: string; clusterId: number; count: number; rank: number; world: WorldPoint };

export interface IncidentClusters {
  /** The marks a view shows (and a margin of `margin` screens around it). */
  marksIn(view: View, size: Size, margin?: number): MapMark[];
  /** The zoom level at which a cluster comes apart. */
  expansionZoom(clusterId: number): number;
  /** The world points of every incident, for fitting the first view. */
  readonly points: WorldPoint[];
}

/** Incidents with a position a map can draw: finite, on the globe, and not the 0, 0 of "none". */
export const isPlaced = (incident: { latitude: number; longitude: number }) =>
  Number.isFinite(incident.latitude) &&
  Number.isFinite(incident.longitude) &&
  Math.abs(incident.latitude) <= 90 &&
  Math.abs(incident.longitude) <= 180 &&
  !(incident.latitude === 0 && incident.longitude === 0);

/** Indexes the incidents once; each view then asks only for its marks. */
export function clusterIncidents(incidents: readonly MapIncident[], radius = 48): IncidentClusters {
  const placed = incidents.filter(isPlaced);
  const index = new Supercluster<PointProperties, ClusterProperties>({
    radius,
    extent: 512,
    maxZoom: MAX_ZOOM - 1,
    map: (properties) => ({ rank: properties.rank }),
    reduce: (into, properties) => {
      into.rank = Math.max(into.rank, properties.rank);
    },
  });
  index.load(
    placed.map((incident) => ({
      type: 'Feature' as const,
      properties: { id: incident.id, rank: severityRank(incident.severity) },
      geometry: { type: 'Point' as const, coordinates: [incident.longitude, incident.latitude] },
    })),
  );
  return {
    points: placed.map((incident) => toWorld(incident.latitude, incident.longitude)),
    marksIn(view, size, margin = 0.5) {
      const box = visibleBox(view, size, margin);
      return index.getClusters(box, zoomLevel(view)).map((feature): MapMark => {
        const [longitude, latitude] = feature.geometry.coordinates;
        const world = toWorld(latitude, longitude);
        const properties = feature.properties;
        return 'cluster' in properties && properties.cluster
          ? {
              kind: 'cluster',
              key: `c${properties.cluster_id}`,
              clusterId: properties.cluster_id,
              count: properties.point_count,
              rank: properties.rank,
              world,
            }
          : { kind: 'incident', key: `i${(properties as PointProperties).id}`, id: (properties as PointProperties).id, rank: (properties as PointProperties).rank, world };
      });
    },
    expansionZoom: (clusterId) => Math.min(MAX_ZOOM, index.getClusterExpansionZoom(clusterId)),
  };
}

/** How many incidents were reported at each place text, most first; blanks count as one place. */
export function countsByPlace(incidents: readonly MapIncident[]): { place: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const incident of incidents.filter(isPlaced)) {
    const place = incident.place.trim();
    counts.set(place, (counts.get(place) ?? 0) + 1);
  }
  return [...counts.entries()]
    .map(([place, count]) => ({ place, count }))
    .sort((a, b) => b.count - a.count || a.place.localeCompare(b.place));
}
