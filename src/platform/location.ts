/**
 * Position lookup and reverse geocoding through one location service. The accuracy asked for is
 * "highest", the fifth of the service's six levels. A refused permission fails the lookup.
 */
import * as Location from 'expo-location';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Placemark {
  locality: string;
  postalCode: string;
  country: string;
  administrativeArea: string;
  subAdministrativeArea: string;
}

export class PermissionDeniedError extends Error {
  constructor() {
    super('location permission denied');
    this.name = 'PermissionDeniedError';
  }
}

export async function getCurrentPosition(): Promise<Position> {
  const current = await Location.getForegroundPermissionsAsync();
  if (!current.granted) {
    const asked = await Location.requestForegroundPermissionsAsync();
    if (!asked.granted) throw new PermissionDeniedError();
  }
  const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
  return { latitude: coords.latitude, longitude: coords.longitude };
}

export async function reverseGeocode(position: Position): Promise<Placemark[]> {
  const found = await Location.reverseGeocodeAsync(position);
  // Parts the geocoder leaves absent read as empty text.
  return found.map((p) => ({
    locality: p.city ?? '',
    postalCode: p.postalCode ?? '',
    country: p.country ?? '',
    administrativeArea: p.region ?? '',
    subAdministrativeArea: p.subregion ?? '',
  }));
}
