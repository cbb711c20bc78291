/**
 * One report waiting in the offline queue: six texts, in this order.
 * 0 incident code, 1 type identifiers joined by "|", 2 severity, 3 description,
 * 4 people involved, 5 location with every comma replaced by a blank.
 */
export type QueuedIncident = [
  incidentCode: string,
  typeIds: string,
  severity: string,
  description: string,
  people: string,
  location: string,
];
