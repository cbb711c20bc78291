// Browsers: the page's geolocation; there is no reverse geocoder, so that lookup always fails.
import type { Placemark, Position } from './location';

export type { Placemark, Position } from './location';

/**
 * Its own class lets callers tell a refusal from other lookup failures.
 */
export class PermissionDeniedError extends Error {
  constructor() {
    super('location permission denied');
    this.name = 'PermissionDeniedError';
  }
}

export function getCurrentPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    // The typeof test comes first because reading an undeclared navigator would throw a
    // ReferenceError.
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('this browser has no geolocation'));
      return;
    }
    // Wraps the callback API in a promise: a refusal becomes PermissionDeniedError, while other
    // failures keep the browser's message in a plain Error.
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => reject(error.code === error.PERMISSION_DENIED ? new PermissionDeniedError() : new Error(error.message)),
      { enableHighAccuracy: true },
    );
  });
}

export async function reverseGeocode(_position: Position): Promise<Placemark[]> {
  // Being async, this rejects the promise rather than throwing at the call.
  throw new Error('the web build has no reverse geocoder');
}
