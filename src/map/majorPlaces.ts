/**
 * A handful of major places named on the base map, so that a reader knows where a cluster is
 * without a street map: the region's capitals and largest towns, and the world's capitals most
 * readers know. Names are as the places write them in Latin script.
 */
export interface MajorPlace {
  name: string;
  latitude: number;
  longitude: number;
  /** 1: named from the whole world's view on; 2: once a region fills the screen; 3: a country. */
  rank: 1 | 2 | 3;
}

export const MAJOR_PLACES: readonly MajorPlace[] = [
  { name: 'Kampala', latitude: 0.3476, longitude: 32.5825, rank: 1 },
  { name: 'Nairobi', latitude: -1.2864, longitude: 36.8172, rank: 1 },
  { name: 'Dar es Salaam', latitude: -6.7924, longitude: 39.2083, rank: 1 },
  { name: 'Kinshasa', latitude: -4.4419, longitude: 15.2663, rank: 1 },
  { name: 'Addis Ababa', latitude: 9.03, longitude: 38.74, rank: 1 },
  { name: 'Cairo', latitude: 30.0444, longitude: 31.2357, rank: 1 },
  { name: 'Lagos', latitude: 6.5244, longitude: 3.3792, rank: 1 },
  { name: 'Johannesburg', latitude: -26.2041, longitude: 28.0473, rank: 1 },
  { name: 'London', latitude: 51.5072, longitude: -0.1276, rank: 1 },
  { name: 'Paris', latitude: 48.8566, longitude: 2.3522, rank: 1 },
  { name: 'New York', latitude: 40.7128, longitude: -74.006, rank: 1 },
  { name: 'São Paulo', latitude: -23.5505, longitude: -46.6333, rank: 1 },
  { name: 'Delhi', latitude: 28.6139, longitude: 77.209, rank: 1 },
  { name: 'Beijing', latitude: 39.9042, longitude: 116.4074, rank: 1 },
  { name: 'Tokyo', latitude: 35.6762, longitude: 139.6503, rank: 1 },
  { name: 'Sydney', latitude: -33.8688, longitude: 151.2093, rank: 1 },
  { name: 'Kigali', latitude: -1.9441, longitude: 30.0619, rank: 2 },
  { name: 'Bujumbura', latitude: -3.3614, longitude: 29.3599, rank: 2 },
  { name: 'Juba', latitude: 4.8594, longitude: 31.5713, rank: 2 },
  { name: 'Khartoum', latitude: 15.5007, longitude: 32.5599, rank: 2 },
  { name: 'Mogadishu', latitude: 2.0469, longitude: 45.3182, rank: 2 },
  { name: 'Lusaka', latitude: -15.3875, longitude: 28.3228, rank: 2 },
  { name: 'Mombasa', latitude: -4.0435, longitude: 39.6682, rank: 2 },
  { name: 'Dodoma', latitude: -6.163, longitude: 35.7516, rank: 2 },
  { name: 'Goma', latitude: -1.6585, longitude: 29.2203, rank: 2 },
  { name: 'Gulu', latitude: 2.7724, longitude: 32.2881, rank: 3 },
  { name: 'Mbarara', latitude: -0.6072, longitude: 30.6545, rank: 3 },
  { name: 'Jinja', latitude: 0.4244, longitude: 33.2041, rank: 3 },
  { name: 'Lira', latitude: 2.2499, longitude: 32.8999, rank: 3 },
  { name: 'Mbale', latitude: 1.0821, longitude: 34.1758, rank: 3 },
  { name: 'Arua', latitude: 3.0201, longitude: 30.9111, rank: 3 },
  { name: 'Fort Portal', latitude: 0.671, longitude: 30.275, rank: 3 },
  { name: 'Kisumu', latitude: -0.0917, longitude: 34.768, rank: 3 },
  { name: 'Mwanza', latitude: -2.5164, longitude: 32.9175, rank: 3 },
];

/** The smallest zoom level at which a place of each rank is named. */
export const NAMED_FROM_ZOOM: Record<MajorPlace['rank'], number> = { 1: 0, 2: 4, 3: 6 };
