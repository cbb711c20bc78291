/**
 * Where the phone was last found in this session: the position, the coordinates a report takes
 * (0.0, 0.0 when the lookup ended offline) and the address. Filled by the look-ups the screens
 * make, emptied whenever a session starts or ends, and a look-up that ends in another session than
 * the one it began in is dropped: one account's position never reaches another account's report.
 */
import type { Position } from '../platform/location';
import { sessionEra } from './session';

export interface Place {
  position?: Position;
  /** The coordinates a report sends. */
  latitude?: number;
  longitude?: number;
  address?: string;
}

let place: Place = {};
let placeEra = sessionEra();

function current(): Place {
  if (placeEra !== sessionEra()) {
    place = {};
    placeEra = sessionEra();
  }
  return place;
}

/** What is known now; a copy, so later look-ups do not change what a screen was given. */
export const currentPlace = (): Place => ({ ...current() });

/**
 * Records what a look-up found, unless the session changed since `startedIn` (the value of
 * `sessionEra()` when the look-up began).
 */
export function recordPlace(startedIn: number, found: Partial<Place>): boolean {
  if (startedIn !== sessionEra()) return false;
  place = { ...current(), ...found };
  return true;
}
